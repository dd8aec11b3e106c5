/*
 * Drives QvHaptics against a simulated native device and a fake toolkit, checking which vibrations
 * are asked for and when. A cue goes from the static class through an in-process channel to the
 * plugin, which notes it in `played`; when that call fails, the fallback shows up in
 * `kit.haptics`. Timers and the date are faked, so delays are exact to the millisecond, while
 * microtasks and channel replies run for real. Queue, timers and counters live in static fields,
 * so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { HapticsPlugin } from '../../../sim/native/haptics';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { QvHaptics } from './qv_haptics';

let plugin: HapticsPlugin;
let kit: FakeToolkit;

/** Lets every queued microtask and channel round trip finish (a real macrotask turn). */
const roundTrip = () => new Promise<void>((resolve) => setImmediate(resolve));

async function advance(ms: number): Promise<void> {
  // Due timers run first; the real turn after them lets the channel calls they started reach the
  // plugin or the fallback.
  await vi.advanceTimersByTimeAsync(ms);
  await roundTrip();
}

beforeEach(() => {
  // setImmediate and queueMicrotask must stay real: roundTrip waits on the first, and the cue
  // queue is flushed by the second.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  plugin = new HapticsPlugin();
  QvHaptics.useBinding(new InProcessBinding(new NativeDevice([plugin])));
  kit = new FakeToolkit();
  setToolkit(kit);
  QvHaptics.reset();
});

afterEach(() => {
  // Runs before the real clock returns, because timers armed during the test belong to the fake
  // one.
  QvHaptics.reset();
  QvHaptics.useBinding(undefined);
  setToolkit(new FakeToolkit());
  vi.useRealTimers();
});

describe('cue table', () => {
  // The columns are cue, native method and fallback. holdCancel and cancelCharge share a method
  // but fall back differently, to selection and to light.
  it.each([
    ['selection', 'selection', 'selection'],
    ['light', 'light', 'light'],
    ['medium', 'medium', 'medium'],
    ['pathSwap', 'pathSwap', 'medium'],
    ['success', 'success', 'medium'],
    ['unlink', 'unlink', 'heavy'],
    ['pressDown', 'pressDown', 'medium'],
    ['holdStart', 'holdRamp', 'light'],
    ['holdCancel', 'cancelCharge', 'selection'],
    ['cancelCharge', 'cancelCharge', 'light'],
    ['disconnected', 'disconnected', 'light'],
    ['connectedLock', 'connectedLock', 'heavy'],
  ] as const)('%s plays "%s", falling back to the toolkit\'s %s', async (cue, method, fallback) => {
    // The promise is already resolved when the cue returns and says nothing about playback, hence
    // the round trip.
    await QvHaptics[cue]();
    await roundTrip();
    expect(plugin.played).toEqual([method]);
    expect(kit.haptics).toEqual([]);

    // The clock has not moved since the first play, so without this reset the 80 ms limit would
    // swallow a repeated discrete cue. The plugin notes failing calls too, which is why `played`
    // grows to two.
    QvHaptics.reset();
    plugin.failing = true;
    await QvHaptics[cue]();
    await roundTrip();
    expect(plugin.played).toEqual([method, method]);
    expect(kit.haptics).toEqual([fallback]);
  });

  // With no plugin the channel call itself fails, for a queued cue and for a timed pulse alike.
  it('falls back when the native side has no haptics at all', async () => {
    QvHaptics.useBinding(new InProcessBinding(new NativeDevice([])));
    QvHaptics.success();
    QvHaptics.searchStart();
    await advance(220);
    expect(kit.haptics).toEqual(['medium', 'selection']);
  });

  it('ignores a failing fallback', async () => {
    plugin.failing = true;
    kit.haptic = () => Promise.reject(new Error('no vibrator'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // pressDown clears the queued unlink, so one native call fails and its fallback then
      // rejects. That second rejection has to be swallowed too.
      QvHaptics.unlink();
      QvHaptics.pressDown();
      await roundTrip();
      await roundTrip();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // The count rises synchronously, before any flush, so both swaps count although their cues would
  // merge into one.
  it('counts path swaps at the time they are asked for', () => {
    QvHaptics.pathSwap();
    QvHaptics.pathSwap();
    expect(QvHaptics.swaps.value).toBe(2);
  });
});

describe('coalescing', () => {
  // The ranks are 0, 3 and 1: success replaces selection, and light is too weak to replace
  // success.
  it('plays one burst of synchronous work as its strongest cue', async () => {
    QvHaptics.selection();
    QvHaptics.success();
    QvHaptics.light();
    await roundTrip();
    expect(plugin.played).toEqual(['success']);
  });

  it('lets the later of two equal ranks win', async () => {
    QvHaptics.medium();
    QvHaptics.pathSwap();
    await roundTrip();
    expect(plugin.played).toEqual(['pathSwap']);
  });

  // The flush was queued first, so success arrives after it and opens a new burst. It still plays
  // at 0 ms because its rank 3 beats the last rank 0.
  it('closes the burst at the first microtask', async () => {
    QvHaptics.selection();
    queueMicrotask(() => QvHaptics.success());
    await roundTrip();
    expect(plugin.played).toEqual(['selection', 'success']);
  });

  // The flush already queued by success still runs, but finds no pending cue and returns.
  it('drops the pending cue for a signature cue', async () => {
    QvHaptics.success();
    QvHaptics.pressDown();
    await roundTrip();
    expect(plugin.played).toEqual(['pressDown']);
  });
});

describe('80 ms limit', () => {
  type Cue = 'selection' | 'light' | 'medium' | 'success' | 'unlink' | 'pressDown' | 'connectedLock';
  // A cue is swallowed when less than 80 ms have passed and its rank is not above the last one.
  // Light after light is dropped at 79 ms and plays at 80; medium (2) beats light (1) at 50. A
  // signature cue leaves rank 99, so even unlink (4) is dropped after pressDown.
  it.each<[Cue, number, Cue, string[]]>([
    ['success', 50, 'light', ['success']],
    ['success', 100, 'light', ['success', 'light']],
    ['light', 50, 'light', ['light']],
    ['light', 79, 'light', ['light']],
    ['light', 80, 'light', ['light', 'light']],
    ['light', 50, 'medium', ['light', 'medium']],
    ['unlink', 10, 'unlink', ['unlink']],
    ['pressDown', 50, 'unlink', ['pressDown']],
    ['pressDown', 79, 'selection', ['pressDown']],
    ['pressDown', 80, 'selection', ['pressDown', 'selection']],
    // Signature cues are never limited.
    ['success', 10, 'pressDown', ['success', 'pressDown']],
    ['pressDown', 10, 'connectedLock', ['pressDown', 'connectedLock']],
  ])('%s, then %s ms later %s, plays %j', async (first, delay, second, played) => {
    QvHaptics[first]();
    await advance(delay);
    QvHaptics[second]();
    await roundTrip();
    expect(plugin.played).toEqual(played);
  });

  // A dropped cue leaves the last time untouched. If it counted, the second light would come only
  // 30 ms later and be swallowed.
  it('measures from the last cue played, not from a dropped one', async () => {
    QvHaptics.success();
    await advance(60);
    QvHaptics.light(); // dropped
    await advance(30);
    QvHaptics.light(); // 90 ms after success
    await roundTrip();
    expect(plugin.played).toEqual(['success', 'light']);
  });
});

describe('search pulse', () => {
  it('beats 220 ms after the start, then every 1100 ms', async () => {
    const seen: number[] = [];
    QvHaptics.pulses.addListener(() => seen.push(Date.now()));
    const start = Date.now();
    QvHaptics.searchStart();
    await advance(219);
    expect(plugin.played).toEqual([]);
    await advance(1);
    expect(plugin.played).toEqual(['searchPulse']);
    await advance(1099);
    expect(QvHaptics.pulses.value).toBe(1);
    await advance(1);
    await advance(1100);
    expect(plugin.played).toEqual(['searchPulse', 'searchPulse', 'searchPulse']);
    // 220, then 220 + 1100 = 1320, then 1320 + 1100 = 2420.
    expect(seen.map((t) => t - start)).toEqual([220, 1320, 2420]);
  });

  it('starts only once', async () => {
    QvHaptics.searchStart();
    await advance(100);
    QvHaptics.searchStart();
    QvHaptics.connectingCharge();
    // The clock is now at 1420, past the beats at 220 and 1320. A second timer started at 100
    // would have added beats at 320 and 1420.
    await advance(1320);
    expect(QvHaptics.pulses.value).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does not pass through the discrete queue', async () => {
    QvHaptics.searchStart();
    await advance(230);
    QvHaptics.light(); // 10 ms after the pulse, yet not limited by it
    await roundTrip();
    expect(plugin.played).toEqual(['searchPulse', 'light']);
  });

  // searchStop clears the search timer directly; the other cues here reach it through settle.
  it.each([
    'searchStop',
    'unlink',
    'connectedLock',
    'disconnected',
    'cancelCharge',
    'lockAfterClose',
  ] as const)('stops at %s', async (stop) => {
    QvHaptics.searchStart();
    await advance(1320);
    expect(QvHaptics.pulses.value).toBe(2);
    QvHaptics[stop]();
    await advance(5000);
    expect(QvHaptics.pulses.value).toBe(2);
    expect(plugin.played.filter((m) => m === 'searchPulse')).toHaveLength(2);
  });

  // None of these cues calls settle, so the beat at 1320 still comes after the one at 220.
  it.each([
    'selection',
    'light',
    'medium',
    'pathSwap',
    'success',
    'pressDown',
    'holdStart',
    'holdCancel',
  ] as const)('keeps beating through %s', async (cue) => {
    QvHaptics.searchStart();
    await advance(300);
    QvHaptics[cue]();
    await advance(1100);
    expect(QvHaptics.pulses.value).toBe(2);
  });

  // The lock is due at 300 and the cue comes at 100. Cues that settle cancel the lock; searchStop
  // clears only the search timer and leaves it armed.
  it.each([
    ['unlink', false],
    ['cancelCharge', false],
    ['disconnected', false],
    ['connectedLock', false],
    ['settle', false],
    ['searchStop', true],
    ['pressDown', true],
    ['holdCancel', true],
    ['success', true],
  ] as const)('a pending lock after %s still plays: %s', async (cue, plays) => {
    QvHaptics.lockAfterClose();
    await advance(100);
    QvHaptics[cue]();
    await advance(1000);
    const locks = plugin.played.filter((m) => m === 'connectedLock');
    // connectedLock cancels the delayed lock but plays the same method itself, so one entry is its
    // own.
    const own = cue === 'connectedLock' ? 1 : 0;
    expect(locks).toHaveLength(own + (plays ? 1 : 0));
  });

  // The second call at 200 moves the lock from 300 to 500, so nothing has played at 400. The last
  // wait shows that the first timer is gone.
  it('restarts the lock delay when asked again', async () => {
    QvHaptics.lockAfterClose();
    await advance(200);
    QvHaptics.lockAfterClose();
    await advance(200);
    expect(plugin.played).toEqual([]);
    await advance(100);
    expect(plugin.played).toEqual(['connectedLock']);
    await advance(1000);
    expect(plugin.played).toEqual(['connectedLock']);
  });

  it('plays the lock 300 ms after the close, unless a settling cue comes first', async () => {
    QvHaptics.lockAfterClose();
    await advance(299);
    expect(plugin.played).toEqual([]);
    await advance(1);
    expect(plugin.played).toEqual(['connectedLock']);

    plugin.clearCalls();
    await advance(1000);
    QvHaptics.lockAfterClose();
    await advance(100);
    QvHaptics.unlink();
    await advance(1000);
    expect(plugin.played).toEqual(['unlink']);
  });

  // Both starters return before arming a timer, and connectingCharge goes through searchStart.
  it('starts no timer in test mode', async () => {
    kit.testMode = true;
    QvHaptics.searchStart();
    QvHaptics.connectingCharge();
    QvHaptics.lockAfterClose();
    expect(vi.getTimerCount()).toBe(0);
    await advance(2000);
    expect(plugin.played).toEqual([]);
  });
});
