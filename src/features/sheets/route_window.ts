// The arithmetic of a long list drawn in part. Its items come in two kinds, each of one height (a
// one-line row, and a taller one); where an item starts follows from how many tall items precede it,
// counted once per list. From that: which items lie in or near the visible band, and the runs of
// items to draw with the gaps left between them.

/** For each index, how many of the items before it are tall (`count + 1` entries); none when none is. */
export function tallCounts(count: number, isTall: (index: number) => boolean): Int32Array | undefined {
  let counts: Int32Array | undefined;
  for (let i = 0; i < count; i++) {
    if (!isTall(i)) continue;
    counts ??= new Int32Array(count + 1);
    counts[i + 1] = 1;
  }
  if (counts) for (let i = 1; i <= count; i++) counts[i] = (counts[i] ?? 0) + (counts[i - 1] ?? 0);
  return counts;
}

/** A column of `count` items: plain ones `heights[0]` high, tall ones `heights[1]`. */
export interface ItemColumn {
  readonly count: number;
  readonly heights: readonly [number, number];
  readonly tallBefore: Int32Array | undefined;
}

/** Where item `index` starts; at `count`, the column's whole height. */
export function itemTop(column: ItemColumn, index: number): number {
  const tall = column.tallBefore?.[index] ?? 0;
  return (index - tall) * column.heights[0] + tall * column.heights[1];
}

/** The first item that ends below `y` (the count when none does). */
function firstEndingBelow(column: ItemColumn, y: number): number {
  return firstWhere(column.count, (i) => itemTop(column, i + 1) > y);
}

/** The first item that starts at or below `y` (the count when none does). */
function firstStartingFrom(column: ItemColumn, y: number): number {
  return firstWhere(column.count, (i) => itemTop(column, i) >= y);
}

/** The first index below `count` for which `holds` (which stays true from there on), else `count`. */
function firstWhere(count: number, holds: (index: number) => boolean): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Items `start` up to, not including, `end`. */
export interface ItemRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The items that overlap the band from `top` to `bottom` (in the column's own coordinates) widened
 * by `overscan` on either side, so the neighbours of the items in view are there to take the focus.
 */
export function itemsInBand(column: ItemColumn, top: number, bottom: number, overscan: number): ItemRange {
  const start = firstEndingBelow(column, top - overscan);
  const end = firstStartingFrom(column, bottom + overscan);
  return { start: Math.min(start, end), end };
}

export function sameRange(a: ItemRange, b: ItemRange): boolean {
  return a.start === b.start && a.end === b.end;
}

/**
 * The runs of items to draw, in order: the range, and each pinned item outside it (a focused row
 * scrolled away keeps its focus) as a run of its own.
 */
export function drawnRuns(range: ItemRange, pinned: readonly number[], count: number): ItemRange[] {
  const runs: ItemRange[] = [];
  if (range.end > range.start) runs.push(range);
  for (const index of pinned) {
    if (index < 0 || index >= count || runs.some((r) => index >= r.start && index < r.end)) continue;
    runs.push({ start: index, end: index + 1 });
  }
  return runs.sort((a, b) => a.start - b.start);
}
