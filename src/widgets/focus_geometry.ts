// The geometry of a remote's D-pad, free of the page: which control lies nearest in a direction,
// and how far a scroller must move to show a control clear of what covers its edges.

export type Direction = 'up' | 'down' | 'left' | 'right';

/** A control's box in page coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const KEY_DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction of an arrow key (`KeyboardEvent.key`); undefined for any other key. */
export function directionOfKey(key: string): Direction | undefined {
  return KEY_DIRECTIONS[key];
}

const vertical = (d: Direction) => d === 'up' || d === 'down';

/** `box` lies ahead of `from`: it reaches further in the direction and does not start behind it. */
function isAhead(from: Box, box: Box, d: Direction): boolean {
  switch (d) {
    case 'down':
      return (from.top < box.top || from.bottom <= box.top) && from.bottom < box.bottom;
    case 'up':
      return (from.bottom > box.bottom || from.top >= box.bottom) && from.top > box.top;
    case 'right':
      return (from.left < box.left || from.right <= box.left) && from.right < box.right;
    case 'left':
      return (from.right > box.right || from.left >= box.right) && from.left > box.left;
  }
}

/** Whether the box lies wholly past `from`'s edge in the direction. */
function isWhollyPast(from: Box, box: Box, d: Direction): boolean {
  switch (d) {
    case 'down':
      return from.bottom <= box.top;
    case 'up':
      return from.top >= box.bottom;
    case 'right':
      return from.right <= box.left;
    case 'left':
      return from.left >= box.right;
  }
}

/** The two overlap across the direction: a row below under a button, a button beside in its row. */
function inBeam(from: Box, box: Box, d: Direction): boolean {
  return vertical(d)
    ? box.right > from.left && box.left < from.right
    : box.bottom > from.top && box.top < from.bottom;
}

/** The gap from `from`'s edge to the box's near edge, in the direction. */
function nearGap(from: Box, box: Box, d: Direction): number {
  switch (d) {
    case 'down':
      return Math.max(0, box.top - from.bottom);
    case 'up':
      return Math.max(0, from.top - box.bottom);
    case 'right':
      return Math.max(0, box.left - from.right);
    case 'left':
      return Math.max(0, from.left - box.right);
  }
}

/** The distance from `from`'s edge to the box's far edge, in the direction (at least 1). */
function farGap(from: Box, box: Box, d: Direction): number {
  switch (d) {
    case 'down':
      return Math.max(1, box.bottom - from.bottom);
    case 'up':
      return Math.max(1, from.top - box.top);
    case 'right':
      return Math.max(1, box.right - from.right);
    case 'left':
      return Math.max(1, from.left - box.left);
  }
}

/** How far the centres lie apart across the direction. */
function acrossOffset(from: Box, box: Box, d: Direction): number {
  return vertical(d)
    ? Math.abs((from.left + from.right) / 2 - (box.left + box.right) / 2)
    : Math.abs((from.top + from.bottom) / 2 - (box.top + box.bottom) / 2);
}

/** Going along the direction weighs far more than drifting sideways. */
function weighted(from: Box, box: Box, d: Direction): number {
  const along = nearGap(from, box, d);
  const across = acrossOffset(from, box, d);
  return 13 * along * along + across * across;
}

/**
 * `a` beats `b` by its beam alone: it overlaps `from` across the direction and `b` does not, and
 * `b` is not so much nearer that the eye would take it first. Sideways, the row always wins.
 */
function beamBeats(from: Box, a: Box, b: Box, d: Direction): boolean {
  if (inBeam(from, b, d) || !inBeam(from, a, d)) return false;
  if (!isWhollyPast(from, b, d)) return true;
  if (!vertical(d)) return true;
  return nearGap(from, a, d) < farGap(from, b, d);
}

function better(from: Box, a: Box, b: Box, d: Direction): boolean {
  if (beamBeats(from, a, b, d)) return true;
  if (beamBeats(from, b, a, d)) return false;
  return weighted(from, a, d) < weighted(from, b, d);
}

function contains(outer: Box, inner: Box): boolean {
  return (
    outer.left <= inner.left &&
    outer.top <= inner.top &&
    outer.right >= inner.right &&
    outer.bottom >= inner.bottom &&
    (outer.left !== inner.left ||
      outer.top !== inner.top ||
      outer.right !== inner.right ||
      outer.bottom !== inner.bottom)
  );
}

/** A control inside the other (a row's own trailing button, or the row around it), beside by centre. */
function nestedAhead(from: Box, box: Box, d: Direction): boolean {
  if (vertical(d) || !(contains(from, box) || contains(box, from))) return false;
  const a = (from.left + from.right) / 2;
  const b = (box.left + box.right) / 2;
  return d === 'right' ? b > a : b < a;
}

/**
 * The index of the candidate a D-pad press in `direction` moves to from `from`, or -1 when none lies
 * that way. A candidate must lie ahead; one that overlaps `from` across the direction wins over one
 * that does not, unless the other is plainly nearer; otherwise nearness along the direction counts
 * far more than a sideways drift. Sideways presses stay within the row. A control nested in
 * another is reached sideways only, and only when nothing else lies that way. Ties keep the earlier
 * candidate (document order).
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  let best = -1;
  let nested = -1;
  candidates.forEach((box, i) => {
    if (box === from) return;
    if (nestedAhead(from, box, direction)) {
      const current = candidates[nested];
      if (!current || acrossOffset(from, box, 'up') < acrossOffset(from, current, 'up')) nested = i;
      return;
    }
    if (contains(from, box) || contains(box, from) || !isAhead(from, box, direction)) return;
    if (!vertical(direction) && !inBeam(from, box, direction)) return;
    const current = candidates[best];
    if (!current || better(from, box, current, direction)) best = i;
  });
  return best >= 0 ? best : nested;
}

/** A stretch of one axis. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * How far to scroll (positive: on towards the end) so that `target` lies inside `view` with `margin`
 * to spare at both ends; 0 when it does already. A target taller than the room shows its start.
 */
export function scrollToShow(target: Span, view: Span, margin: number): number {
  const start = view.start + margin;
  const end = view.end - margin;
  if (target.end - target.start > end - start) return target.start - start;
  if (target.start < start) return target.start - start;
  if (target.end > end) return target.end - end;
  return 0;
}
