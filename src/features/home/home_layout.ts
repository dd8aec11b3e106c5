// Where the home ring sits and how much room the dock keeps, from the pane's size, the top inset
// and the text scale.

export interface HomeLayoutInput {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly textScale: number;
}

export interface HomeLayout {
  readonly compact: boolean;
  /** The dock's text scale, clamped to at most 1.35. */
  readonly textScale: number;
  readonly reserve: number;
  readonly ringTop: number;
  readonly ringBottom: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly dockSide: number;
  readonly dockBottom: number;
}

export const MIN_RING_RADIUS = 58;
export const MAX_RING_RADIUS = 150;
export const MAX_TEXT_SCALE = 1.35;

export function homeLayout(input: HomeLayoutInput): HomeLayout {
  const s = Math.min(MAX_TEXT_SCALE, input.textScale);
  const compact = input.height < 600;
  const reserve = (compact ? 214 : 238) + (s - 1) * 140;
  const ringBottom = input.height - reserve - (compact ? 6 : 18);
  const ringTop = input.topInset + (compact ? 62 : 90);
  const fit = Math.min(input.width * 0.3, ((ringBottom - ringTop) / 2) * 0.86);
  const radius = Math.min(MAX_RING_RADIUS, Math.max(MIN_RING_RADIUS, fit));
  return {
    compact,
    textScale: s,
    reserve,
    ringTop,
    ringBottom,
    centerX: input.width / 2,
    centerY: (ringTop + ringBottom) / 2,
    radius,
    dockSide: 24,
    dockBottom: compact ? 8 : 16,
  };
}
