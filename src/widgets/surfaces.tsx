import { type CSSProperties, memo, type ReactNode } from 'react';
import styles from './surfaces.module.css';
import { type QvTone, toneAlpha } from './tone';

export interface HairlineProps {
  /** Corner radius of the outlined frame. */
  radius?: number;
  /** One rounded outline; otherwise a line along the top edge and one along the bottom. */
  outlined?: boolean;
  tint?: QvTone;
  /** Opacity of the tint (1 unless given). */
  tintAlpha?: number;
}

/**
 * The hairline frame: 1 px lines over the parent (which must be positioned). Untinted it is white at
 * 32 % outlined and 12 % as top and bottom lines.
 */
export const Hairline = memo(function Hairline({
  radius = 0,
  outlined = false,
  tint,
  tintAlpha = 1,
}: HairlineProps) {
  const colour = tint ? toneAlpha(tint, tintAlpha) : toneAlpha('white', outlined ? 0.32 : 0.12);
  const style = { '--line': colour, borderRadius: outlined ? radius : 0 } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      className={outlined ? styles.outline : styles.rails}
      style={style}
      data-hairline=""
    />
  );
});

export interface GlassRimProps {
  radius?: number;
  /** With a tone the rim runs from it at 28 % (top) to 8 % (bottom) and the opacities are unused. */
  tone?: QvTone;
  topOpacity?: number;
  bottomOpacity?: number;
}

/** The glass rim: a 0.8 px rounded outline with a vertical gradient, over the positioned parent. */
export const GlassRim = memo(function GlassRim({
  radius = 0,
  tone,
  topOpacity = 0.18,
  bottomOpacity = 0.06,
}: GlassRimProps) {
  const top = tone ? toneAlpha(tone, 0.28) : toneAlpha('white', topOpacity);
  const bottom = tone ? toneAlpha(tone, 0.08) : toneAlpha('white', bottomOpacity);
  const style = { '--rim-top': top, '--rim-bottom': bottom, borderRadius: radius } as CSSProperties;
  return <span aria-hidden="true" className={styles.rim} style={style} />;
});

export interface LiquidGlassProps {
  radius: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Frosted glass: the backdrop blurred and saturated, a dark tint, the child, then a rim over it all. */
export function LiquidGlass({ radius, children, className, style }: LiquidGlassProps) {
  return (
    <div
      className={[styles.glass, className].filter(Boolean).join(' ')}
      style={{ ...style, borderRadius: radius }}
      data-glass=""
    >
      {children}
      <span aria-hidden="true" className={styles.glassRim} />
    </div>
  );
}
