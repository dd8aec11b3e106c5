// The add-subscription sheet ("Своя подписка"): a link (typed or pasted through the toolkit) and an
// optional name. The state checks and fetches the link; a success closes the sheet and the opener
// says which source is now connected.

import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { AppStateProvider, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { toolkit } from '../../runtime/toolkit';
import type { AppState } from '../../state/app_state';
import { AnimatedSize } from '../../widgets/animated_size';
import { type SheetController, type SheetHandle, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceButton } from '../../widgets/service_button';
import { useSheetBusy } from '../../widgets/sheet_busy';
import '../../widgets/sheet_tokens.css';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
import styles from './pro_mode.module.css';
import { CrossInRingGlyph, ExclamationGlyph } from './pro_mode_glyphs';
import {
  ADD_SHEET_TITLE,
  ADD_SOURCE_SUBTITLE,
  addFormNote,
  addSubmit,
  addSubmitLabel,
  pastedLink,
  sourceAddedToast,
} from './pro_mode_texts';

/**
 * Opens the add-subscription sheet. `openerShown` tells, once the source is added, whether the view
 * that opened the sheet is still on screen to show the toast.
 */
export function showAddSubscriptionSheet(
  state: AppState,
  openerShown: () => boolean,
  controller?: SheetController,
): Promise<void> {
  // The form reads its state through hooks, so the provider around it hands them the `state` given
  // by the caller. The returned promise is the sheet's own.
  return showObsidianSheet(
    ADD_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <AddSubscriptionForm sheet={sheet} openerShown={openerShown} />
      </AppStateProvider>
    ),
    { controller, testId: 'add-subscription-sheet' },
  );
}

/**
 * Submitting runs in one direction: `addSubmit` judges the typed text, the form locks, the state
 * adds the source, and then either the error appears with the form unlocked or the sheet closes.
 * `sheet` is used to close it, `openerShown` only to decide on the toast.
 */
export function AddSubscriptionForm({
  sheet,
  openerShown,
}: {
  sheet: SheetHandle;
  openerShown: () => boolean;
}) {
  const state = useAppState();
  const brandName = useAppValue((s) => s.brand.displayName);
  const [link, setLink] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The same fact as `busy`, but readable at once. `busy` reaches the handlers only with the next
  // render, so two quick presses could both still see false; the ref is already true for the
  // second one. Rendering uses `busy`, guards use `working`, and both have to change together.
  const working = useRef(false);
  // While the link is checked, the sheet stays for the answer: the source is added either way.
  useSheetBusy(busy);
  // Asked again after an await, because the sheet may have gone while the form was waiting.
  const mounted = useStillShown();
  const linkField = useRef<HTMLTextAreaElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const ids = useId();
  const linkId = `${ids}-link`;
  const nameId = `${ids}-name`;

  // A failed clipboard read counts as an empty one. `working.current` is evaluated after the
  // clipboard has answered, so a submit begun in the meantime makes `pastedLink` return undefined
  // and the link being checked stays as it is.
  const paste = async () => {
    const text = pastedLink(
      await toolkit()
        .readClipboard()
        .catch(() => undefined),
      working.current,
    );
    if (!mounted() || text === undefined) return;
    setLink(text);
    setError(undefined);
    QvHaptics.success();
    const field = linkField.current;
    if (field) {
      field.focus();
      // The caret after the pasted text, once React has put it in.
      requestAnimationFrame(() => field.setSelectionRange(text.length, text.length));
    }
  };

  // Reached from the button and from Enter in the name field, so the checks live here and not in
  // the callers.
  const submit = async () => {
    const step = addSubmit(link, name, working.current);
    if (step.kind === 'ignored') return;
    if (step.kind === 'refused') {
      // Nothing has been locked yet at this point, so a refused link leaves the form editable and
      // needs no unlocking.
      setError(step.error);
      QvHaptics.medium();
      return;
    }
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Has to happen before the first await. A second call then gets 'ignored' from `addSubmit`,
    // and the source isn't added twice.
    working.current = true;
    setBusy(true);
    setError(undefined);
    // The answer is an error text, or undefined on success. A rejection is turned into a text too,
    // so one check below covers both kinds of failure and the form can't stay locked after a
    // throw.
    const answer = await state
      .addCustomSubscription(step.link, step.name)
      .catch(() => 'Не удалось загрузить подписку');
    if (!mounted()) return;
    if (answer !== undefined) {
      // Only a failure unlocks the form. After a success it stays locked until the sheet closes,
      // so a press during the haptic below can't submit again. The typed link and name are kept
      // for another try.
      working.current = false;
      setBusy(false);
      setError(answer);
      QvHaptics.medium();
      return;
    }
    await QvHaptics.success();
    if (!mounted()) return;
    // Taken from the state after the add, not from a rendered value, so the toast names the source
    // that is active now. When it is undefined, `sourceAddedToast` falls back to a general text.
    const active = state.activeCustomSubscription;
    sheet.close();
    if (openerShown()) showServiceToast(sourceAddedToast(active));
  };

  const onLinkKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    // The keyboard's "next": on to the name.
    event.preventDefault();
    nameField.current?.focus();
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    ignore(submit());
  };

  return (
    <div className={styles.form} data-testid={sheet.isOpen ? 'add-subscription-form' : undefined}>
      <label className={styles.fieldLabel} htmlFor={linkId}>
        Ссылка подписки
      </label>
      <div className={styles.fieldBox} data-error={error !== undefined || undefined}>
        <textarea
          id={linkId}
          ref={linkField}
          className={styles.linkField}
          rows={1}
          inputMode="url"
          enterKeyHint="next"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={ADD_SOURCE_SUBTITLE}
          readOnly={busy}
          value={link}
          data-testid="pro-link-field"
          onChange={(event) => {
            // `readOnly` follows `busy` and takes effect a render later; the ref covers the gap.
            if (working.current) return;
            setLink(event.target.value);
            setError(undefined);
          }}
          onKeyDown={onLinkKey}
        />
        {link.length > 0 ? (
          <button
            type="button"
            className={styles.fieldClear}
            aria-label="Очистить ссылку"
            aria-disabled={busy || undefined}
            onClick={() => {
              // `aria-disabled` only announces the state and doesn't stop clicks, so the handler
              // has to check for itself.
              if (working.current) return;
              setLink('');
              setError(undefined);
              QvHaptics.light();
            }}
          >
            <CrossInRingGlyph size={18} />
          </button>
        ) : (
          <button
            type="button"
            className={styles.pasteButton}
            aria-disabled={busy || undefined}
            data-testid="pro-link-paste"
            onClick={() => {
              if (working.current) return;
              ignore(paste());
            }}
          >
            Вставить
          </button>
        )}
      </div>

      <label className={styles.fieldLabel} htmlFor={nameId}>
        Название · необязательно
      </label>
      <div className={styles.fieldBox}>
        <input
          id={nameId}
          ref={nameField}
          className={styles.nameField}
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="Например, Домашний"
          readOnly={busy}
          value={name}
          data-testid="pro-name-field"
          onChange={(event) => {
            // Unlike an edit of the link, a new name leaves a shown error in place.
            if (!working.current) setName(event.target.value);
          }}
          onKeyDown={onNameKey}
        />
      </div>

      <AnimatedSize duration={200} className={error !== undefined ? styles.addErrorBox : undefined}>
        {error !== undefined && (
          <div className={styles.addError} data-testid="pro-add-error" role="alert">
            <ExclamationGlyph />
            <span>{error}</span>
          </div>
        )}
      </AnimatedSize>

      <div className={styles.submit}>
        <ServiceButton
          primary
          height={50}
          label={addSubmitLabel(busy)}
          busy={busy}
          testId="pro-add-submit"
          onPress={() => {
            ignore(submit());
          }}
        />
      </div>
      <p className={styles.note}>{addFormNote(brandName)}</p>
    </div>
  );
}
