import type { ReactNode } from 'react';
import { useMetrics } from '../widgets/metrics';
import styles from './placeholder_screen.module.css';

/** The frame the stand-in screens share: a centred title and a note, inside the pane's insets. */
export function PlaceholderScreen(props: {
  title: string;
  note?: string;
  testId: string;
  children?: ReactNode;
}) {
  const { insets } = useMetrics();
  const style = {
    '--pane-top': `${insets.top}px`,
    '--pane-bottom': `${insets.bottom}px`,
  } as React.CSSProperties;
  return (
    <section className={styles.screen} style={style} data-testid={props.testId} aria-label={props.title}>
      <h1 className={styles.title}>{props.title}</h1>
      {props.note && <p className={styles.note}>{props.note}</p>}
      {props.children}
    </section>
  );
}

export { styles as placeholderStyles };
