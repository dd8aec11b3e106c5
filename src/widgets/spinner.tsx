/*
 * Draws a static SVG arc whose motion, if any, is left to the stylesheet; a label makes it a named
 * image, otherwise it is hidden from assistive technology.
 */
import styles from './spinner.module.css';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  label?: string;
}

/** A circular activity indicator in the current text colour. */
export function Spinner({ size = 16, stroke = 2, label }: SpinnerProps) {
  // A stroke straddles its path, so size 16 and stroke 2 give 7, whose outer edge lands on 8, just
  // inside the box.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid="spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
