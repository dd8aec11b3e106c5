// Glyphs of the referral pane and its sheets; each takes the current text colour.
import { CheckGlyph, StrokeGlyph } from '../../widgets/icons';

/**
 * Without a size, the close cross draws at 14 and the others at 18; every glyph fixes its stroke
 * weight at 2.
 */
interface GlyphProps {
  size?: number;
}

/**
 * The ring spans 2.5 to 21.5 on both axes (centre 12, radius 9.5); the path's second stroke, 0.1
 * long, is the dot.
 */
export function ExclamationGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7.5v5.5M12 16.6v.1" />
    </StrokeGlyph>
  );
}

export function HourglassGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2}>
      <path d="M6.5 3h11M6.5 21h11M7.5 3c0 4.5 4.5 5.5 4.5 9s-4.5 4.5-4.5 9M16.5 3c0 4.5-4.5 5.5-4.5 9s4.5 4.5 4.5 9" />
    </StrokeGlyph>
  );
}

/**
 * Takes the shared check's shape, so a change there shows here too.
 */
export function CheckMarkGlyph({ size = 18 }: GlyphProps) {
  return <CheckGlyph size={size} weight={2} />;
}

export function MinusGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2}>
      <path d="M5.5 12h13" />
    </StrokeGlyph>
  );
}

export function CloseGlyph({ size = 14 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2}>
      <path d="M6 6l12 12M18 6 6 18" />
    </StrokeGlyph>
  );
}
