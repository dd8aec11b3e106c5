// A stand-in until this screen's own issue builds it.
import { PlaceholderScreen } from '../placeholder_screen';

export function OmbrelScreen() {
  return <PlaceholderScreen title="Друзья" note="Экран появится позже" testId="ombrel-screen" />;
}
