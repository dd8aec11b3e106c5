import { describe, expect, it } from 'vitest';
import { clockTime, formatRuDayMonth } from './ru_dates';

describe('Russian date and clock labels', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 5), '5 января', '09:05'],
    [new Date(2026, 1, 28, 0, 0), '28 февраля', '00:00'],
    [new Date(2026, 4, 9, 12, 30), '9 мая', '12:30'],
    [new Date(2026, 11, 31, 23, 59), '31 декабря', '23:59'],
    // East of UTC this local time is still the previous day in UTC: the labels are local.
    [new Date(2026, 3, 1, 1, 30), '1 апреля', '01:30'],
  ])('%s reads %j at %j', (date, day, clock) => {
    expect(formatRuDayMonth(date)).toBe(day);
    expect(clockTime(date)).toBe(clock);
  });
});
