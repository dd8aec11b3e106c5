// The sign-in pane: one field that takes whatever the user has (an access code, a login or invite
// link, another service's subscription, pasted configuration) and turns its kind into one
// sign-in; the web cabinet, pairing with a phone or the TV mode; and, while an invitation waits,
// the invitation view in place of the form.

import {
  type ChangeEvent,
  type KeyboardEvent,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import { type ProviderId, providerBrand } from '../../core/brand/provider_brand';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { parseDeepLink } from '../../core/links/deep_link_service';
import { type EntryInputKind, recognizeEntryInput } from '../../core/links/entry_kind';
import { PasteRouter, readClipboardText } from '../../core/platform/paste_router';
import type { AppState } from '../../state/app_state';
import { type EntryFailure, entryFailureMessage, PendingInvite } from '../../state/models';
import { PREVIEW_SUBSCRIPTION_ADDRESS } from '../../state/preview';
import { showActionSheet } from '../../widgets/action_sheet';
import { CrossFade } from '../../widgets/cross_fade';
import { KeptAmounts } from '../../widgets/fitted_text';
import { focusablesIn } from '../../widgets/focus_layer';
import { Glyph, QrCodeGlyph } from '../../widgets/icons';
import { useTvDevice } from '../../widgets/keyboard_mode';
import { useMetrics } from '../../widgets/metrics';
import { preloadable } from '../../widgets/preloadable';
import { ServiceButton } from '../../widgets/service_button';
import { Hairline } from '../../widgets/surfaces';
import { useBackHandler } from '../../widgets/use_back_handler';
import { useStillShown } from '../../widgets/use_still_shown';
import { entryForm, entryFormReducer, type PairMode } from './entry_form';
import {
  ENTRY_EMPTY_ERROR,
  ENTRY_FAILED_ERROR,
  ENTRY_INVALID_ERROR,
  entryBottomNote,
  entryFieldLines,
  entryHintFor,
  entryKindLabel,
  formatAccessCode,
  formatAccessCodeEdit,
  PAIR_PHONE_BUTTON,
  pastedFieldValue,
  TV_MODE_BUTTON,
} from './entry_input';
import styles from './entry_screen.module.css';
import { ENTRY_SCROLL_TOP, TV_POLL_INTERVAL_MS } from './tv_entry_model';
import type { TvEntryScreenProps } from './tv_entry_screen';

// The TV pairing view is opened by a button (or on a TV): it comes from its own chunk with the QR encoder.
const tvEntry = preloadable<TvEntryScreenProps>(() =>
  import('./tv_entry_screen').then((m) => m.TvEntryScreen),
);
/**
 * Rendered further down inside a Suspense whose fallback is null, so the pane shows nothing while
 * the chunk is still loading.
 */
const TvEntryScreen = tvEntry.Component;

/** Starts fetching the TV pairing view; settles once it is there (or failed). */
export function preloadTvEntry(): Promise<unknown> {
  // The rejection is swallowed, so a caller may await or drop this promise without handling
  // errors; it also can't learn from the result whether the view arrived.
  return tvEntry.preload().catch(() => {});
}

/** How long a preview sign-in pretends to wait. */
const PREVIEW_SUBMIT_MS = 800;
/**
 * Milliseconds for the fade between the code form, the invitation and the two pairing views, which
 * CrossFade tells apart by viewKey.
 */
const CROSS_FADE_MS = 280;
/**
 * Stands in for the inviter's name when an invite link is typed or pasted into the field: submit
 * passes only the link's value and provider besides this label, so the title reads "Друг
 * приглашает вас".
 */
const INVITER_LABEL = 'Друг';

/**
 * The action sheet answers with an index, and signInViaCabinet looks the brand up in this same
 * array, so the sheet's actions must be built from it in the same order.
 */
const CABINET_BRANDS: readonly { label: string; provider: ProviderId }[] = [
  { label: 'Quorvel', provider: 'quorvel' },
  { label: 'Kestrane', provider: 'kestrane' },
];

/** Keys that move the focus like a remote's D-pad. */
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * Owns the form's state and every handler; CodeForm and InviteAcceptance only draw what they are
 * given. The reducer holds what is rendered, while the refs hold what timers, promises and window
 * listeners must read at the moment they run rather than as it was when they were created. Text
 * enters through typing, the end of a composition or a paste, its kind is derived on each render,
 * and submit branches on that kind.
 */
export function EntryScreen() {
  const state = useAppState();
  const route = useAppValue((s) => s.route);
  const invite = useAppValue((s) => s.pendingInvite);
  const thirds = useAppValue((s) => s.usesReferralThirds);
  const liveMode = useAppValue((s) => s.liveMode);
  const { insets, keyboardInset } = useMetrics();

  // Taken once: the shell builds this screen anew whenever the prefill or the failure changes.
  const [form, dispatch] = useReducer(entryFormReducer, undefined, () =>
    entryForm(initialText(state), failureText(state.entryFailure)),
  );
  const { text, error, hint, busy, pairMode } = form;
  // Feeds only the data-focused attribute of the code box; handlers that need the real focus ask
  // document.activeElement instead.
  const [fieldFocused, setFieldFocused] = useState(false);
  // Back on the invitation returns to the code form, as "У меня уже есть Код доступа" does.
  useBackHandler(() => state.dismissInvite(), route === 'entry' && invite !== undefined, { pane: true });

  // Called as a function after each wait (clipboard, preview timer, sign-in), because the screen
  // may be gone by then.
  const mounted = useStillShown();
  // The synchronous twin of form.busy. A second Enter or tap can arrive before React has rendered
  // the busy state, and the form value in that closure would still be false.
  const busyRef = useRef(false);
  // Refreshed on every render, so a callback created several renders ago still compares against
  // the current route.
  const routeRef = useRef(route);
  routeRef.current = route;
  // True between the start and end of an IME composition; onFieldChange then passes text through
  // unformatted. A ref is enough because nothing rendered depends on it.
  const composing = useRef(false);
  // A one-shot request: set by whoever replaces the text, consumed by the layout effect after the
  // render that writes it.
  const caretToEnd = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Wraps the field together with its clear or paste button, so a tap on those buttons counts as
  // inside and does not blur the field.
  const codeBox = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Leaving a pairing view gives the focus back to the button that opened it, for a remote.
  const changePairMode = (mode: PairMode) => dispatch({ type: 'pair', mode });
  const pairLeft = form.pairLeft;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the view moves the focus.
  useEffect(() => {
    const left = pairLeft;
    // Skips the first render, when no view has been left, and the opening of a pairing view; only
    // the return to the code form continues.
    if (pairMode !== 'none' || left === 'none') return;
    const active = document.activeElement;
    // The focus is moved only when it is effectively lost: on the body, on nothing, or inside an
    // inert subtree. If the user has already focused a live control, it stays there.
    if (active && active !== document.body && !active.closest('[inert]')) return;
    const opener = left === 'tv' ? 'entry-tv-mode' : 'entry-pair-phone';
    // During the fade the outgoing and incoming views can both be in the DOM. The selector skips
    // the child marked data-leaving, so the button found belongs to the view that stays.
    screen.current
      ?.querySelector<HTMLElement>(`:scope > * > :not([data-leaving]) [data-testid="${opener}"]`)
      ?.focus({ preventScroll: true });
  }, [pairMode]);

  // Without this a preview sign-in started just before the screen goes away would leave its timer
  // pending.
  useEffect(() => {
    return () => {
      if (previewTimer.current !== undefined) clearTimeout(previewTimer.current);
    };
  }, []);

  // A formatted edit moves the caret to the end once React has written the new text.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every render; the flag keeps it from
    // touching the caret unless a replacement asked for it.
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const el = field.current;
    // Skipped when the field isn't focused, as after a paste through the button, so the caret is
    // placed only where the user is typing.
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  });

  // Derived rather than stored, so the kind can't disagree with the text that the label, the line
  // count and submit are based on.
  const kind = recognizeEntryInput(text);

  // Ends the busy state in both the ref and the reducer. An undefined message means the attempt
  // finished with nothing to show, and then the error haptic is skipped too.
  const showError = useCallback((message: string | undefined) => {
    busyRef.current = false;
    dispatch({ type: 'finish', error: message });
    if (message !== undefined) QvHaptics.unlink();
  }, []);

  // The single route by which typed text reaches the reducer. Pass formatted as true only when the
  // text differs from what the browser holds; otherwise an edit in the middle of a code would
  // throw the caret to the end.
  const takeEdit = (next: string, formatted: boolean) => {
    if (formatted) caretToEnd.current = true;
    dispatch({ type: 'edit', text: next, appName: state.brand.appName });
  };

  const onFieldChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const raw = event.target.value;
    // Rewriting the value of a controlled field in mid-composition would disturb the input method,
    // so the raw text is stored as it is and formatting waits for onCompositionEnd.
    if (composing.current) {
      takeEdit(raw, false);
      return;
    }
    const edit = formatAccessCodeEdit({
      text: raw,
      selectionStart: event.target.selectionStart,
      selectionEnd: event.target.selectionEnd,
      composing: false,
    });
    // Typing the twelfth character of "abcd1234jkmn" yields "ABCD-1234-JKMN", which differs from
    // raw, so the caret goes to position 14. Text the formatter leaves alone compares equal and
    // the caret stays where the user put it.
    takeEdit(edit.text, edit.text !== raw);
  };

  // Catches up on the formatting skipped during composition. The text is read from the element
  // itself, since the form value in this closure may be a render behind.
  const onCompositionEnd = () => {
    composing.current = false;
    const el = field.current;
    if (!el) return;
    const edit = formatAccessCodeEdit({
      text: el.value,
      selectionStart: el.selectionStart,
      selectionEnd: el.selectionEnd,
      composing: false,
    });
    // When formatting changes nothing there is nothing to dispatch here: the change events have
    // already delivered the text.
    if (edit.text !== el.value) takeEdit(edit.text, true);
  };

  // Shared by the paste button, the Ctrl/Cmd+V listener and the PasteRouter fallback, so the
  // checks live here and not in the callers. A paste during a sign-in is dropped, which keeps the
  // field equal to what was submitted.
  const applyPastedText = useCallback(
    (pasted: string) => {
      // A paste never lands in this field while another pane is in front of it.
      if (!mounted() || busyRef.current || routeRef.current !== 'entry') return;
      // A blank paste is ignored and the current text kept; the empty-clipboard message is raised
      // by pasteFromClipboard alone.
      if (pasted.trim().length === 0) return;
      const value = pastedFieldValue(pasted);
      // The selection inside the returned value isn't applied directly; this flag makes the layout
      // effect place the caret instead.
      caretToEnd.current = true;
      dispatch({ type: 'paste', text: value.text, appName: state.brand.appName });
      QvHaptics.success();
    },
    [state, mounted],
  );

  const pasteFromClipboard = useCallback(async () => {
    // An unreadable clipboard (undefined) and a blank one are treated alike: both end in the
    // empty-clipboard message, provided the screen is still there.
    const pasted = await readClipboardText();
    if (pasted !== undefined && pasted.trim().length > 0) {
      applyPastedText(pasted);
    } else if (mounted()) {
      dispatch({ type: 'emptyClipboard' });
    }
  }, [applyPastedText, mounted]);

  useEffect(() => {
    // Removal has to pass the same function that was added, which is why applyPastedText is
    // memoised and listed as the dependency.
    PasteRouter.addFallback(applyPastedText);
    return () => PasteRouter.removeFallback(applyPastedText);
  }, [applyPastedText]);

  // Ctrl/Cmd+V anywhere on the screen but the field (which takes its own paste). A first arrow key
  // with nothing focused is the page's D-pad's: it lands on this pane's start.
  useEffect(() => {
    // The listener exists only while this pane is the current route, so the shortcut isn't taken
    // from other panes.
    if (route !== 'entry') return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Keys belong to whatever holds the focus above this screen (a sheet, the link layer).
      const active = document.activeElement;
      const nothingFocused = active === null || active === document.body;
      if (event.defaultPrevented || !(nothingFocused || screen.current?.contains(active))) return;
      // event.code names the physical key, so the shortcut also works on a Russian layout, where
      // event.key is "м"; event.key covers layouts that put V on another key.
      const isV = event.code === 'KeyV' || event.key.toLowerCase() === 'v';
      if (isV && (event.ctrlKey || event.metaKey) && document.activeElement !== field.current) {
        // Keeps the browser's own paste from running as well, which would deliver the same text a
        // second time.
        event.preventDefault();
        event.stopPropagation();
        ignore(pasteFromClipboard());
      }
    };
    // On window in the bubbling phase, so controls on the page handle the key first and can claim
    // it with preventDefault, which onKey checks.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route, pasteFromClipboard]);

  // Branches on the kind from the last render. Pairing digits, the user's own subscription, empty
  // and invalid text and invite links finish right here without turning busy; the remaining kinds
  // go on to the preview timer or to signIn.
  const submit = () => {
    if (busyRef.current) return;
    const trimmed = text.trim();
    switch (kind) {
      // Recognised, but not usable for signing in here, so the user gets an explanation as a hint
      // rather than an error.
      case 'pairDigits':
      case 'ownSubscription':
        dispatch({ type: 'explain', hint: entryHintFor(kind, state.brand.appName) });
        QvHaptics.medium();
        return;
      case 'empty':
      case 'invalid':
        dispatch({ type: 'refuse', error: kind === 'empty' ? ENTRY_EMPTY_ERROR : ENTRY_INVALID_ERROR });
        QvHaptics.unlink();
        return;
      // No sign-in takes place: once the state holds the pending invitation, this screen renders
      // the invitation view in place of the form.
      case 'inviteLink': {
        const link = parseDeepLink(trimmed);
        if (link) state.openInvite(new PendingInvite(INVITER_LABEL, link.value, link.provider));
        return;
      }
      default:
        break;
    }
    // Dropping the focus also puts the on-screen keyboard away before the wait begins.
    field.current?.blur();
    // Set before the dispatch so that the guard at the top holds at once, without waiting for a
    // render.
    busyRef.current = true;
    dispatch({ type: 'start' });
    if (!liveMode) {
      // Kind and text are captured now, so the timer finishes the attempt that was submitted.
      previewTimer.current = setTimeout(() => finishPreview(kind, text), PREVIEW_SUBMIT_MS);
      return;
    }
    // A thrown error becomes the general failure message, so the next step sees just two outcomes:
    // a message to show or undefined. The result is dropped if the screen has gone or the route
    // has moved on, for example because the sign-in itself changed it.
    ignore(
      signIn(kind, text)
        .catch(() => ENTRY_FAILED_ERROR)
        .then((result) => {
          if (mounted() && routeRef.current === 'entry') showError(result);
        }),
    );
  };

  // Resolves to the message to show, or undefined when there is none. It never touches the form;
  // submit does that through showError.
  const signIn = async (what: EntryInputKind, value: string): Promise<string | undefined> => {
    const trimmed = value.trim();
    if (what === 'loginLink') {
      const link = parseDeepLink(trimmed);
      if (!link) return ENTRY_FAILED_ERROR;
      return state.activateWithAppLoginLink(link.value, link.provider);
    }
    // Takes the untrimmed value because formatAccessCode strips blanks and dashes itself: "
    // abcd1234jkmn" is sent as "ABCD-1234-JKMN".
    if (what === 'accessCode') return state.submitCode(formatAccessCode(value));
    // Every kind that is neither a login link nor an access code and got past submit's switch ends
    // up here.
    return state.submitExternalSubscription(trimmed);
  };

  // The design lab's failure scene puts the sample address in the field with a failure to show.
  const finishPreview = (what: EntryInputKind, value: string) => {
    previewTimer.current = undefined;
    if (!mounted() || routeRef.current !== 'entry') return;
    // Read when the timer fires and not at submit, so a failure set during the wait still counts.
    const failure = state.entryFailure;
    // All three conditions must hold: the kind, the exact sample address and a failure in the
    // state. Any other text in a preview signs in.
    if (what === 'subscription' && value.trim() === PREVIEW_SUBSCRIPTION_ADDRESS && failure !== undefined) {
      showError(entryFailureMessage[failure]);
      return;
    }
    busyRef.current = false;
    dispatch({ type: 'finish', error: undefined });
    if (what === 'accessCode') state.activateWithCode(formatAccessCode(value));
    else state.activateWithExternalSubscription();
  };

  const clearField = () => {
    QvHaptics.light();
    dispatch({ type: 'clear' });
    // Emptying the text swaps the clear button for the paste button, so the focus would be lost
    // with the pressed control if it weren't moved to the field.
    field.current?.focus({ preventScroll: true });
  };

  // Asks which brand the account belongs to, then opens that brand's cabinet. The form isn't
  // marked busy, because nothing is being submitted from the field.
  const signInViaCabinet = async () => {
    QvHaptics.light();
    const chosen = await showActionSheet({
      title: 'Чей у вас аккаунт?',
      message:
        'Откроется личный кабинет. Войдите через Telegram или почту — там будет Код доступа и кнопка «Открыть в приложении».',
      actions: CABINET_BRANDS.map((b) => ({ label: b.label, testId: `entry-cabinet-${b.provider}` })),
    });
    // A dismissed sheet gives null, which becomes undefined here, and nothing opens.
    const brand = chosen === null ? undefined : CABINET_BRANDS[chosen];
    if (brand) ignore(state.openCabinetForSignIn(brand.provider));
  };

  // A tap anywhere but the field puts the keyboard away.
  const onScreenPointerDown = (event: React.PointerEvent) => {
    const el = field.current;
    if (el && document.activeElement === el && !codeBox.current?.contains(event.target as Node)) el.blur();
  };

  // An inset of 24 pixels or less isn't treated as a keyboard, so a small bar at the bottom
  // doesn't switch the screen to its compact layout.
  const keyboardUp = keyboardInset > 24;
  // Changing this key is what starts a cross-fade, so it must differ for each view and stay the
  // same while typing. A waiting invitation wins over the pairing mode, as in the branches below.
  const viewKey = invite ? 'invite' : pairMode === 'none' ? 'code' : `pair-${pairMode}`;
  let content: React.ReactNode;
  if (invite) {
    content = (
      <InviteAcceptance
        invite={invite}
        liveMode={liveMode}
        onAccept={() => state.acceptInvite()}
        onDismiss={() => state.dismissInvite()}
      />
    );
  } else if (pairMode === 'none') {
    content = (
      <CodeForm
        text={text}
        kind={kind}
        error={error}
        hint={hint}
        busy={busy}
        fieldFocused={fieldFocused}
        thirds={thirds}
        field={field}
        codeBox={codeBox}
        onChange={onFieldChange}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={onCompositionEnd}
        onFocusChange={setFieldFocused}
        onSubmit={submit}
        onClear={clearField}
        onPaste={() => ignore(pasteFromClipboard())}
        onCabinet={() => ignore(signInViaCabinet())}
        onPairPhone={() => changePairMode('phone')}
        onTvMode={() => changePairMode('tv')}
      />
    );
  } else {
    // Both pairing ways use the same component; tvMode alone tells them apart.
    content = (
      <Suspense fallback={null}>
        <TvEntryScreen
          tvMode={pairMode === 'tv'}
          onBack={() => changePairMode('none')}
          backLabel="Другие способы"
          pollIntervalMs={TV_POLL_INTERVAL_MS}
        />
      </Suspense>
    );
  }

  // The layout is driven by CSS variables computed here. With a top inset of 47, --top is 167px
  // normally and 71px with the keyboard up, and the room for the wordmark drops from 84px to 0,
  // which leaves the form more height.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the field only takes its focus away.
    <div
      ref={screen}
      className={styles.screen}
      data-testid="entry-screen"
      data-view={viewKey}
      style={
        {
          '--top': `${insets.top + (keyboardUp ? 24 : 120)}px`,
          '--clip': keyboardUp ? '0px' : `${insets.top + ENTRY_SCROLL_TOP}px`,
          '--bottom': `${insets.bottom + keyboardInset}px`,
          '--wordmark-room': keyboardUp ? '0px' : '84px',
        } as React.CSSProperties
      }
      onPointerDown={onScreenPointerDown}
      onKeyDown={(event) => moveFocusByArrow(event, screen.current)}
    >
      <CrossFade childKey={viewKey} duration={CROSS_FADE_MS} className={styles.fade}>
        {content}
      </CrossFade>
    </div>
  );
}

/**
 * The first match wins: an explicit prefill, even an empty one; then an empty field for live mode
 * or an external provider; and otherwise, in a preview, the state's access code.
 */
function initialText(state: AppState): string {
  if (state.entryPrefill !== undefined) return state.entryPrefill;
  if (state.liveMode || state.provider === 'external') return '';
  return state.accessCode;
}

/**
 * Turns the failure kept in the state into the error the form starts with; no failure means no
 * error.
 */
function failureText(failure: EntryFailure | undefined): string | undefined {
  return failure === undefined ? undefined : entryFailureMessage[failure];
}

// ---------------------------------------------------------------------------------------------
// Remote control: the arrows walk the screen's controls in order

function moveFocusByArrow(event: KeyboardEvent, root: HTMLElement | null): void {
  // Arrow presses that a control has already handled, or that carry Alt, Ctrl or Meta, are left
  // alone so shortcuts keep working.
  if (event.defaultPrevented || !ARROWS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey)
    return;
  const target = event.target as HTMLElement;
  // The pairing view has its own focus group.
  if (target.closest('[data-testid="tv-entry-screen"]')) return;
  if (target instanceof HTMLTextAreaElement) {
    // In the field the arrows move the caret; only past its first or last line do they leave it.
    const atStart = target.selectionStart === 0 && target.selectionEnd === 0;
    // selectionEnd can't lie before selectionStart, so a start at the end of the text means a bare
    // caret there. In "ABCD-1234-JKMN" ArrowDown leaves the field at position 14 but not at 5; in
    // an empty field both ArrowUp and ArrowDown leave.
    const atEnd = target.selectionStart === target.value.length;
    if (!((event.key === 'ArrowUp' && atStart) || (event.key === 'ArrowDown' && atEnd))) return;
  } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    // Side by side only in the field's row (the field and its paste button).
    if (!target.closest('[data-row]')) return;
  }
  const items = focusablesIn(root);
  const at = items.indexOf(target);
  // The key came from something that isn't in the list of focusable controls, so there is no
  // position to step from.
  if (at < 0) return;
  const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1;
  const next = items[at + step];
  // The walk doesn't wrap: before the first item and past the last one the lookup gives undefined,
  // and the key keeps its default behaviour.
  if (!next) return;
  // Called only once there is a target, so that the page doesn't scroll along with the focus move.
  event.preventDefault();
  next.focus();
}

// ---------------------------------------------------------------------------------------------
// The code form

interface CodeFormProps {
  text: string;
  kind: EntryInputKind;
  /**
   * Undefined means no error. A message also marks the box and the field as invalid and hides the
   * kind label.
   */
  error: string | undefined;
  hint: string | undefined;
  busy: boolean;
  fieldFocused: boolean;
  thirds: boolean;
  /**
   * Created by EntryScreen, which reads the caret and moves the focus through it; this form only
   * attaches it to the textarea.
   */
  field: RefObject<HTMLTextAreaElement | null>;
  codeBox: RefObject<HTMLDivElement | null>;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: () => void;
  onFocusChange: (focused: boolean) => void;
  /**
   * Reached from both the button and Enter in the field, so the guard against a double submit
   * belongs to the owner and not to this form.
   */
  onSubmit: () => void;
  onClear: () => void;
  onPaste: () => void;
  onCabinet: () => void;
  onPairPhone: () => void;
  onTvMode: () => void;
}

function CodeForm(props: CodeFormProps) {
  const { text, kind, error, hint, busy } = props;
  const tv = useTvDevice();
  // Follows the recognised kind, so the field changes height while typing: an access code gets
  // exactly one line, a subscription link two to three.
  const lines = entryFieldLines(kind);
  const label = error === undefined && hint === undefined ? entryKindLabel(kind) : undefined;

  // Enter pressed to confirm an IME candidate also arrives as a keydown, and the isComposing check
  // keeps it from submitting half-composed text.
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's go action: Enter signs in; Shift+Enter still breaks the line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      props.onSubmit();
    }
  };

  // While busy the field is read-only and neither the clear nor the paste button is drawn, so the
  // text stays the one that was submitted. Flags such as data-error use "|| undefined" because
  // React then omits the attribute, whereas false would be written out as "false" and still match
  // a bare attribute selector.
  return (
    <div className={styles.form}>
      <h1 className={styles.title}>Вход в аккаунт</h1>
      <div className={styles.ways}>
        <ServiceButton label="Через Telegram или почту" onPress={props.onCabinet} testId="entry-cabinet" />
        <ServiceButton
          label={PAIR_PHONE_BUTTON}
          leadingIcon={<QrCodeGlyph />}
          onPress={props.onPairPhone}
          testId="entry-pair-phone"
        />
      </div>
      <p className={styles.caption}>Или Код доступа</p>
      <div
        ref={props.codeBox}
        className={styles.codeBox}
        data-error={error !== undefined || undefined}
        data-focused={props.fieldFocused || undefined}
        data-row=""
      >
        <textarea
          ref={props.field}
          className={styles.field}
          data-testid="entry-code-field"
          data-kind={kind}
          data-lines={`${lines.min}-${lines.max}`}
          aria-label="Код доступа"
          aria-invalid={error !== undefined || undefined}
          placeholder="XXXX-XXXX-XXXX"
          value={text}
          readOnly={busy}
          rows={lines.min}
          enterKeyHint="go"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          style={
            {
              '--min-lines': lines.min,
              '--max-lines': lines.max,
              letterSpacing: kind === 'accessCode' ? '1.8px' : undefined,
            } as React.CSSProperties
          }
          data-single-line={lines.max === 1 || undefined}
          onChange={props.onChange}
          onCompositionStart={props.onCompositionStart}
          onCompositionEnd={props.onCompositionEnd}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          onKeyDown={onFieldKey}
        />
        {!busy &&
          (text.length > 0 ? (
            <button type="button" className={styles.clear} aria-label="Очистить" onClick={props.onClear}>
              <ClearGlyph />
            </button>
          ) : (
            <button type="button" className={styles.paste} data-testid="entry-paste" onClick={props.onPaste}>
              Вставить
            </button>
          ))}
      </div>
      <div className={styles.notes} aria-live="polite">
        {label !== undefined && (
          <p className={styles.kindLabel} data-testid="entry-kind">
            {label}
          </p>
        )}
        {hint !== undefined && (
          <p className={styles.hint} data-testid="entry-hint">
            {hint}
          </p>
        )}
        {error !== undefined && (
          <p className={styles.error} data-testid="entry-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <ServiceButton
        primary
        label={busy ? 'Входим…' : 'Войти'}
        busy={busy}
        onPress={props.onSubmit}
        testId="entry-submit"
        className={styles.submit}
      />
      <button
        type="button"
        className={styles.textButton}
        data-testid="entry-tv-mode"
        // On a television the remote's focus starts here.
        data-focus-start={tv || undefined}
        onClick={props.onTvMode}
      >
        {TV_MODE_BUTTON}
      </button>
      <p className={styles.bottomNote}>{entryBottomNote(props.thirds ? 'thirds' : 'days')}</p>
    </div>
  );
}

/**
 * Drawn in currentColor, so both the disc and the cross follow the text colour of the button
 * around it.
 */
function ClearGlyph() {
  return (
    <Glyph size={18}>
      <circle cx={12} cy={12} r={10} fill="currentColor" opacity={0.28} />
      <path
        d="M8.5 8.5 15.5 15.5M15.5 8.5 8.5 15.5"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
    </Glyph>
  );
}

// ---------------------------------------------------------------------------------------------
// The invitation view

function InviteAcceptance(props: {
  invite: PendingInvite;
  /**
   * Affects wording only: the label of the main button and the note below it. What accepting does
   * is decided by the owner through onAccept.
   */
  liveMode: boolean;
  onAccept: () => void;
  onDismiss: () => void;
}) {
  const { invite, liveMode } = props;
  // The brand comes from the invitation and not from the app's current one, so the terms shown are
  // those of the service the friend uses.
  const brand = providerBrand(invite.provider);
  const thirds = brand.referralModel === 'thirds';
  const month = brand.prices?.month ?? 0;
  // The thirds scheme has a single paid trial, while other brands show a free trial plus a bonus.
  // Titles serve as React keys in the list below, so they must differ within one array.
  const offers = thirds
    ? [{ title: '7 дней за 10 ₽', subtitle: `Дальше ${month} ₽ в месяц на тарифе BASE.` }]
    : [
        {
          title: '7 дней — бесплатно',
          subtitle: `Без привязки карты. Дальше ${month} ₽ в месяц, отмена в 1 касание в Кабинете`,
        },
        { title: '+30 дней — в подарок', subtitle: 'Если оплатите до конца пробного' },
      ];
  return (
    <div className={styles.form} data-testid="entry-invite">
      <h1 className={styles.title}>{`${invite.inviterLabel} приглашает вас`}</h1>
      <div className={styles.offers}>
        {offers.map((offer) => (
          <div key={offer.title} className={styles.offer}>
            <Hairline outlined radius={16} />
            <div className={styles.offerTitle}>
              <KeptAmounts text={offer.title} />
            </div>
            <div className={styles.offerSubtitle}>
              <KeptAmounts text={offer.subtitle} />
            </div>
          </div>
        ))}
      </div>
      <ServiceButton
        primary
        label={liveMode ? 'Оформить на сайте' : 'Начать'}
        onPress={props.onAccept}
        testId="entry-invite-accept"
        className={styles.submit}
      />
      <p className={styles.inviteNote}>
        {/* Live, every brand's trial is taken on its website; only the preview starts one here. */}
        {thirds || liveMode
          ? 'Оформление и оплата — в веб-кабинете.'
          : 'Без регистрации. Телефон один раз спросит разрешение на VPN.'}
      </p>
      <button
        type="button"
        className={styles.textButton}
        data-testid="entry-invite-dismiss"
        onClick={props.onDismiss}
      >
        У меня уже есть Код доступа
      </button>
    </div>
  );
}
