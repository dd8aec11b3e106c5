/*
 * Runs entryFormReducer one action at a time from three prepared forms and compares the whole
 * resulting form. Each case lists only the fields it expects to differ or wants to stress; the
 * rest must come through unchanged. Together the cases pin the rule that a hint and an error are
 * not shown at once, and how the pairing view is opened, left and remembered.
 */
import { describe, expect, it } from 'vitest';
import { type EntryForm, type EntryFormAction, entryForm, entryFormReducer } from './entry_form';
import {
  ENTRY_EMPTY_CLIPBOARD_ERROR,
  ENTRY_EMPTY_ERROR,
  ownSubscriptionHint,
  PAIR_DIGITS_HINT,
} from './entry_input';

const APP = 'Quorvel';
/**
 * entryForm starts without a hint, so one is added here for the cases that must replace or drop
 * it.
 */
const HINTED: EntryForm = { ...entryForm('123456', undefined), hint: PAIR_DIGITS_HINT };
/**
 * Carries an open TV view along with the error, so a case also shows whether its action leaves the
 * pairing view alone, as an edit does, or closes it, as a paste does.
 */
const REFUSED: EntryForm = { ...entryForm('abc', 'Ошибка'), pairMode: 'tv' };
const BUSY: EntryForm = { ...entryForm('ABCD-EFGH', undefined), busy: true };

describe('the sign-in form', () => {
  // The two pair cases show that pairLeft takes the mode held before the action: from the form it
  // becomes none, from the TV view it becomes tv. A paste closes the view without writing
  // pairLeft.
  it.each<[string, EntryForm, EntryFormAction, Partial<EntryForm>]>([
    [
      'an edit drops the error and takes the hint of its kind',
      REFUSED,
      { type: 'edit', text: '123456', appName: APP },
      { text: '123456', error: undefined, hint: PAIR_DIGITS_HINT, pairMode: 'tv' },
    ],
    [
      'an edit to a plain code drops the hint',
      HINTED,
      { type: 'edit', text: 'ABCD-EFGH', appName: APP },
      { text: 'ABCD-EFGH', hint: undefined },
    ],
    [
      'a paste also closes the pairing view',
      REFUSED,
      { type: 'paste', text: 'https://quorvel.app/s/abc', appName: APP },
      {
        text: 'https://quorvel.app/s/abc',
        error: undefined,
        hint: ownSubscriptionHint(APP),
        pairMode: 'none',
        pairLeft: 'none',
      },
    ],
    [
      'an empty clipboard keeps the text',
      HINTED,
      { type: 'emptyClipboard' },
      { text: '123456', error: ENTRY_EMPTY_CLIPBOARD_ERROR, hint: undefined },
    ],
    [
      'clearing empties the field and what is under it',
      REFUSED,
      { type: 'clear' },
      { text: '', error: undefined, hint: undefined },
    ],
    [
      'an explained press shows the hint in place of the error',
      REFUSED,
      { type: 'explain', hint: PAIR_DIGITS_HINT },
      { error: undefined, hint: PAIR_DIGITS_HINT },
    ],
    [
      'a refused press shows the error in place of the hint',
      HINTED,
      { type: 'refuse', error: ENTRY_EMPTY_ERROR },
      { error: ENTRY_EMPTY_ERROR, hint: undefined },
    ],
    [
      'a sign-in starts with nothing under the field',
      HINTED,
      { type: 'start' },
      { busy: true, error: undefined, hint: undefined, text: '123456' },
    ],
    [
      'a failed sign-in ends with its error',
      BUSY,
      { type: 'finish', error: 'Не получилось' },
      { busy: false, error: 'Не получилось' },
    ],
    [
      'a sign-in that went through ends clear',
      BUSY,
      { type: 'finish', error: undefined },
      { busy: false, error: undefined },
    ],
    [
      'opening a pairing view remembers the form was shown',
      HINTED,
      { type: 'pair', mode: 'phone' },
      { pairMode: 'phone', pairLeft: 'none', hint: PAIR_DIGITS_HINT },
    ],
    [
      'leaving one remembers which, for its opener',
      REFUSED,
      { type: 'pair', mode: 'none' },
      { pairMode: 'none', pairLeft: 'tv', error: 'Ошибка' },
    ],
  ])('%s', (_name, before, action, after) => {
    const next = entryFormReducer(before, action);
    // An undefined listed in after overrides the earlier value, so it demands that the field was
    // cleared; a field left out must keep what before had.
    expect(next).toEqual({ ...before, ...after });
  });

  it('starts with the given text and failure, idle, on the form', () => {
    expect(entryForm('ABCD', 'Ошибка')).toEqual({
      text: 'ABCD',
      hint: undefined,
      error: 'Ошибка',
      busy: false,
      pairMode: 'none',
      pairLeft: 'none',
    });
  });
});
