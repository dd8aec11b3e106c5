import type { CSSProperties, ReactNode } from 'react';
import { FitText } from './fit_text';
import styles from './segmented_control.module.css';

export interface Segment<T> {
  value: T;
  label: ReactNode;
  /** The accessible name when the label is not plain text. */
  ariaLabel?: string;
  testId?: string;
}

export interface SegmentedControlProps<T> {
  segments: readonly Segment<T>[];
  selected: T;
  /** Called with the segment chosen; not called for the one already selected. */
  onChange: (value: T) => void;
  ariaLabel?: string;
  testId?: string;
}

/** An iOS-look sliding segmented control: a thumb that slides under the selected segment. */
export function SegmentedControl<T>({
  segments,
  selected,
  onChange,
  ariaLabel,
  testId,
}: SegmentedControlProps<T>) {
  const index = Math.max(
    0,
    segments.findIndex((s) => Object.is(s.value, selected)),
  );
  const style = { '--count': segments.length, '--index': index } as CSSProperties;
  return (
    <fieldset className={styles.track} style={style} aria-label={ariaLabel} data-testid={testId}>
      <span className={styles.thumb} aria-hidden="true" />
      {segments.map((segment, i) => (
        <button
          key={String(segment.value)}
          type="button"
          className={styles.segment}
          aria-pressed={i === index}
          aria-label={segment.ariaLabel}
          data-testid={segment.testId}
          onClick={() => {
            if (i !== index) onChange(segment.value);
          }}
        >
          <span className={styles.label}>
            {typeof segment.label === 'string' ? (
              // Large text on a small screen shrinks a label to fit its segment rather than cut it.
              <FitText>{segment.label}</FitText>
            ) : (
              segment.label
            )}
          </span>
        </button>
      ))}
    </fieldset>
  );
}
