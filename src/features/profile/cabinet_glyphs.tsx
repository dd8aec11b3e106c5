// The cabinet's own small glyphs, in the current text colour.
import { StrokeGlyph } from '../../widgets/icons';

export type CabinetGlyphName = 'gift' | 'personAdd' | 'chevron' | 'delete';

/**
 * Each value is the d of a single path, with several M subpaths where a glyph has separate
 * strokes. The Record type makes a name added to CabinetGlyphName without its path a compile
 * error.
 */
const PATHS: Record<CabinetGlyphName, string> = {
  gift: 'M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-1.5-3-5-3.5-5.5-1.5S9 7 12 7Zm0 0c1.5-3 5-3.5 5.5-1.5S15 7 12 7Z',
  personAdd:
    'M9.5 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7ZM3 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5M19 8v6M16 11h6',
  chevron: 'M9 5.5 15.5 12 9 18.5',
  delete: 'M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
};

export function CabinetGlyph({ name, size = 18 }: { name: CabinetGlyphName; size?: number }) {
  return (
    <StrokeGlyph size={size} weight={1.8} data-glyph={name}>
      <path d={PATHS[name]} />
    </StrokeGlyph>
  );
}
