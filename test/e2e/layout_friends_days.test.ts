// The referral pane of the days scheme and its sheets keep their shape with long friend names, at
// every size and text scale: the help cards, the invite and free-year cards, the friends, the
// reward banner, the pass sheet's two segments and the help sheet.
import { describe } from 'vitest';
import { walkFriends } from './layout_friends_walk';
import { itAtEverySize } from './layout_support';

describe('the referral pane of the days scheme holds its shape', () => {
  itAtEverySize((files, size, viewport) => walkFriends(files, 'kestrane', size, viewport));
});
