// The referral pane of the thirds scheme and its sheets keep their shape with long friend names,
// at every size and text scale: the help cards, the invite and discount cards, the friends, the
// reward banner, the pass sheet's two segments and the help sheet.
import { describe, it } from 'vitest';
import { worldPerFile } from './harness';
import { walkFriends } from './layout_friends_walk';
import { LAYOUT_SIZES } from './layout_support';

describe('the referral pane of the thirds scheme holds its shape', () => {
  const files = worldPerFile();
  it.each(LAYOUT_SIZES)('at %s', (size, viewport) => walkFriends(files, 'quorvel', size, viewport));
});
