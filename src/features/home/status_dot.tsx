// The small tone-coloured dot beside a status; busy pulses (a CSS animation, so it restarts from the
// beginning each time the tone becomes busy and stops for any other tone).
import type { StatusTone } from './home_status';
import '../../widgets/sheet_tokens.css';
import styles from './status_dot.module.css';

export function StatusDot({ tone }: { tone: StatusTone }) {
  return <span className={styles.dot} data-tone={tone} data-testid="status-dot" aria-hidden="true" />;
}
