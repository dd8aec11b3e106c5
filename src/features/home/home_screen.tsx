// A stand-in for the home screen until its own issue builds it: the connection status and one
// button that connects and disconnects, so the app can be tried by hand.
import { useAppState, useAppValue } from '../../app_state_hooks';
import { ServiceButton } from '../../widgets/service_button';
import { PlaceholderScreen, placeholderStyles } from '../placeholder_screen';

export function HomeScreen() {
  const state = useAppState();
  const status = useAppValue((s) => s.status);
  const step = useAppValue((s) => s.step);
  const idle = status === 'disconnected';
  return (
    <PlaceholderScreen title="Главная" note="Экран появится позже" testId="home-screen">
      <p className={placeholderStyles.note} data-testid="home-status" data-status={status} aria-live="polite">
        {status === 'connected' ? 'Подключено' : idle ? 'Не подключено' : step}
      </p>
      <div className={placeholderStyles.form}>
        <ServiceButton
          primary={idle}
          height={48}
          label={idle ? 'Подключить' : 'Отключить'}
          testId="home-toggle"
          onPress={() => state.toggleConnection()}
        />
      </div>
    </PlaceholderScreen>
  );
}
