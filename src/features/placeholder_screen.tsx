import type { CSSProperties, ReactNode } from 'react';
import { useMetrics } from '../widgets/metrics';
import styles from './placeholder_screen.module.css';

/** The frame the stand-in screens share: a centred title and a note, inside the pane's insets. */
export function PlaceholderScreen(props: {
  title: string;
  note?: string;
  testId: string;
  children?: ReactNode;
}) {
  const { insets, keyboardInset } = useMetrics();
  // Content stays above the on-screen keyboard as well as the bar.
  const style = {
    '--pane-top': `${insets.top}px`,
    '--pane-bottom': `${Math.max(insets.bottom, keyboardInset)}px`,
  } as CSSProperties;
  return (
    <section className={styles.screen} style={style} data-testid={props.testId} aria-label={props.title}>
      <h1 className={styles.title}>{props.title}</h1>
      {props.note && <p className={styles.note}>{props.note}</p>}
      {props.children}
    </section>
  );
}

export { styles as placeholderStyles };
