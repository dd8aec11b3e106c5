// Glyphs of the inbox pane; each takes the current text colour.
import { Glyph, StrokeGlyph } from '../../widgets/icons';

/**
 * The size goes only to the wrapper; the path numbers below never depend on it.
 */
interface GlyphProps {
  size?: number;
}

/** A filled down-arrow in a ring: an update. */
export function UpdateGlyph({ size = 22 }: GlyphProps) {
  // The ring is hollow and the arrow solid, so each shape sets its own paint instead of taking one
  // from the wrapper.
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M10.6 6.5h2.8v5.3h2.8L12 17l-4.2-5.2h2.8V6.5Z" fill="currentColor" />
    </Glyph>
  );
}

/** A filled gift: a friend's bonus. */
export function GiftGlyph({ size = 22 }: GlyphProps) {
  // Paint order matters: the dark strip comes after the lid so that it shows on top. It spans x
  // 11.3 to 12.7, the same gap that parts the two lower halves. The bow turns fill off, or its
  // loops would take the wrapper's solid colour.
  return (
    <Glyph size={size} fill="currentColor">
      <path d="M3.5 8.5h17v3.5h-17z" />
      <path d="M5 13.2h6.3V21H6.5A1.5 1.5 0 0 1 5 19.5v-6.3ZM12.7 13.2H19v6.3a1.5 1.5 0 0 1-1.5 1.5h-4.8v-7.8Z" />
      <path d="M11.3 8.5h1.4V12h-1.4z" fill="var(--qv-black)" />
      <path
        d="M12 8.3C10.8 5.6 8.9 4.3 7.6 4.9c-1.3.7-.9 2.9 1.6 3.4M12 8.3c1.2-2.7 3.1-4 4.4-3.4 1.3.7.9 2.9-1.6 3.4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinecap="round"
      />
    </Glyph>
  );
}

export function BellGlyph({ size = 34 }: GlyphProps) {
  return (
    <Glyph size={size} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round">
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.8H4.4L6 16.5Z" />
      <path d="M10 20.6a2.2 2.2 0 0 0 4 0" strokeLinecap="round" />
    </Glyph>
  );
}

export function PaperClipGlyph({ size = 20 }: GlyphProps) {
  // The path is left open, so without fill none its coils would be filled in; the round caps
  // finish its two ends.
  return (
    <Glyph size={size} fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round">
      <path d="M20 11.4 12.3 19a5 5 0 0 1-7.1-7.1l8-8a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3" />
    </Glyph>
  );
}

export function ArrowUpGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={2.4}>
      <path d="M12 19.5V5M5.5 11.5 12 5l6.5 6.5" />
    </StrokeGlyph>
  );
}

/** A document: an attachment. */
export function DocumentGlyph({ size = 15 }: GlyphProps) {
  // The outline cuts the corner from (13.5, 2.8) to (19, 8.3), and the second path draws the fold
  // inside that cut.
  return (
    <Glyph size={size} fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
      <path d="M6 2.8h7.5L19 8.3V20a1.2 1.2 0 0 1-1.2 1.2H6A1.2 1.2 0 0 1 4.8 20V4A1.2 1.2 0 0 1 6 2.8Z" />
      <path d="M13.2 3v5.5H19" />
    </Glyph>
  );
}
