import { describe, expect, it } from 'vitest';
import { type Box, type Direction, directionOfKey, nearestInDirection, scrollToShow } from './focus_geometry';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

type Layout = Readonly<Record<string, Box>>;

// The cabinet's first card at 1280 wide: a switch row, two buttons side by side, a line whose one
// button sits on the right, and the devices row of the next card.
const cabinet: Layout = {
  autoRenew: box(392, 186, 496, 64),
  renew: box(392, 263, 298, 50),
  code: box(700, 263, 188, 50),
  pro: box(752, 344, 136, 44),
  devices: box(376, 420, 528, 56),
};

// Full-width rows, one under the other.
const list: Layout = {
  first: box(16, 100, 358, 56),
  second: box(16, 157, 358, 56),
  third: box(16, 214, 358, 56),
};

// The navigation bar's three slots.
const bar: Layout = {
  network: box(286, 462, 129, 64),
  friends: box(415, 462, 129, 64),
  cabinet: box(544, 462, 129, 64),
};

// The home dock under the ring: the status area (its stats capsule inside it), the main pill and
// the narrower secondary line.
const home: Layout = {
  ring: box(408, 72, 144, 144),
  status: box(300, 240, 360, 80),
  capsule: box(420, 290, 120, 26),
  main: box(320, 328, 320, 56),
  secondary: box(392, 400, 176, 28),
};

// A source row holding its own actions button on the right, and a row below.
const nested: Layout = {
  row: box(16, 100, 358, 64),
  actions: box(318, 114, 40, 36),
  below: box(16, 165, 358, 64),
};

// A button on the left with a full-width row below it and, just past its corner, a small button
// whose weighted distance is the shorter: the row under the button still wins, as the small one is
// not wholly nearer.
const beam: Layout = {
  left: box(16, 100, 160, 48),
  row: box(16, 178, 358, 56),
  smallRight: box(180, 150, 40, 40),
};

// Two equal buttons the same distance below: the first in document order wins.
const tie: Layout = {
  top: box(100, 100, 200, 40),
  a: box(50, 160, 100, 40),
  b: box(250, 160, 100, 40),
};

// Only a lower control to the right: a sideways press stays in its row and moves nowhere.
const diagonal: Layout = {
  here: box(16, 100, 100, 40),
  lowerRight: box(200, 160, 100, 40),
};

const layouts = { cabinet, list, bar, home, nested, beam, tie, diagonal };

describe('the control a D-pad press moves to', () => {
  it.each<[keyof typeof layouts, string, Direction, string | undefined]>([
    ['list', 'first', 'down', 'second'],
    ['list', 'second', 'down', 'third'],
    ['list', 'third', 'down', undefined],
    ['list', 'third', 'up', 'second'],
    ['list', 'first', 'up', undefined],
    ['list', 'second', 'left', undefined],
    ['list', 'second', 'right', undefined],
    ['cabinet', 'autoRenew', 'down', 'renew'],
    ['cabinet', 'renew', 'right', 'code'],
    ['cabinet', 'code', 'right', undefined],
    ['cabinet', 'code', 'left', 'renew'],
    ['cabinet', 'renew', 'down', 'pro'],
    ['cabinet', 'code', 'down', 'pro'],
    ['cabinet', 'pro', 'up', 'code'],
    ['cabinet', 'pro', 'left', undefined],
    ['cabinet', 'pro', 'down', 'devices'],
    ['cabinet', 'devices', 'up', 'pro'],
    ['cabinet', 'renew', 'up', 'autoRenew'],
    ['bar', 'network', 'right', 'friends'],
    ['bar', 'friends', 'right', 'cabinet'],
    ['bar', 'cabinet', 'right', undefined],
    ['bar', 'cabinet', 'left', 'friends'],
    ['bar', 'network', 'left', undefined],
    ['bar', 'friends', 'up', undefined],
    ['home', 'main', 'up', 'status'],
    ['home', 'status', 'up', 'ring'],
    ['home', 'status', 'down', 'main'],
    ['home', 'capsule', 'down', 'main'],
    ['home', 'main', 'down', 'secondary'],
    ['home', 'secondary', 'down', undefined],
    ['home', 'ring', 'down', 'status'],
    ['home', 'main', 'right', undefined],
    ['nested', 'row', 'right', 'actions'],
    ['nested', 'actions', 'left', 'row'],
    ['nested', 'actions', 'down', 'below'],
    ['nested', 'row', 'down', 'below'],
    ['nested', 'below', 'up', 'row'],
    ['beam', 'left', 'down', 'row'],
    ['tie', 'top', 'down', 'a'],
    ['diagonal', 'here', 'right', undefined],
    ['diagonal', 'here', 'down', 'lowerRight'],
  ])('%s: from %s %s → %s', (name, from, direction, expected) => {
    const layout: Layout = layouts[name];
    const names = Object.keys(layout).filter((n) => n !== from);
    const at = nearestInDirection(
      layout[from]!,
      names.map((n) => layout[n]!),
      direction,
    );
    expect(at < 0 ? undefined : names[at]).toBe(expected);
  });

  it('reads the arrow keys and nothing else as directions', () => {
    expect(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Tab'].map(directionOfKey)).toEqual([
      'up',
      'down',
      'left',
      'right',
      undefined,
      undefined,
    ]);
  });
});

describe('how far a scroller moves to show a control', () => {
  const view = { start: 0, end: 500 };
  it.each([
    ['already clear of both ends', { start: 100, end: 150 }, 0],
    ['under the bottom edge', { start: 470, end: 520 }, 40],
    ['wholly below', { start: 700, end: 750 }, 270],
    ['above the top edge', { start: 10, end: 60 }, -10],
    ['taller than the room: its start shows', { start: 300, end: 900 }, 280],
  ])('%s', (_, target, delta) => {
    expect(scrollToShow(target, view, 20)).toBe(delta);
  });
});
