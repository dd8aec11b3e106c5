/*
 * Checks the list arithmetic on columns whose tops can be added up by hand: plain items are 10
 * high, tall ones 25. A local builder makes each column through the real `tallCounts`, so the
 * tables for item tops and for the visible band exercise the counting together with the lookup.
 * The runs need no column, just a range, pinned indexes and a count.
 */
import { describe, expect, it } from 'vitest';
import { drawnRuns, type ItemColumn, itemsInBand, itemTop, tallCounts } from './route_window';

/** A column of `count` items 10 high, those at `tall` 25 high. */
function column(count: number, tall: readonly number[] = []): ItemColumn {
  const set = new Set(tall);
  return { count, heights: [10, 25], tallBefore: tallCounts(count, (i) => set.has(i)) };
}

describe('where items start', () => {
  it.each([
    ['plain items', column(5), [0, 10, 20, 30, 40, 50]],
    ['a tall item in the middle', column(5, [2]), [0, 10, 20, 45, 55, 65]],
    ['tall items at both ends', column(4, [0, 3]), [0, 25, 35, 45, 70]],
    ['no items', column(0), [0]],
  ])('%s', (_name, col, tops) => {
    // There is one more top than items, the last being the whole height: 25 + 10 + 10 + 25 = 70
    // with tall items at both ends.
    expect(Array.from({ length: col.count + 1 }, (_, i) => itemTop(col, i))).toEqual(tops);
  });

  it('keeps no counts for a list without tall items', () => {
    expect(tallCounts(10_000, () => false)).toBeUndefined();
  });
});

describe('the items in and near the band', () => {
  const long = column(10_000);
  it.each([
    ['the top of a long list', long, 0, 100, 0, { start: 0, end: 10 }],
    ['the top with an overscan', long, 0, 100, 30, { start: 0, end: 13 }],
    ['the middle', long, 5000, 5100, 30, { start: 497, end: 513 }],
    ['a band cutting through items', long, 5005, 5095, 0, { start: 500, end: 510 }],
    ['the end', long, 99_950, 100_050, 30, { start: 9992, end: 10_000 }],
    ['past the end', long, 200_000, 200_100, 30, { start: 10_000, end: 10_000 }],
    ['a band above the list', long, -500, -100, 30, { start: 0, end: 0 }],
    ['after tall items', column(10, [0, 1]), 50, 60, 0, { start: 2, end: 3 }],
    ['an empty list', column(0), 0, 100, 30, { start: 0, end: 0 }],
  ])('%s', (_name, col, top, bottom, overscan, range) => {
    // In "the middle" the overscan widens the band to 4970–5130. Item 496 ends exactly at 4970 and
    // stays out, so 497 comes first; item 513 starts at 5130 and is the first one left out.
    expect(itemsInBand(col, top, bottom, overscan)).toEqual(range);
  });
});

describe('the runs drawn', () => {
  it.each([
    ['the range alone', { start: 10, end: 20 }, [], [{ start: 10, end: 20 }]],
    ['a pinned item inside the range', { start: 10, end: 20 }, [15], [{ start: 10, end: 20 }]],
    [
      'a pinned item above the range',
      { start: 10, end: 20 },
      [3],
      [
        { start: 3, end: 4 },
        { start: 10, end: 20 },
      ],
    ],
    [
      'a pinned item below the range',
      { start: 10, end: 20 },
      [40],
      [
        { start: 10, end: 20 },
        { start: 40, end: 41 },
      ],
    ],
    ['a pinned item in an empty range', { start: 0, end: 0 }, [7], [{ start: 7, end: 8 }]],
    ['a pinned item past the list', { start: 10, end: 20 }, [100], [{ start: 10, end: 20 }]],
  ])('%s', (_name, range, pinned, runs) => {
    // With 100 items the last index is 99, so a pin at 100 is dropped.
    expect(drawnRuns(range, pinned, 100)).toEqual(runs);
  });
});
