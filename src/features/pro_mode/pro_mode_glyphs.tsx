// Small glyphs of the pro mode views and the routing sheet; each takes the current text colour.
import { Glyph } from '../../widgets/icons';

/** A small filled cross in a ring: remove or clear. */
export function CrossInRingGlyph({ size = 16 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="var(--qv-black)" strokeWidth="2.2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A filled exclamation mark in a ring: an error line. */
export function ExclamationGlyph({ size = 16 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M12 7v6.5" stroke="var(--qv-black)" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.4" fill="var(--qv-black)" />
    </Glyph>
  );
}

/** Three dots: more actions. */
export function EllipsisGlyph({ size = 20 }: { size?: number }) {
  return (
    <Glyph size={size} fill="currentColor">
      <circle cx="5.5" cy="12" r="1.9" />
      <circle cx="12" cy="12" r="1.9" />
      <circle cx="18.5" cy="12" r="1.9" />
    </Glyph>
  );
}
