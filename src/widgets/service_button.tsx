import type { CSSProperties, ReactNode } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { FitText } from './fit_text';
import { usePress } from './press';
import { type PressGate, usePressGate } from './press_gate';
import styles from './service_button.module.css';
import { Spinner } from './spinner';
import { Hairline } from './surfaces';

/** A label shrinks to fit its button down to this font size (px); beyond it, it is cut with "…". */
const LABEL_MIN_FONT_SIZE = 12;

export interface ServiceButtonProps {
  label: string;
  /** Runs on release, after the cue; without it a tap only sounds the cue. */
  onPress?: () => void;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /** A light filled pill with the medium cue; otherwise an outlined one with the light cue. */
  primary?: boolean;
  height?: number;
  /** Shows a spinner and ignores every touch: no pressed state, no cue, no action. */
  busy?: boolean;
  testId?: string;
  ariaLabel?: string;
  className?: string;
  /** The gate of the block the button sits in, when the block's buttons change under the finger. */
  gate?: PressGate;
}

export function ServiceButton({
  label,
  onPress,
  leadingIcon,
  trailingIcon,
  primary = false,
  height = 52,
  busy = false,
  testId,
  ariaLabel,
  className,
  gate: blockGate,
}: ServiceButtonProps) {
  // A busy button's result shows where the finger that started the work still is.
  const gate = usePressGate(busy, blockGate);
  const { pressed, handlers } = usePress(
    !busy,
    () => {
      if (primary) QvHaptics.medium();
      else QvHaptics.light();
      onPress?.();
    },
    gate,
  );
  const style = { height, borderRadius: height / 2 } as CSSProperties;
  return (
    <button
      type="button"
      className={[styles.button, primary ? styles.primary : styles.secondary, className]
        .filter(Boolean)
        .join(' ')}
      style={style}
      data-pressed={pressed || undefined}
      data-testid={testId}
      aria-busy={busy || undefined}
      aria-disabled={busy || gate.settling || undefined}
      aria-label={ariaLabel}
      {...handlers}
    >
      {!primary && <Hairline outlined radius={height / 2} />}
      {busy ? (
        <span className={styles.spinner}>
          <Spinner size={16} stroke={2} />
        </span>
      ) : (
        leadingIcon && <span className={styles.leading}>{leadingIcon}</span>
      )}
      <FitText className={styles.label} minFontSize={LABEL_MIN_FONT_SIZE}>
        {label}
      </FitText>
      {trailingIcon && <span className={styles.trailing}>{trailingIcon}</span>}
    </button>
  );
}
