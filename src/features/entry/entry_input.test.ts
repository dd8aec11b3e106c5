/*
 * Checks how the sign-in field treats text: how an access code is formatted, when an edit is
 * rewritten or left alone, and which label, hint and height go with each kind of input. The
 * formatter is tried on single edits, on whole codes typed key by key, and on pastes. The typed
 * result is also passed to recognizeEntryInput, because formatting is of use only if the
 * classifier still accepts the outcome.
 */
import { describe, expect, it } from 'vitest';
import { type EntryInputKind, recognizeEntryInput } from '../../core/links/entry_kind';
import {
  type EntryFieldValue,
  entryFieldLines,
  entryHintFor,
  entryKindLabel,
  formatAccessCode,
  formatAccessCodeEdit,
  PAIR_DIGITS_HINT,
  pastedFieldValue,
} from './entry_input';

/**
 * Mostly lower case, so the paste test would notice a link being upper-cased like a code.
 */
const VLESS = 'vless://0f6b@10.0.0.1:443?security=reality#A';

describe('formatAccessCode', () => {
  // Twelve characters are grouped in fours wherever the separators stood; eight are joined without
  // a dash.
  it.each([
    ['abcd efgh jkmn', 'ABCD-EFGH-JKMN'],
    ['ab-cdef-ghjk-mn', 'ABCD-EFGH-JKMN'],
    ['abcd-efgh', 'ABCDEFGH'],
    [' 1234 5678 ', '12345678'],
    // Not a code: still upper-cased and stripped, never grouped.
    ['abcdefghj', 'ABCDEFGHJ'],
  ])('%s → %s', (input, output) => {
    expect(formatAccessCode(input)).toBe(output);
  });
});

describe('the field formatter', () => {
  // The caret sits at 2, away from the end, so an untouched value can be told from a rewritten
  // one, whose caret moves to the end.
  const typed = (text: string, composing = false): EntryFieldValue => ({
    text,
    selectionStart: 2,
    selectionEnd: 2,
    composing,
  });

  it.each<[string, EntryFieldValue, EntryFieldValue]>([
    [
      'groups split by blanks become dashed capitals, caret at the end',
      typed('abcd efgh jkmn'),
      { text: 'ABCD-EFGH-JKMN', selectionStart: 14, selectionEnd: 14, composing: false },
    ],
    [
      'a 4-4 code loses its dash once its eighth character is typed',
      typed('abcd-efgh'),
      { text: 'ABCDEFGH', selectionStart: 8, selectionEnd: 8, composing: false },
    ],
    ['an unfinished code passes as typed', typed('abcd-efg'), typed('abcd-efg')],
    ['a code already in its form keeps the caret', typed('ABCD-EFGH-JKMN'), typed('ABCD-EFGH-JKMN')],
    ['a subscription link passes', typed('vless://abc@h:1'), typed('vless://abc@h:1')],
    ['six digits pass', typed('123 456'), typed('123 456')],
    ['nothing changes while the input method composes', typed('abcd efgh', true), typed('abcd efgh', true)],
  ])('%s', (_name, input, output) => {
    expect(formatAccessCodeEdit(input)).toEqual(output);
  });

  // Typed with its dashes, as the code is shown, the 4-4 prefix loses its dash on the eighth
  // character; the rest must still end as the code rather than as an unrecognised text.
  it.each([
    ['blanks', 'abcd efgh jkmn'],
    ['dashes', 'abcd-efgh-jkmn'],
    ['upper case and dashes', 'ABCD-EFGH-JKMN'],
  ])('typing a code key by key with %s ends as three dashed groups', (_name, keys) => {
    // Each key is added to the previous output, not to the raw text, as in a real field. With
    // dashes, "abcd-efgh" has already become "ABCDEFGH" when the next dash arrives.
    let value: EntryFieldValue = typed('');
    for (const ch of keys) {
      const text = value.text + ch;
      value = formatAccessCodeEdit({
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
        composing: false,
      });
    }
    expect(value.text).toBe('ABCD-EFGH-JKMN');
    expect(recognizeEntryInput(value.text)).toBe('accessCode');
  });

  it('a paste is trimmed and formatted with the caret at its end', () => {
    // Caret 14 is twelve characters plus two dashes, counted after the blanks and the line break
    // are trimmed.
    expect(pastedFieldValue('  abcd efgh jkmn\n')).toEqual({
      text: 'ABCD-EFGH-JKMN',
      selectionStart: 14,
      selectionEnd: 14,
      composing: false,
    });
    expect(pastedFieldValue(` ${VLESS} `)).toMatchObject({ text: VLESS, selectionStart: VLESS.length });
  });
});

describe('texts and lines by kind', () => {
  // The columns are kind, label, hint, fewest lines and most lines; undefined means that no text
  // is shown. An access code is the one kind held to a single line, and the user's own
  // subscription link gets a hint but no label.
  it.each<[EntryInputKind, string | undefined, string | undefined, number, number]>([
    ['empty', undefined, undefined, 1, 3],
    ['accessCode', 'Код доступа', undefined, 1, 1],
    ['subscription', 'Ссылка подписки другого сервиса', undefined, 2, 3],
    [
      'ownSubscription',
      undefined,
      'Это ссылка вашей подписки для Happ и других приложений. В Kestrane входят в аккаунт: Кодом доступа, через Telegram или почту, либо с телефона.',
      2,
      3,
    ],
    ['loginLink', 'Ссылка для входа', undefined, 2, 3],
    ['inviteLink', 'Приглашение от друга', undefined, 1, 3],
    ['pairDigits', undefined, PAIR_DIGITS_HINT, 1, 3],
    ['invalid', undefined, undefined, 1, 3],
  ])('%s', (kind, label, hint, minLines, maxLines) => {
    expect(entryKindLabel(kind)).toBe(label);
    expect(entryHintFor(kind, 'Kestrane')).toBe(hint);
    expect(entryFieldLines(kind)).toEqual({ min: minLines, max: maxLines });
  });
});
