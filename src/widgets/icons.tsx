// The few glyphs the kit draws itself, the ones more than one screen shows, and the frame every glyph
// file draws in; screens pass their own icons as elements. Each takes the current text colour and
// fills the box it is given.
import type { ReactNode, SVGProps } from 'react';

interface GlyphProps {
  size?: number;
}

type FrameProps = Omit<SVGProps<SVGSVGElement>, 'width' | 'height' | 'viewBox'> & {
  size: number;
  children: ReactNode;
};

/** The 24-unit square every glyph is drawn in, hidden from assistive technology. */
export function Glyph({ size, children, ...rest }: FrameProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

/** A line glyph: round-ended strokes in the text colour, nothing filled. */
export function StrokeGlyph({ weight, ...rest }: FrameProps & { weight: number }) {
  return (
    <Glyph
      fill="none"
      stroke="currentColor"
      strokeWidth={weight}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...rest}
    />
  );
}

function Chevron({ size, path, width }: { size: number; path: string; width: number }) {
  return (
    <StrokeGlyph size={size} weight={width}>
      <path d={path} />
    </StrokeGlyph>
  );
}

export function ChevronRightGlyph({ size = 14, weight = 2.4 }: GlyphProps & { weight?: number }) {
  return <Chevron size={size} path="M9 4.5 16.5 12 9 19.5" width={weight} />;
}

export function ChevronBackGlyph({ size = 24 }: GlyphProps) {
  return <Chevron size={size} path="M15 4.5 7.5 12 15 19.5" width={2.2} />;
}

/** A plain check mark. */
export function CheckGlyph({ size = 17, weight = 2.4 }: GlyphProps & { weight?: number }) {
  return (
    <StrokeGlyph size={size} weight={weight}>
      <path d="m4.5 12.5 5 5 10-11" />
    </StrokeGlyph>
  );
}

/** A plus. */
export function PlusGlyph({ size = 18, weight = 1.8 }: GlyphProps & { weight?: number }) {
  return (
    <StrokeGlyph size={size} weight={weight}>
      <path d="M12 5v14M5 12h14" />
    </StrokeGlyph>
  );
}

/** A filled round check mark: chosen, done. */
export function CheckCircleFilledGlyph({ size = 20 }: GlyphProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      <path
        d="m7.2 12.4 3.2 3.2 6.4-6.8"
        fill="none"
        stroke="var(--qv-black)"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Glyph>
  );
}

/** A paper plane: send. */
export function PaperPlaneGlyph({ size = 17, weight = 2 }: GlyphProps & { weight?: number }) {
  return (
    <StrokeGlyph size={size} weight={weight}>
      <path d="M21 3 10.2 13.8M21 3l-6.6 18-4.2-7.2L3 9.6 21 3Z" />
    </StrokeGlyph>
  );
}

/** A clock face. */
export function ClockGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={1.8}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v5.2l3.4 2" />
    </StrokeGlyph>
  );
}

/** A person with a plus: invite someone. */
export function PersonPlusGlyph({ size = 18 }: GlyphProps) {
  return (
    <StrokeGlyph size={size} weight={1.8}>
      <circle cx="9.5" cy="8" r="3.6" />
      <path d="M3 20c.6-3.6 3.2-5.6 6.5-5.6s5.9 2 6.5 5.6M19 8v6M16 11h6" />
    </StrokeGlyph>
  );
}

export function QrCodeGlyph({ size = 19 }: GlyphProps) {
  return (
    <Glyph size={size} fill="currentColor">
      <path
        fillRule="evenodd"
        d="M3 3h8v8H3V3Zm2 2v4h4V5H5Zm8-2h8v8h-8V3Zm2 2v4h4V5h-4ZM3 13h8v8H3v-8Zm2 2v4h4v-4H5Zm1-9h2v2H6V6Zm10 0h2v2h-2V6ZM6 16h2v2H6v-2Zm7-3h2v2h-2v-2Zm2 2h2v2h-2v-2Zm2-2h2v2h-2v-2Zm2 2h2v2h-2v-2Zm-6 2h2v2h-2v-2Zm4 0h2v2h-2v-2Zm-2 2h2v2h-2v-2Zm4 0h2v2h-2v-2Z"
      />
    </Glyph>
  );
}
