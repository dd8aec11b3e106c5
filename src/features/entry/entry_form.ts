// The sign-in form's state as one value: the field's text, the hint or the error under it, whether
// a sign-in is running and which pairing view is open.
import { recognizeEntryInput } from '../../core/links/entry_kind';
import { ENTRY_EMPTY_CLIPBOARD_ERROR, entryHintFor } from './entry_input';

export type PairMode = 'none' | 'tv' | 'phone';

export interface EntryForm {
  readonly text: string;
  readonly hint: string | undefined;
  readonly error: string | undefined;
  readonly busy: boolean;
  readonly pairMode: PairMode;
  /** The pairing view a button last left; its opener takes the focus back. */
  readonly pairLeft: PairMode;
}

export type EntryFormAction =
  /** The field's new text (typed, formatted or pasted); the hint follows its kind. */
  | { readonly type: 'edit'; readonly text: string; readonly appName: string }
  /** A paste from outside the field also closes a pairing view. */
  | { readonly type: 'paste'; readonly text: string; readonly appName: string }
  | { readonly type: 'emptyClipboard' }
  | { readonly type: 'clear' }
  /** A press on the sign-in that only explains (a hint) or refuses (an error). */
  | { readonly type: 'explain'; readonly hint: string | undefined }
  | { readonly type: 'refuse'; readonly error: string }
  | { readonly type: 'start' }
  /** The sign-in ended: with an error to show, or none. */
  | { readonly type: 'finish'; readonly error: string | undefined }
  | { readonly type: 'pair'; readonly mode: PairMode };

export function entryForm(text: string, error: string | undefined): EntryForm {
  return { text, hint: undefined, error, busy: false, pairMode: 'none', pairLeft: 'none' };
}

export function entryFormReducer(form: EntryForm, action: EntryFormAction): EntryForm {
  switch (action.type) {
    case 'edit':
      return { ...form, text: action.text, error: undefined, hint: hintFor(action.text, action.appName) };
    case 'paste':
      return {
        ...form,
        text: action.text,
        error: undefined,
        hint: hintFor(action.text, action.appName),
        pairMode: 'none',
      };
    case 'emptyClipboard':
      return { ...form, error: ENTRY_EMPTY_CLIPBOARD_ERROR, hint: undefined };
    case 'clear':
      return { ...form, text: '', error: undefined, hint: undefined };
    case 'explain':
      return { ...form, error: undefined, hint: action.hint };
    case 'refuse':
      return { ...form, error: action.error, hint: undefined };
    case 'start':
      return { ...form, busy: true, error: undefined, hint: undefined };
    case 'finish':
      return { ...form, busy: false, error: action.error, hint: undefined };
    case 'pair':
      return { ...form, pairMode: action.mode, pairLeft: form.pairMode };
  }
}

function hintFor(text: string, appName: string): string | undefined {
  return entryHintFor(recognizeEntryInput(text), appName);
}
