// Glyphs of the common sheets; each takes the current text colour.
import { Glyph, StrokeGlyph } from './icons';

export { CheckCircleFilledGlyph, CheckGlyph } from './icons';

interface GlyphProps {
  size?: number;
}

/** Three four-pointed stars: the automatic route's badge. */
export function SparklesGlyph({ size = 17 }: GlyphProps) {
  return (
    <Glyph size={size} fill="currentColor">
      <path d="M10 3.5c.5 3.9 2.1 5.5 6 6-3.9.5-5.5 2.1-6 6-.5-3.9-2.1-5.5-6-6 3.9-.5 5.5-2.1 6-6Z" />
      <path d="M18 13c.3 2.3 1.2 3.2 3.5 3.5-2.3.3-3.2 1.2-3.5 3.5-.3-2.3-1.2-3.2-3.5-3.5 2.3-.3 3.2-1.2 3.5-3.5Z" />
      <path d="M18.5 2c.2 1.5.8 2.1 2.3 2.3-1.5.2-2.1.8-2.3 2.3-.2-1.5-.8-2.1-2.3-2.3 1.5-.2 2.1-.8 2.3-2.3Z" />
    </Glyph>
  );
}

/** An empty ring. */
export function RingGlyph({ size = 20 }: GlyphProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="10.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </Glyph>
  );
}

/** Two stacked sheets: copy. */
export function CopyGlyph({ size = 17 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2}>
      <rect x="8" y="8" width="12.5" height="12.5" rx="2.8" />
      <path d="M15.5 5.2V5a1.9 1.9 0 0 0-1.9-1.9H5A1.9 1.9 0 0 0 3.1 5v8.6A1.9 1.9 0 0 0 5 15.5h.2" />
    </StrokeGlyph>
  );
}

/** An arrow pointing up and to the right: leaves the app. */
export function ArrowUpRightGlyph({ size = 15 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2.4}>
      <path d="M7 17 17 7M8.5 7H17v8.5" />
    </StrokeGlyph>
  );
}
