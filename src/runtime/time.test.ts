/*
 * Checks the date parser with its two writers, the unique ids and the split timer. Local times are
 * compared with dates built from the same local fields, UTC times with exact text. The timer tests
 * fake Date together with setTimeout and clearTimeout, because longTimeout both waits and reads
 * the clock. One parser test needs a run in a zone other than UTC and fails otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { longTimeout, MAX_TIMER_MS, parseIso8601, toLocalIso, toUtcIso, uniqueMicros } from './time';

describe('parseIso8601', () => {
  it.each([
    // [text, the same instant built from local fields]
    ['2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01 10:20', new Date(2024, 4, 1, 10, 20)],
    ['20240501T102030', new Date(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T10:20:30.9999', new Date(2024, 4, 1, 10, 20, 30, 999)],
    // Out-of-range fields roll over rather than fail.
    ['2024-13-01T00:00:00', new Date(2025, 0, 1)],
    ['2024-02-30T25:00:00', new Date(2024, 2, 2, 1)],
  ])('reads %j as local time', (text, expected) => {
    // '.9999' is cut to 999 ms, not rounded up to the next second. February 30 of a leap year
    // becomes March 1, and hour 25 moves that on to March 2, 01:00.
    expect(parseIso8601(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30 Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30+05:30', '2024-05-01T04:50:30.000Z'],
    ['2024-05-01T10:20:30-0130', '2024-05-01T11:50:30.000Z'],
    ['2024-05-01T01:00:00+03', '2024-04-30T22:00:00.000Z'],
    ['0099-01-02T00:00:00Z', '0099-01-02T00:00:00.000Z'],
    ['+012345-01-02T00:00:00Z', '+012345-01-02T00:00:00.000Z'],
  ])('reads %j with its zone', (text, utc) => {
    // A negative offset lies behind UTC, so 10:20:30 at -0130 becomes 11:50:30. Year 0099 must
    // stay 99; the Date constructor would read a numeric 99 as 1999.
    expect(toUtcIso(parseIso8601(text)!)).toBe(utc);
  });

  it('tells a local time from the same text in UTC (the test zone is not UTC)', () => {
    const local = parseIso8601('2024-05-01T10:20:30')!;
    const utc = parseIso8601('2024-05-01T10:20:30Z')!;
    expect(local.getTime() - utc.getTime()).toBe(local.getTimezoneOffset() * 60_000);
    // In a UTC zone both readings would be the same instant, and the comparison above would prove
    // nothing.
    expect(local.getTimezoneOffset()).not.toBe(0);
  });

  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '2024-05-01T',
    '2024-05-01T10:20:30+5',
    ' 2024-05-01',
    '2024-05-01Z',
  ])('gives nothing for %j', (text) => {
    // '2024-05-01Z' fails because a zone is accepted only after a time, and '+5' because offset
    // hours need two digits.
    expect(parseIso8601(text)).toBeUndefined();
  });
});

describe('local and UTC forms', () => {
  it('writes the local fields without a zone and the UTC fields with Z', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(toLocalIso(d)).toBe('2024-01-02T03:04:05.006');
    // Moves the instant so that its local fields show the UTC fields of `d`. At UTC+2 the offset
    // is -120 minutes, so 03:04 becomes 01:04.
    const shifted = new Date(d.getTime() + d.getTimezoneOffset() * 60_000);
    expect(toUtcIso(d)).toBe(toLocalIso(shifted) + 'Z');
    expect(parseIso8601(toLocalIso(d))?.getTime()).toBe(d.getTime());
    expect(parseIso8601(toUtcIso(d))?.getTime()).toBe(d.getTime());
  });
});

describe('uniqueMicros', () => {
  it('never repeats or goes back, also when the clock does', () => {
    const seen: number[] = [];
    // From a fresh counter this gives 5,000,000, then ...001 and ...002; the clock's step back to
    // 4,000 still gives 5,000,003, and 6,000 jumps to 6,000,000.
    for (const now of [5_000, 5_000, 5_000, 4_000, 6_000, 6_000]) seen.push(uniqueMicros(now));
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    // Once the clock has passed the last id, ids follow it again instead of counting on by one.
    expect(seen.at(-2)).toBe(6_000_000);
  });
});

describe('longTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['within one timer', 1_000],
    ['exactly the timer limit', MAX_TIMER_MS],
    ['beyond the timer limit', MAX_TIMER_MS + 5_000],
    ['several limits long', 3 * MAX_TIMER_MS + 7],
  ])('fires once, on time, for a delay %s', (_label, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fired = vi.fn();
    longTimeout(fired, ms);
    // Stopping 1 ms short catches a callback that comes early, such as one fired when the first
    // piece of a split delay ends.
    vi.advanceTimersByTime(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Runs well past the due time, so a piece left armed by mistake would show up as a second
    // call.
    vi.advanceTimersByTime(4 * MAX_TIMER_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled, also between the pieces of a split delay', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fired = vi.fn();
    const handle = longTimeout(fired, 2 * MAX_TIMER_MS);
    // 10 ms past the limit the first timer has run and armed the second, so cancel must clear the
    // newer handle.
    vi.advanceTimersByTime(MAX_TIMER_MS + 10);
    handle.cancel();
    vi.advanceTimersByTime(3 * MAX_TIMER_MS);
    expect(fired).not.toHaveBeenCalled();
  });

  it('fires a negative delay at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fired = vi.fn();
    longTimeout(fired, -50);
    // The delay is clamped to 0, and advancing by 0 runs the timers already due.
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
