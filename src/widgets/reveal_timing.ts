// When and how list items make their entrance as a pane is first opened.

export const REVEAL_DURATION_MS = 260;
/** Logical pixels the item rises from. */
export const REVEAL_RISE = 6;
export const REVEAL_STEP_MS = 30;
/** Items from this index on start together. */
export const REVEAL_LAST_STEP = 6;
export const REVEAL_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

/** The start delay of the item at `index`: 30 ms a step, none for the first, at most 180 ms. */
export function revealDelayMs(index: number): number {
  const steps = Math.min(REVEAL_LAST_STEP, Math.max(0, Math.trunc(index)));
  return Number.isFinite(steps) ? steps * REVEAL_STEP_MS : 0;
}

/**
 * Whether a reading of the pane's epoch plays the entrance. The first reading only remembers,
 * so an item built inside a pane that is already open shows at once.
 */
export function revealPlaysOn(lastSeenEpoch: number | undefined, epoch: number): boolean {
  return lastSeenEpoch !== undefined && lastSeenEpoch !== epoch;
}

export type RevealPlan = { readonly kind: 'show' } | { readonly kind: 'play'; readonly delayMs: number };

/** With reduce motion the item just shows; otherwise it starts hidden and plays after its delay. */
export function revealPlan(index: number, reduceMotion: boolean): RevealPlan {
  return reduceMotion ? { kind: 'show' } : { kind: 'play', delayMs: revealDelayMs(index) };
}

/** Opacity and downward offset for the curved value v (0 hidden, 1 in place). */
export function revealFrame(v: number): { readonly opacity: number; readonly translateY: number } {
  return { opacity: v, translateY: (1 - v) * REVEAL_RISE };
}

/** The Reveal index of each item, counting only the items that are not spacers. */
export function staggerIndexes<T>(
  items: readonly T[],
  isSpacer: (item: T) => boolean,
): (number | undefined)[] {
  let next = 0;
  return items.map((item) => (isSpacer(item) ? undefined : next++));
}
