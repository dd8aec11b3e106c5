/*
 * Runs the text-cutting helpers through tables of inputs and expected results. The search is given
 * a predicate that records each length it is asked about, so a row checks the answer and its cost.
 * Cut texts are compared exactly, and the pieces of a split must also join back into their source.
 */
import { describe, expect, it } from 'vitest';
import { amountRuns, cutMiddle, longestFitting } from './text_cut';

describe('longestFitting', () => {
  // A limit of -1 refuses even k = 0, yet the answer is still 0, the same as when only 0 fits.
  it.each([
    ['up to 6', 10, 6, 6],
    ['everything', 10, 10, 10],
    ['nothing', 10, -1, 0],
    ['an empty head', 0, 0, 0],
  ])('finds the longest start that fits when %s fits', (_name, max, limit, longest) => {
    const asked: number[] = [];
    // For max 10 and limit 6 the search asks 10, 5, 7, 6: four questions, under the bound of 4 +
    // 2.
    const found = longestFitting(max, (k) => {
      asked.push(k);
      return k <= limit;
    });
    expect(found).toBe(longest);
    // A search, not a walk: a handful of layouts even for a long host.
    expect(asked.length).toBeLessThanOrEqual(Math.ceil(Math.log2(max + 1)) + 2);
  });
});

describe('cutMiddle', () => {
  const twelve = 'Амстердам, резервный канал · узел 12';
  // Keeping 16 takes 8 from each side; the last eight begin with a blank, which is trimmed, so 15
  // characters stand around the mark.
  it.each([
    ['keeps a text that fits whole', twelve, 99, twelve],
    ['keeps start and end, the end one shorter on an odd count', 'abcdefghij', 5, 'abc…ij'],
    ['drops the blanks beside the cut', twelve, 16, 'Амстерда…узел 12'],
    ['leaves only the mark when nothing fits', twelve, 0, '…'],
    ['counts a character outside the basic plane as one', '😀😀😀😀', 2, '😀…😀'],
  ])('%s', (_name, text, kept, shown) => {
    expect(cutMiddle(text, kept)).toBe(shown);
  });

  it('keeps apart two names that differ only at their end', () => {
    const a = cutMiddle(twelve, 20);
    const b = cutMiddle(twelve.replace('12', '13'), 20);
    expect(a).not.toBe(b);
    expect(b.endsWith('13')).toBe(true);
  });
});

describe('amountRuns', () => {
  // Digits with no rouble sign after them, like the 7 and the 5 here, stay in plain runs.
  it.each([
    ['no amount', 'Пробный период', [['Пробный период', false]]],
    [
      'an amount at the end',
      'Другу — 7 дней за 10 ₽',
      [
        ['Другу — 7 дней за ', false],
        ['10 ₽', true],
      ],
    ],
    [
      'grouped digits and a per-month mark',
      'BASE · 1 690 ₽/мес · до 5 устройств',
      [
        ['BASE · ', false],
        ['1 690 ₽/мес', true],
        [' · до 5 устройств', false],
      ],
    ],
    [
      'two amounts',
      'Следующее продление — 260 ₽ вместо 390 ₽',
      [
        ['Следующее продление — ', false],
        ['260 ₽', true],
        [' вместо ', false],
        ['390 ₽', true],
      ],
    ],
    ['an empty text', '', [['', false]]],
  ])('%s', (_name, text, runs) => {
    expect(amountRuns(text).map((r) => [r.text, r.kept])).toEqual(runs);
    expect(
      amountRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
