// A stand-in until this screen's own issue builds it.
import { PlaceholderScreen } from '../placeholder_screen';

export function InboxScreen() {
  return <PlaceholderScreen title="Входящие" note="Экран появится позже" testId="inbox-screen" />;
}
