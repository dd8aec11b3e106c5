// Glyphs of the devices and support sheets; each takes the current text colour.
import type { ReactNode } from 'react';
import type { DeviceIcon } from '../../state/models';
import { CheckCircleFilledGlyph, Glyph, StrokeGlyph } from '../../widgets/icons';
import type { ProbeIcon } from './support_texts';

/**
 * Without a size a glyph is 18, the default each function below repeats for itself.
 */
interface GlyphProps {
  size?: number;
}

/**
 * The shared frame of the outline glyphs: one stroke weight, so that they look alike side by side.
 */
function Line({ size = 18, children }: { size?: number | undefined; children: ReactNode }) {
  return (
    <StrokeGlyph size={size} weight={1.8}>
      {children}
    </StrokeGlyph>
  );
}

/**
 * A filled shape, so it is built on `Glyph` instead of `Line`. The exclamation mark comes after
 * the triangle because SVG paints later elements on top, and it has a fixed dark colour, since in
 * the text colour it would vanish into the fill.
 */
export function WarningTriangleGlyph({ size = 18 }: GlyphProps) {
  return (
    <Glyph size={size}>
      <path d="M10.3 3.9a2 2 0 0 1 3.4 0l8 13.6a2 2 0 0 1-1.7 3H4a2 2 0 0 1-1.7-3Z" fill="currentColor" />
      <path d="M12 9v4.6" stroke="var(--qv-black)" strokeWidth="2.1" strokeLinecap="round" />
      <circle cx="12" cy="16.9" r="1.2" fill="var(--qv-black)" />
    </Glyph>
  );
}

export function MinusCircleGlyph({ size = 18 }: GlyphProps) {
  return (
    <Line size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </Line>
  );
}

export { PlusGlyph } from '../../widgets/icons';

/**
 * The shield's outline is the same path as in `ShieldCheckGlyph`; change both together to keep
 * them a pair.
 */
export function LockShieldGlyph({ size = 18 }: GlyphProps) {
  return (
    <Line size={size}>
      <path d="M12 3 5 5.8v5.6c0 4.4 3 8 7 9.6 4-1.6 7-5.2 7-9.6V5.8Z" />
      <rect x="9.2" y="11" width="5.6" height="4.4" rx="1" />
      <path d="M10.3 11V9.8a1.7 1.7 0 0 1 3.4 0V11" />
    </Line>
  );
}

export function ShieldCheckGlyph({ size = 18 }: GlyphProps) {
  return (
    <Line size={size}>
      <path d="M12 3 5 5.8v5.6c0 4.4 3 8 7 9.6 4-1.6 7-5.2 7-9.6V5.8Z" />
      <path d="m9 12.2 2.2 2.2 4-4.4" />
    </Line>
  );
}

/**
 * Each arc with its arrowhead is the other one turned half a circle about the centre (12, 12): the
 * start at 19.5 answers the one at 4.5.
 */
export function CircularArrowsGlyph({ size = 18 }: GlyphProps) {
  return (
    <Line size={size}>
      <path d="M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1" />
      <path d="M17.8 3.6v3.6h-3.6M6.2 20.4v-3.6h3.6" />
    </Line>
  );
}

/** A step's status mark. */
export function ProbeGlyph({ icon, size = 18 }: { icon: ProbeIcon; size?: number }) {
  // There is no default branch, so a new `ProbeIcon` needs a case here; without one the function
  // would return `undefined`.
  switch (icon) {
    case 'check':
      return <CheckCircleFilledGlyph size={size} />;
    case 'warning':
      return <WarningTriangleGlyph size={size} />;
    case 'minus':
      return <MinusCircleGlyph size={size} />;
  }
}

/** A device by its kind: a portrait phone, a laptop, a desktop monitor, a television. */
export function DeviceGlyph({ icon, size = 18 }: { icon: DeviceIcon; size?: number }) {
  // As in `ProbeGlyph`, a new kind of device needs its own case.
  switch (icon) {
    case 'phone':
      return (
        <Line size={size}>
          <rect x="7" y="2.5" width="10" height="19" rx="2.4" />
          <path d="M11 18.5h2" />
        </Line>
      );
    case 'laptop':
      return (
        <Line size={size}>
          <rect x="4.5" y="5" width="15" height="10" rx="1.4" />
          <path d="M2.5 19h19" />
        </Line>
      );
    case 'monitor':
      return (
        <Line size={size}>
          <rect x="3" y="4" width="18" height="12" rx="1.6" />
          <path d="M9 20h6M12 16v4" />
        </Line>
      );
    case 'tv':
      // The antenna's two strokes meet at (12, 6), right on the top edge of the screen.
      return (
        <Line size={size}>
          <rect x="2.5" y="6" width="19" height="12.5" rx="1.8" />
          <path d="m8.5 2.5 3.5 3.5 3.5-3.5M8 21h8" />
        </Line>
      );
  }
}
