// A stand-in until this screen's own issue builds it.
import { PlaceholderScreen } from '../placeholder_screen';

export function HomeScreen() {
  return <PlaceholderScreen title="Главная" note="Экран появится позже" testId="home-screen" />;
}
