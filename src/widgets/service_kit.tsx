import type { CSSProperties, ReactNode } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { QrCodeGlyph } from './icons';
import { usePress } from './press';
import styles from './service_kit.module.css';
import { Hairline } from './surfaces';
import { type QvTone, toneAlpha, toneVar } from './tone';

export interface ServiceCardProps {
  children?: ReactNode;
  padding?: number | string;
  /** The hairlines' colour (white at 12 % unless given). */
  tint?: QvTone;
  tintAlpha?: number;
  testId?: string;
  className?: string;
}

/** A column of the full width with a hairline along its top and bottom edges. */
export function ServiceCard({ children, padding = 0, tint, tintAlpha, testId, className }: ServiceCardProps) {
  return (
    <div
      className={[styles.card, className].filter(Boolean).join(' ')}
      style={{ padding }}
      data-testid={testId}
    >
      {children}
      <Hairline tint={tint ?? 'white'} tintAlpha={tint ? tintAlpha : 0.12} />
    </div>
  );
}

/** A 1 px line from the indent to the right edge. */
export function ServiceDivider({ indent = 0 }: { indent?: number }) {
  return <hr className={styles.divider} style={{ marginLeft: indent }} />;
}

export interface ServiceSectionLabelProps {
  title: string;
  value?: string;
}

export function ServiceSectionLabel({ title, value }: ServiceSectionLabelProps) {
  return (
    <div className={styles.section}>
      <span className={styles.sectionTitle}>{title}</span>
      {value !== undefined && <span className={styles.sectionValue}>{value}</span>}
    </div>
  );
}

export interface StatusPillProps {
  label: string;
  tone: QvTone;
  testId?: string;
}

export function StatusPill({ label, tone, testId }: StatusPillProps) {
  const style = {
    '--pill': toneVar(tone),
    '--pill-fill': toneAlpha(tone, 0.14),
    '--pill-border': toneAlpha(tone, 0.28),
  } as CSSProperties;
  return (
    <span className={styles.pill} style={style} data-testid={testId}>
      <span className={styles.dot} aria-hidden="true" />
      {label}
    </span>
  );
}

/** The small grey chip face; the caller gives it its tap area. */
export function ServiceChipFace({ label }: { label: string }) {
  // In a button wider than the chip, the focus ring goes round the chip.
  return (
    <span className={styles.chip} data-focus-ring="">
      {label}
    </span>
  );
}

export interface ServiceIconButtonProps {
  onPress?: () => void;
  ariaLabel: string;
  /** The QR-code glyph unless given. */
  icon?: ReactNode;
  testId?: string;
}

/** A round 50 × 50 outlined button with one glyph. */
export function ServiceIconButton({ onPress, ariaLabel, icon, testId }: ServiceIconButtonProps) {
  const { pressed, handlers } = usePress(true, () => {
    QvHaptics.light();
    onPress?.();
  });
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={ariaLabel}
      data-pressed={pressed || undefined}
      data-testid={testId}
      {...handlers}
    >
      <Hairline outlined radius={25} />
      {icon ?? <QrCodeGlyph size={19} />}
    </button>
  );
}
