import { QvHaptics } from '../core/haptics/qv_haptics';
import styles from './switch.module.css';

/** The switch's look alone, for controls that take the tap themselves. */
export function SwitchFace({ value }: { value: boolean }) {
  return (
    <span className={styles.track} data-on={value || undefined} aria-hidden="true">
      <span className={styles.thumb} />
    </span>
  );
}

export interface SwitchProps {
  value: boolean;
  /** Called with the new value. */
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
  testId?: string;
}

/** An iOS-look switch: light track and black thumb when on, dark track and grey thumb when off. */
export function Switch({ value, onChange, label, disabled = false, testId }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={styles.button}
      data-testid={testId}
      onClick={() => {
        if (disabled) return;
        QvHaptics.light();
        onChange(!value);
      }}
    >
      <SwitchFace value={value} />
    </button>
  );
}
