/*
 * Steps the ring's physics through artificial animation frames and compares its smoothed
 * quantities, sparks, published light and paint requests with numbers worked out from the same
 * formulas. The helper gives a test its own physics object, light holder and running clock, so
 * results don't leak between tests. Input changes arrive through setInputs, which sets up one-off
 * events straight away, while fill, light and spark motion mostly advance in tick; a test
 * therefore changes an input, runs some seconds, then looks. Several checks call targets() before
 * any frame has passed, because it is computed from the current inputs and clock rather than
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../runtime/change_notifier';
import type { ConnectionStatus, HomeBlock } from '../../state/models';
import { publishRingLight } from './ring_light';
import {
  HIT_SLOP,
  heatColor,
  MAX_STEP,
  SeededRandom,
  SilenceRingPhysics,
  type SilenceRingPhysicsOptions,
  SPARK_CAP,
} from './silence_ring_physics';

/**
 * Equals the nominal step that tick uses when it has no previous timestamp, and lies between
 * MIN_STEP and MAX_STEP. No frame is clamped at this rate, so the ring's own clock t advances by
 * the seconds passed to run.
 */
const DT = 1 / 60;

/** A ring with its own light holder, so tests never share the process-wide one. */
function ring(options: Partial<SilenceRingPhysicsOptions> & { status: ConnectionStatus }) {
  // Starts at 0, so a ring created lit publishes a change on its first tick.
  const light = new ValueNotifier(0);
  const physics = new SilenceRingPhysics({ centerX: 200, centerY: 300, radius: 100, light, ...options });
  let now = 0;
  let repaints = 0;
  let notifications = 0;
  light.addListener(() => notifications++);
  return {
    physics,
    light,
    // Getters read the live closure variables; plain properties would stay at the 0 they held when
    // the object was returned.
    get repaints() {
      return repaints;
    },
    get notifications() {
      return notifications;
    },
    /** Steps `seconds` of frames at a fixed dt; returns the ticks that asked for a paint. */
    run(seconds: number, dt = DT): number {
      // The clock `now` carries over between calls, so run(2) followed by run(0.25) is one
      // unbroken timeline of 120 and then 15 frames.
      let painted = 0;
      const frames = Math.round(seconds / dt);
      for (let i = 0; i < frames; i++) {
        now += dt;
        if (physics.tick(now)) painted++;
      }
      repaints += painted;
      return painted;
    },
  };
}

// The constructor starts full only when the block is 'none' and the status is connected,
// reconnecting or offline; a block wins over a live status. An offline ring also starts at light 1
// and eases towards its 0.22 target once ticked.
describe('a new ring', () => {
  it.each<[ConnectionStatus, HomeBlock, boolean]>([
    ['connected', 'none', true],
    ['reconnecting', 'none', true],
    ['offline', 'none', true],
    ['disconnected', 'none', false],
    ['connecting', 'none', false],
    ['retrying', 'none', false],
    ['failed', 'none', false],
    ['connected', 'expired', false],
    ['connected', 'permission', false],
    ['offline', 'deviceLimit', false],
  ])('created %s with block %s starts full: %s', (status, block, full) => {
    const r = ring({ status, block });
    expect(r.physics.fill).toBe(full ? 1 : 0);
    expect(r.physics.light).toBe(full ? 1 : 0.06);
  });

  // The completion is armed only in setInputs, so construction can't trigger it. A lit ring drifts
  // about 8 sparks a second with lives of at least 1.3 s, which leaves about 8 after one second.
  it('created connected stays full and lit without replaying the completion', () => {
    const r = ring({ status: 'connected' });
    r.run(1);
    expect(r.physics.fill).toBe(1);
    expect(r.physics.completionFlash).toBe(0);
    expect(r.physics.light).toBeCloseTo(1, 6);
    // Only the slow drift of a lit ring: no burst of 46.
    expect(r.physics.sparks.length).toBeLessThan(12);
    expect(r.light.value).toBeCloseTo(1, 2);
  });
});

// Steps are clamped to 0.001..0.05 s and summed in t, so t shows the step taken. For stamps 0 and
// 10 the first tick adds 1/60 and the second 0.05, about 0.0667 in total.
describe('the step', () => {
  it.each([
    ['a first tick takes a nominal frame', [123], DT],
    ['a stalled frame is clamped', [0, 10], DT + MAX_STEP],
    ['a repeated timestamp still moves', [5, 5], DT + 0.001],
    ['an ordinary frame is taken as is', [1, 1.02], DT + 0.02],
    ['a clock going backwards moves the minimum', [3, 2], DT + 0.001],
  ])('%s', (_name, stamps, expected) => {
    const { physics } = ring({ status: 'disconnected' });
    for (const s of stamps) physics.tick(s);
    expect(physics.t).toBeCloseTo(expected, 9);
  });

  // resetClock forgets the last timestamp but keeps t. Without it the 499 s gap would be clamped
  // to 0.05 rather than replaced by 1/60.
  it('after the clock is reset the next step is a nominal frame, not the time away', () => {
    const { physics } = ring({ status: 'disconnected' });
    physics.tick(1);
    physics.resetClock();
    physics.tick(500);
    expect(physics.t).toBeCloseTo(2 * DT, 9);
  });

  // The bound is the arc's target after both steps: t is about 0.0667, so 0.9 * (1 - exp(-0.0667 /
  // 1.05)) is about 0.055. Fill covers a fraction below 1 of the remaining gap in a frame, so it
  // stays under that target.
  it('one stalled frame cannot throw the arc past its target', () => {
    const r = ring({ status: 'disconnected' });
    r.physics.setInputs('connecting');
    r.physics.tick(0);
    r.physics.tick(30);
    expect(r.physics.fill).toBeLessThan(0.9 * (1 - Math.exp(-(DT + MAX_STEP) / 1.05)) + 1e-9);
  });
});

// The block is looked at first, so 'expired' gives a dark, dimmed ring even while connected. The
// disconnected light depends on the current fill, which is 0 here, hence 0.06.
describe('targets by block, then status', () => {
  it.each<[HomeBlock, ConnectionStatus, { light: number; fill: number; dim: number; brk: number }]>([
    ['expired', 'connected', { light: 0, fill: 0, dim: 1, brk: 0 }],
    ['deviceLimit', 'connecting', { light: 0, fill: 0, dim: 1, brk: 0 }],
    ['permission', 'failed', { light: 0.06, fill: 0, dim: 0, brk: 0 }],
    ['none', 'disconnected', { light: 0.06, fill: 0, dim: 0, brk: 0 }],
    ['none', 'connected', { light: 1, fill: 1, dim: 0, brk: 0 }],
    ['none', 'offline', { light: 0.22, fill: 1, dim: 0.4, brk: 0 }],
    ['none', 'failed', { light: 0, fill: 0, dim: 0.5, brk: 1 }],
  ])('block %s, status %s', (block, status, expected) => {
    const { physics } = ring({ status: 'disconnected' });
    physics.setInputs(status, block);
    const got = physics.targets();
    expect(got.light).toBeCloseTo(expected.light, 9);
    expect(got.fill).toBeCloseTo(expected.fill, 9);
    expect(got.dim).toBe(expected.dim);
    expect(got.brk).toBe(expected.brk);
  });

  // The target is 0.55 + 0.15 * sin(2.4 t), so it stays within 0.40..0.70. One cycle takes about
  // 2.6 s, and the 30 samples span 3 s, enough to cover a whole cycle.
  it('reconnecting breathes around 0.55, steady with reduced motion', () => {
    const moving = ring({ status: 'reconnecting' });
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      moving.run(0.1);
      const l = moving.physics.targets().light;
      expect(l).toBeGreaterThanOrEqual(0.4 - 1e-9);
      expect(l).toBeLessThanOrEqual(0.7 + 1e-9);
      seen.add(l.toFixed(3));
    }
    expect(seen.size).toBeGreaterThan(5);
    const still = ring({ status: 'reconnecting', reduceMotion: true });
    still.run(1.3);
    expect(still.physics.targets().light).toBe(0.55);
  });

  // Entering 'connecting' records the ring's time as the start of the curve. Measured from t = 0
  // instead, the target would already be about 0.77 after the two idle seconds. After 1.05 s of
  // growth it is 0.9 * 0.632, about 0.57.
  it('the connecting arc grows toward 0.9 of the ring from when connecting began', () => {
    const r = ring({ status: 'disconnected' });
    r.run(2);
    r.physics.setInputs('connecting');
    expect(r.physics.targets().fill).toBe(0);
    r.run(1.05);
    expect(r.physics.targets().fill).toBeCloseTo(0.9 * (1 - Math.exp(-1)), 3);
    r.run(8);
    expect(r.physics.targets().fill).toBeCloseTo(0.9, 3);
    expect(r.physics.fill).toBeCloseTo(0.9, 2);
  });

  // Both statuses count as drawing, so the general rule for starting to draw doesn't fire here; a
  // separate check for entering 'retrying' restarts the curve. Only the target drops to 0 at once,
  // and the visible fill then chases it.
  it('retrying after connecting restarts the curve toward 0.62, and so does each path swap', () => {
    const r = ring({ status: 'connecting' });
    r.run(3);
    r.physics.setInputs('retrying');
    expect(r.physics.targets().fill).toBe(0);
    r.run(6);
    expect(r.physics.targets().fill).toBeCloseTo(0.62, 2);
    r.physics.noteSwap();
    expect(r.physics.targets().fill).toBe(0);
    r.run(1.05);
    expect(r.physics.targets().fill).toBeCloseTo(0.62 * (1 - Math.exp(-1)), 3);
  });

  // While holding, fill is copied from 1 - hold without smoothing, so one frame is enough to reach
  // 0.75. In 'connecting' the 0.95 light comes from the drawing target itself, which is why
  // `holding` is checked separately.
  it('holding on a live connection unwinds the arc by the hold progress', () => {
    const r = ring({ status: 'connected' });
    r.run(0.5);
    r.physics.hold = 0.25;
    expect(r.physics.targets()).toMatchObject({ light: 0.95, fill: 0.75 });
    r.run(DT);
    expect(r.physics.fill).toBe(0.75);
    r.physics.hold = 0;
    r.physics.setInputs('connecting');
    r.physics.hold = 0.5;
    expect(r.physics.targets().light).toBe(0.95);
    expect(r.physics.holding).toBe(false);
  });

  // The light target is 0.06 + 0.84 * smooth(fill / 0.12). It stays at 0.90 until fill drops below
  // 0.12, then falls: a fill of 0.06 gives 0.48, and an empty arc 0.06.
  it('while disconnected the light fades with the emptying arc', () => {
    const r = ring({ status: 'connected' });
    r.run(1);
    r.physics.setInputs('disconnected');
    expect(r.physics.targets().light).toBeCloseTo(0.9, 9);
    r.run(3);
    expect(r.physics.fill).toBe(0);
    expect(r.physics.targets().light).toBeCloseTo(0.06, 9);
  });
});

describe('status changes', () => {
  // The closing curve is 1 - (1 - c)^3 over 0.3 s. At 0.25 s, c is about 0.83 and over 99 % of the
  // remaining gap is closed, yet the flash waits for c to reach 1.
  it('a proven connect closes the ring in 0.3 s, then flashes and bursts', () => {
    const r = ring({ status: 'connecting' });
    r.run(2);
    r.physics.setInputs('connected');
    r.run(0.25);
    expect(r.physics.fill).toBeGreaterThan(0.9);
    expect(r.physics.fill).toBeLessThan(1);
    expect(r.physics.completionFlash).toBe(0);
    r.run(0.1);
    expect(r.physics.fill).toBe(1);
    expect(r.physics.completionFlash).toBeGreaterThan(0.9);
    // Gravity 30 is used by the completion burst alone, so the filter leaves out sparks emitted
    // earlier while drawing. Burst sparks live at least 0.6 s, so all 46 are still there.
    expect(r.physics.sparks.filter((s) => s.gravity === 30)).toHaveLength(46);
    r.run(2);
    expect(r.physics.completionFlash).toBe(0);
  });

  // The completion needs an old status that was not lit, which rules out 'reconnecting'. From
  // 'connected' the inputs are unchanged and setInputs returns early.
  it.each<[ConnectionStatus]>([['reconnecting'], ['connected']])(
    'entering connected from %s does not replay the flash or burst',
    (from) => {
      const r = ring({ status: from });
      r.run(1);
      const sparks = r.physics.sparks.length;
      r.physics.setInputs('connected');
      r.run(0.5);
      expect(r.physics.completionFlash).toBe(0);
      expect(r.physics.sparks.length).toBeLessThan(sparks + 10);
    },
  );

  it('a failure flashes, breaks and drops sparks from the break', () => {
    const r = ring({ status: 'connecting' });
    r.run(1);
    r.physics.setInputs('failed');
    expect(r.physics.failureFlash).toBe(1);
    // The failure sparks are pushed inside setInputs, before any tick, so they are the last 30 in
    // the list.
    const fallen = r.physics.sparks.slice(-30);
    expect(fallen.every((s) => s.gravity === 260)).toBe(true);
    r.run(3);
    expect(r.physics.brk).toBeGreaterThan(0.99);
    expect(r.physics.fill).toBeLessThan(0.01);
    expect(r.physics.failureFlash).toBe(0);
    // A second "failed" is no new failure.
    r.physics.setInputs('failed');
    expect(r.physics.failureFlash).toBe(0);
  });

  // The disconnect only arms the puff; it fires once fill drops below 0.02. Emptying a full ring
  // takes 0.24 + 0.36 * 1 = 0.6 s, so nothing has fired at 0.2 s. Firing disarms it, which keeps
  // puffTime fixed afterwards.
  it('a disconnect empties the arc and puffs once at the top', () => {
    const r = ring({ status: 'connected' });
    r.run(1);
    r.physics.setInputs('disconnected');
    r.run(0.2);
    expect(r.physics.puffTime).toBeUndefined();
    r.run(1);
    expect(r.physics.puffTime).toBeDefined();
    const puffAt = r.physics.puffTime;
    r.run(2);
    expect(r.physics.puffTime).toBe(puffAt);
    expect(r.physics.fill).toBe(0);
  });

  // Fill is copied from its target on a tick, and a connect sets it to 1 inside setInputs, with no
  // frame needed. puffTime is still recorded on a disconnect; only the puff's sparks are left out.
  it('with reduced motion nothing sparks and a connect shows the full ring at once', () => {
    const r = ring({ status: 'disconnected', reduceMotion: true });
    r.physics.setInputs('connecting');
    r.run(2);
    expect(r.physics.fill).toBeCloseTo(r.physics.targets().fill, 9);
    r.physics.setInputs('connected');
    expect(r.physics.fill).toBe(1);
    r.run(1);
    expect(r.physics.completionFlash).toBe(0);
    r.physics.setInputs('failed');
    r.run(1);
    r.physics.setInputs('connected');
    r.physics.setInputs('disconnected');
    r.run(1);
    expect(r.physics.sparks).toHaveLength(0);
    expect(r.physics.failureFlash).toBe(0);
    expect(r.physics.puffTime).toBeDefined();
  });
});

describe('sparks', () => {
  // Spark values come from one seeded generator drawn in sequence, so the same frames consume the
  // same numbers. Adding, removing or reordering a draw changes the sparks that follow.
  it('the same seed and frames give the same sparks; another seed does not', () => {
    const play = (seed: number) => {
      const r = ring({ status: 'disconnected', seed });
      r.physics.setInputs('connecting');
      r.run(1.5);
      r.physics.setInputs('connected');
      r.run(0.5);
      return r.physics.sparks.map((s) => ({ ...s }));
    };
    const first = play(7);
    // Guards against comparing two empty lists: the 46 burst sparks are still alive 0.2 s after
    // the ring closes.
    expect(first.length).toBeGreaterThan(40);
    expect(play(7)).toEqual(first);
    expect(play(8)).not.toEqual(first);
  });

  // The cap is applied inside tick, so failures pile up freely between frames: 150, then 8 * 30
  // more makes 390. The next tick drops the oldest 130. A dark ring emits nothing in that frame,
  // so the newest spark stays last.
  it('the list is capped at the newest 260', () => {
    const r = ring({ status: 'disconnected' });
    r.run(0.1);
    for (let i = 0; i < 10; i++) {
      r.physics.setInputs(i % 2 === 0 ? 'failed' : 'disconnected');
    }
    // Five failures of 30 each, plus nothing else: under the cap.
    expect(r.physics.sparks.length).toBe(150);
    for (let i = 0; i < 8; i++) {
      r.physics.setInputs('failed');
      r.physics.setInputs('disconnected');
    }
    expect(r.physics.sparks.length).toBe(390);
    const newest = r.physics.sparks[r.physics.sparks.length - 1];
    const oldest = r.physics.sparks[0];
    r.run(DT);
    expect(r.physics.sparks).toHaveLength(SPARK_CAP);
    expect(r.physics.sparks[SPARK_CAP - 1]).toBe(newest);
    expect(r.physics.sparks).not.toContain(oldest);
  });

  // Fractions of a spark carry over between frames: at 46 a second a 1/60 s frame adds about 0.77,
  // so some frames emit one and others none. The tolerances allow for the leftover fraction.
  it.each<[string, ConnectionStatus, number, number]>([
    ['drawing', 'connecting', 2, 46 * 2],
    ['lit at rest', 'connected', 10, 8 * 10],
    ['dark', 'disconnected', 5, 0],
  ])('%s emits at its rate', (_name, status, seconds, expected) => {
    const r = ring({ status: status === 'connecting' ? 'disconnected' : status });
    if (status === 'connecting') r.physics.setInputs('connecting');
    let emitted = 0;
    for (let i = 0; i < Math.round(seconds / DT); i++) {
      const before = r.physics.sparks.length;
      // New sparks are told apart by object identity, because the list length alone would miss
      // births in a frame where others die.
      const alive = new Set(r.physics.sparks);
      r.run(DT);
      emitted += r.physics.sparks.filter((s) => !alive.has(s)).length;
      expect(r.physics.sparks.length).toBeLessThanOrEqual(before + 2);
    }
    // The drawing head dims its own rate only past 0.999, which 0.9 never reaches.
    expect(emitted).toBeGreaterThanOrEqual(Math.floor(expected * 0.97) - 1);
    expect(emitted).toBeLessThanOrEqual(Math.ceil(expected * 1.01) + 1);
  });

  // The emptying arc still emits, and the closing puff lives up to 1.1 s, so the wait is longer
  // than the emptying and the longest remaining life together.
  it('sparks die at the end of their life', () => {
    const r = ring({ status: 'connecting' });
    r.run(1);
    r.physics.setInputs('disconnected');
    r.run(4);
    expect(r.physics.sparks).toHaveLength(0);
  });
});

describe('the published light', () => {
  // Moves of up to 0.01 are held back, except on arrival at exactly 0 or 1. Without that exception
  // a holder at 0.006 would stay faintly lit after the ring went dark.
  it.each([
    ['a small move is held back', 0.5, 0.509, 0.5],
    ['a move past the step is published', 0.5, 0.511, 0.511],
    ['downwards too', 0.5, 0.489, 0.489],
    ['reaching dark is published', 0.006, 0, 0],
    ['reaching full is published', 0.995, 1, 1],
  ])('%s', (_name, held, value, expected) => {
    const holder = new ValueNotifier(held);
    publishRingLight(holder, value);
    expect(holder.value).toBe(expected);
  });

  // The published value is light times fill, so a dark ring gives 0 although its own light rests
  // at 0.06.
  it('is 0 when dark and empty, about 1 when connected, and moves in steps above 0.01', () => {
    const r = ring({ status: 'disconnected' });
    // Seeded with the starting value so that the first notification has something to be compared
    // with.
    const seen: number[] = [r.light.value];
    r.light.addListener(() => seen.push(r.light.value));
    r.run(1);
    expect(r.light.value).toBe(0);
    r.physics.setInputs('connecting');
    r.run(3);
    r.physics.setInputs('connected');
    r.run(2);
    expect(r.light.value).toBeGreaterThan(0.99);
    r.physics.setInputs('disconnected');
    r.run(3);
    expect(r.light.value).toBe(0);
    expect(seen.length).toBeGreaterThan(20);
    for (let i = 1; i < seen.length; i++) {
      const now = seen[i]!;
      if (now !== 0 && now !== 1) expect(Math.abs(now - seen[i - 1]!)).toBeGreaterThan(0.01);
    }
  });
});

// At rest a frame is painted once 1/30 s or 1/15 s has passed, less 2 ms of slack so that rounding
// can't push a paint to the next frame. At 60 frames a second that means every second or every
// fourth frame.
describe('repaints', () => {
  it.each<[string, ConnectionStatus, number, number]>([
    ['dark and sparkless at rest: 15 a second', 'disconnected', 15, 15],
    ['lit at rest: 30 a second', 'connected', 29, 31],
    ['reconnecting never rests', 'reconnecting', 60, 60],
    ['failed and settled: 15 a second', 'failed', 15, 15],
  ])('%s', (_name, status, min, max) => {
    const r = ring({ status });
    // Lets the starting values settle first; a failed ring's break needs about 1.5 s to come
    // within 0.01 of its target, and until then every frame paints.
    r.run(6);
    const painted = r.run(1);
    expect(painted).toBeGreaterThanOrEqual(min);
    expect(painted).toBeLessThanOrEqual(max);
  });

  it('paints every frame while drawing, holding or pressed, and when forced', () => {
    const r = ring({ status: 'disconnected' });
    r.physics.setInputs('connecting');
    expect(r.run(1)).toBe(60);
    const lit = ring({ status: 'connected' });
    lit.run(6);
    lit.physics.hold = 0.3;
    expect(lit.run(0.5)).toBe(30);
    lit.physics.hold = 0;
    lit.run(3);
    lit.physics.pointerDown(200, 300);
    expect(lit.run(0.5)).toBe(30);
    const dark = ring({ status: 'disconnected' });
    dark.run(6);
    let forced = 0;
    // Calls tick directly because run has no way to force a paint. The jump to timestamp 100 is
    // harmless, as that step is clamped to 0.05 s.
    for (let i = 1; i <= 60; i++) if (dark.physics.tick(100 + i * DT, true)) forced++;
    expect(forced).toBe(60);
  });
});

// The reach is a disc of radius 100 + 30, centre included. The corner case is 95 away on both
// axes, but about 134 in a straight line, so it misses.
describe('pressing the ring', () => {
  it.each([
    ['the centre', 200, 300, true],
    ['on the ring', 300, 300, true],
    ['just inside the slop', 200, 300 + 100 + HIT_SLOP - 0.5, true],
    ['just outside the slop', 200 + 100 + HIT_SLOP + 0.5, 300, false],
    ['a corner beyond the reach', 200 + 95, 300 + 95, false],
  ])('a press at %s lands: %s', (_name, x, y, lands) => {
    const { physics } = ring({ status: 'disconnected' });
    expect(physics.pointerDown(x, y)).toBe(lands);
    expect(physics.pointerUp()).toBe(lands);
  });

  // The press depth eases towards 1 at rate 18 and is practically there after a second, giving 100
  // * (1 - 0.01) = 99. Cancelling clears the pressed flag, so the later pointerUp reports no tap
  // and the radius eases back.
  it('a cancelled press is no tap, and the press sinks the painted radius by at most 1 %', () => {
    const r = ring({ status: 'disconnected' });
    r.physics.pointerDown(200, 300);
    r.run(1);
    expect(r.physics.paintedRadius).toBeCloseTo(99, 3);
    r.physics.pointerCancel();
    expect(r.physics.pointerUp()).toBe(false);
    r.run(1);
    expect(r.physics.paintedRadius).toBeCloseTo(100, 3);
  });
});

describe('the generator and heat colours', () => {
  // Ten buckets share 10,000 draws, about 1000 each. The seed is fixed, so the spread is the same
  // on every run. A value of exactly 1 would index past the last bucket.
  it('yields reals in 0..1 with a fair spread', () => {
    const g = new SeededRandom(7);
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 10_000; i++) {
      const v = g.next();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      buckets[Math.floor(v * 10)]++;
    }
    for (const b of buckets) expect(Math.abs(b - 1000)).toBeLessThan(120);
  });

  // Colours are interpolated linearly between neighbouring stops and rounded. Heat 0.06 is halfway
  // from 0 to 0.12, so red is 22 + 58 * 0.5 = 51 and green 6.5 rounds to 7. Heat outside 0..2
  // takes the nearest end colour, and alpha is clamped.
  it.each<[number, number, [number, number, number, number]]>([
    [-1, 0.5, [22, 4, 3, 0.5]],
    [0, 1, [22, 4, 3, 1]],
    [0.06, 1, [51, 7, 6, 1]],
    [0.75, 2, [242, 31, 38, 1]],
    [1.9, -1, [255, 238, 222, 0]],
    [2, 1, [255, 244, 232, 1]],
    [3, 1, [255, 244, 232, 1]],
  ])('heat %d at alpha %d', (heat, alpha, expected) => {
    expect(heatColor(heat, alpha)).toEqual(expected);
  });
});
