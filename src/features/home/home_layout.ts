// Where the home ring sits and how much room the dock keeps, from the pane's size, the top inset
// and the text scale.

export interface HomeLayoutInput {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly textScale: number;
  /**
   * The dock's height as laid out. A dock taller than the room kept for it (a long status at a
   * large text size) pushes the ring up rather than run into it.
   */
  readonly dockHeight?: number;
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
  const dockBottom = compact ? 8 : 16;
  const reserve = Math.max((compact ? 214 : 238) + (s - 1) * 140, (input.dockHeight ?? 0) + dockBottom);
  const ringTop = input.topInset + (compact ? 62 : 90);
  // However tall the dock, the ring keeps room for its smallest size below the top; on a short
  // screen with large text the dock then runs over the ring's lower edge rather than push it off.
  const ringBottom = Math.max(
    input.height - reserve - (compact ? 6 : 18),
    ringTop + (2 * MIN_RING_RADIUS) / 0.86,
  );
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
    dockBottom,
  };
}
