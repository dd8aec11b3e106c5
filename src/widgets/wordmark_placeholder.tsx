// A stand-in for the glowing brand wordmark until its own issue builds it: the brand title and,
// on the home route, its subtitle.
import styles from './wordmark_placeholder.module.css';

export function WordmarkPlaceholder(props: { title: string; subtitle: string; glow: boolean }) {
  return (
    <div className={styles.mark} data-testid="wordmark" data-glow={props.glow || undefined}>
      <span className={styles.title}>{props.title}</span>
      {props.subtitle.length > 0 && <span className={styles.subtitle}>{props.subtitle}</span>}
    </div>
  );
}
