/*
 * Checks rouble amounts across signs, sizes and a fraction, and the blanks between digit groups.
 */
import { describe, expect, it } from 'vitest';
import { formatRubles } from './ru_money';

describe('formatRubles', () => {
  // Three digits follow the sign in -123, yet no blank may come between them.
  it.each([
    [0, '0 ₽'],
    [7, '7 ₽'],
    [390, '390 ₽'],
    [1000, '1 000 ₽'],
    [3990, '3 990 ₽'],
    [12345, '12 345 ₽'],
    [100000, '100 000 ₽'],
    [1234567, '1 234 567 ₽'],
    [-123, '-123 ₽'],
    [-1234, '-1 234 ₽'],
    [-1234567, '-1 234 567 ₽'],
    [1690.9, '1 690 ₽'],
  ])('%d → %s', (n, text) => {
    expect(formatRubles(n)).toBe(text);
  });

  it('uses ordinary spaces only', () => {
    expect([...formatRubles(1234567)].filter((c) => /\s/.test(c))).toEqual([' ', ' ', ' ']);
  });
});
