// A stand-in for the floating navigation bar until its own issue builds it: the five routes'
// slots as plain buttons, and the bar's height as a fixed number until `heightFor` lands.
import type { AppRoute } from '../state/models';
import styles from './nav_bar_placeholder.module.css';

/** What scrolling panes leave free at the bottom for the bar. */
export const NAV_BAR_HEIGHT = 92;

const SLOTS: readonly { route: AppRoute; label: string }[] = [
  { route: 'home', label: 'Главная' },
  { route: 'ombrel', label: 'Друзья' },
  { route: 'inbox', label: 'Входящие' },
  { route: 'profile', label: 'Кабинет' },
];

export function NavBarPlaceholder(props: {
  route: AppRoute;
  badge: boolean;
  ombrelEnabled: boolean;
  onSelect: (route: AppRoute) => void;
}) {
  return (
    <nav className={styles.bar} aria-label="Разделы" data-testid="nav-bar">
      {SLOTS.filter((s) => s.route !== 'ombrel' || props.ombrelEnabled).map((slot) => (
        <button
          key={slot.route}
          type="button"
          className={styles.slot}
          aria-current={slot.route === props.route ? 'page' : undefined}
          data-testid={`nav-${slot.route}`}
          onClick={() => props.onSelect(slot.route)}
        >
          {slot.label}
          {slot.route === 'inbox' && props.badge && <span className={styles.badge} data-testid="nav-badge" />}
        </button>
      ))}
    </nav>
  );
}
