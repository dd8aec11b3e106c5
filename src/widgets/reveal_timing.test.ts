/*
 * Checks the pure timing rules of the entrance without rendering anything: the delay for an index,
 * whether an epoch reading plays, the resulting plan, the frame at a given progress and the
 * numbering around spacers.
 */
import { describe, expect, it } from 'vitest';
import { revealDelayMs, revealFrame, revealPlan, revealPlaysOn, staggerIndexes } from './reveal_timing';

describe('Reveal', () => {
  it.each([
    [0, 0],
    [1, 30],
    [5, 150],
    [6, 180],
    [9, 180],
    [100, 180],
    [-2, 0],
  ])('index %i starts after %i ms', (index, delay) => {
    // The index is clamped to 0..6 before it is multiplied by 30, so 100 gives 180 and -2 gives 0.
    expect(revealDelayMs(index)).toBe(delay);
  });

  it.each<[number | undefined, number, boolean]>([
    [undefined, 0, false],
    [undefined, 1, false],
    [0, 0, false],
    [0, 1, true],
    [1, 1, false],
  ])('last epoch %s, now %i: plays %s', (seen, epoch, plays) => {
    // Only a change from a remembered epoch plays; undefined means nothing was read yet, even when
    // the pane is already at 1.
    expect(revealPlaysOn(seen, epoch)).toBe(plays);
  });

  it('reduce motion shows at once; otherwise it plays after its delay', () => {
    expect(revealPlan(9, true)).toEqual({ kind: 'show' });
    expect(revealPlan(9, false)).toEqual({ kind: 'play', delayMs: 180 });
  });

  it('rises 6 px while it fades in', () => {
    // Halfway, the offset is (1 - 0.5) × 6 = 3.
    expect([revealFrame(0), revealFrame(0.5), revealFrame(1)]).toEqual([
      { opacity: 0, translateY: 6 },
      { opacity: 0.5, translateY: 3 },
      { opacity: 1, translateY: 0 },
    ]);
  });
});

describe('staggered', () => {
  it.each([
    [
      ['item', 'spacer', 'item'],
      [0, undefined, 1],
    ],
    [
      ['spacer', 'item', 'item', 'spacer', 'item'],
      [undefined, 0, 1, undefined, 2],
    ],
    [[], []],
  ])('%j → %j', (items, indexes) => {
    expect(staggerIndexes(items, (i) => i === 'spacer')).toEqual(indexes);
  });
});
