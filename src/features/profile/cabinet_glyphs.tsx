// The cabinet's own small glyphs, in the current text colour.
import { StrokeGlyph } from '../../widgets/icons';

export type CabinetGlyphName = 'gift' | 'delete';

/**
 * Keyed by `CabinetGlyphName`, so a name added to the type without its path fails to compile.
 */
const PATHS: Record<CabinetGlyphName, string> = {
  gift: 'M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-1.5-3-5-3.5-5.5-1.5S9 7 12 7Zm0 0c1.5-3 5-3.5 5.5-1.5S15 7 12 7Z',
  delete: 'M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
};

/**
 * `name` picks the path and is also written to `data-glyph`; the stroke weight stays 1.8 at any
 * `size`.
 */
export function CabinetGlyph({ name, size = 18 }: { name: CabinetGlyphName; size?: number }) {
  return (
    <StrokeGlyph size={size} weight={1.8} data-glyph={name}>
      <path d={PATHS[name]} />
    </StrokeGlyph>
  );
}
