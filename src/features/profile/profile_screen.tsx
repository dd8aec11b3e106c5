// A stand-in until this screen's own issue builds it.
import { PlaceholderScreen } from '../placeholder_screen';

export function ProfileScreen() {
  return <PlaceholderScreen title="Кабинет" note="Экран появится позже" testId="profile-screen" />;
}
