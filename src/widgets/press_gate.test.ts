import { describe, expect, it } from 'vitest';
import { AppearanceGate, eventTime, SETTLE_MS } from './press_gate';

/** A gate that showed "a", saw the presses at the given moments, then showed "b" at `changeAt`. */
function changedAfter(presses: readonly number[], changeAt: number): AppearanceGate {
  const gate = new AppearanceGate('a');
  for (const at of presses) gate.pressed(at);
  gate.show('b', changeAt);
  return gate;
}

describe('AppearanceGate', () => {
  it.each<[string, readonly number[], number, number, boolean]>([
    // The double tap: the first tap's click at 0 turned "a" into "b" at once.
    ['the second tap of a double tap, 120 ms on', [0], 0, 120, false],
    ['a tap just inside the settle time', [0], 5, 5 + SETTLE_MS - 1, false],
    ['a tap once the settle time is over', [0], 5, 5 + SETTLE_MS, true],
    // A change the user did not press for (a connect that completed by itself).
    ['a tap right after a change nobody pressed for', [0], SETTLE_MS + 100, SETTLE_MS + 110, true],
    ['a press begun before a change nobody pressed for', [0], SETTLE_MS + 100, SETTLE_MS + 90, false],
    // A finger held down on "a" since 0 while "b" came at 900: its release is still aimed at "a".
    ['a long press begun before the change', [0], 900, 0, false],
    ['a press on a control that never changed', [], Number.NaN, 50, true],
  ])('%s may act: %s', (_, presses, changeAt, startedAt, may) => {
    const gate = Number.isNaN(changeAt) ? new AppearanceGate('a') : changedAfter(presses, changeAt);
    expect(gate.mayAct(startedAt)).toBe(may);
  });

  it('counts the latest press, so a tap turned away keeps the next change guarded', () => {
    const gate = changedAfter([0], 0);
    gate.pressed(150);
    // "b" becomes "c" (a connect that completed) past the settle time of the first tap, not the second's.
    const changeAt = 150 + SETTLE_MS - 50;
    gate.show('c', changeAt);
    expect(gate.mayAct(changeAt + SETTLE_MS - 1)).toBe(false);
    expect(gate.mayAct(changeAt + SETTLE_MS)).toBe(true);
  });

  it('showing the same identity again is no change', () => {
    const gate = changedAfter([0], 0);
    gate.show('b', 300);
    expect(gate.mayAct(SETTLE_MS)).toBe(true);
  });

  it('a control that came up under a press holds presses from its own start', () => {
    const gate = new AppearanceGate('shown');
    gate.appearUnderPress(1000);
    expect([999, 1200, 1000 + SETTLE_MS].map((at) => gate.mayAct(at))).toEqual([false, false, true]);
  });
});

describe('eventTime', () => {
  it.each<[string, (now: number) => Parameters<typeof eventTime>[0], (now: number) => number]>([
    // A tap queued behind a long task is judged by when the finger came down.
    ['a real event, by its own moment', (now) => ({ timeStamp: now / 2, isTrusted: true }), (now) => now / 2],
    [
      'a real event through React',
      (now) => ({ timeStamp: now / 2, nativeEvent: { isTrusted: true } }),
      (now) => now / 2,
    ],
    // Synthetic events (a test's, a script's) carry another clock's stamp: their handler's moment counts.
    ['a synthetic event', (now) => ({ timeStamp: now / 2, isTrusted: false }), (now) => now],
    ['a stamp ahead of the clock', (now) => ({ timeStamp: now + 5000, isTrusted: true }), (now) => now],
    ['no event', () => undefined, (now) => now],
  ])('takes %s', (_case, event, expected) => {
    const now = performance.now();
    const at = eventTime(event(now));
    // The clock moves on while the call runs; a fallback to now is never before the call.
    if (expected(now) === now) expect(at).toBeGreaterThanOrEqual(now);
    else expect(at).toBe(expected(now));
  });
});
