// Signing a new device in from a phone that is signed in already: six digits and their QR, a
// countdown, and a poll every few seconds until the phone confirms. Driven by a remote as well as
// by touch: two buttons in one arrow-key group, Select/Enter/Space to press, Escape or Back to leave.

import {
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import { ignore } from '../../core/ignore';
import { useMetrics } from '../../widgets/metrics';
import { QrMatrixView } from '../../widgets/qr_matrix_view';
import { Spinner } from '../../widgets/spinner';
import { useBackHandler } from '../../widgets/use_back_handler';
import { useStillShown } from '../../widgets/use_still_shown';
import {
  ENTRY_SCROLL_TOP,
  TV_COUNTDOWN_INTERVAL_MS,
  TV_ENTRY_LOADING,
  TV_POLL_INTERVAL_MS,
  TV_QR_SIDE,
  TV_QR_SIDE_SHORT,
  TV_REFRESH_LABEL,
  TV_SHORT_SCREEN_PX,
  type TvEntryView,
  tvButtonKey,
  tvEntryBody,
  tvEntryCodeText,
  tvEntryInstruction,
  tvEntryPolled,
  tvEntryShouldPoll,
  tvEntryStarted,
  tvEntryStartFailed,
  tvEntryTick,
  tvEntryTimerText,
  tvEntryTitle,
  tvFocusMove,
  tvIsBackKey,
  tvQrPayload,
  tvRefreshEnabled,
  tvRefreshIsPrimary,
  tvStartDeviceKind,
} from './tv_entry_model';
import styles from './tv_entry_screen.module.css';

export interface TvEntryScreenProps {
  /** The TV mode (a remote, "Вход на телевизоре"); otherwise the phone mode. */
  tvMode: boolean;
  /** Leaves the screen. */
  onBack: () => void;
  backLabel?: string;
  /**
   * The interval is set when a start succeeds, so a changed value leaves the running poll alone
   * and applies from the next "Обновить".
   */
  pollIntervalMs?: number;
}

/**
 * Follows whichever typings of setInterval are in scope: a number in the DOM's, an object in
 * Node's.
 */
type Interval = ReturnType<typeof setInterval>;

/**
 * The mount effect calls start, whose response sets two intervals: tick counts down and pollOnce
 * asks the server. Both put their result through show. A confirmed answer only stops the timers
 * here; the view keeps the code, and onBack is left to the back button and the back keys.
 */
export function TvEntryScreen({
  tvMode,
  onBack,
  backLabel = 'Другие способы',
  pollIntervalMs = TV_POLL_INTERVAL_MS,
}: TvEntryScreenProps) {
  const state = useAppState();
  const appName = useAppValue((s) => s.brand.appName);
  const { insets } = useMetrics();
  const short = useShortScreen();
  const [view, setView] = useState<TvEntryView>(TV_ENTRY_LOADING);
  // The timers' callbacks read the latest view here, not a stale render's.
  const current = useRef<TvEntryView>(TV_ENTRY_LOADING);
  const mounted = useStillShown();
  // The number of the latest start. Each start takes the next one and unmounting takes one more,
  // so a response that comes back under an older number is dropped.
  const generation = useRef(0);
  const countdown = useRef<Interval | undefined>(undefined);
  const poll = useRef<Interval | undefined>(undefined);
  // One flag for the whole screen, not one per pairing: a poll still out when "Обновить" starts a
  // new pairing holds back the new pairing's polls until it settles.
  const pollInFlight = useRef(false);
  const refreshButton = useRef<HTMLButtonElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);

  // The ref is written at once while the state waits for a render, so a timer callback that runs
  // in between already sees the new view. Views must change through here, or the two drift apart.
  const show = useCallback((next: TvEntryView) => {
    current.current = next;
    setView(next);
  }, []);

  // Clears both timers together and forgets their ids, so calling it again, or before a timer was
  // set, does nothing.
  const stopTimers = useCallback(() => {
    if (countdown.current !== undefined) clearInterval(countdown.current);
    if (poll.current !== undefined) clearInterval(poll.current);
    countdown.current = undefined;
    poll.current = undefined;
  }, []);

  const pollOnce = useCallback(async () => {
    const shown = current.current;
    // The last test adds no new condition, since tvEntryShouldPoll already needs a response; it
    // lets TypeScript narrow the type for the next line.
    if (!mounted() || !tvEntryShouldPoll(shown, pollInFlight.current) || !shown.response) return;
    const { pairId, pairSecret } = shown.response;
    // Set before the await, so a poll tick that comes during the request finds it and skips.
    pollInFlight.current = true;
    try {
      const answer = await state.pollTvPair(pairId, pairSecret);
      if (!mounted()) return;
      // Judged against the view as it is now, not `shown`: the countdown may have ticked during
      // the request, or a new pairing replaced this one, which the pairId reveals.
      const step = tvEntryPolled(current.current, pairId, answer);
      if (step.stopTimers) stopTimers();
      // tvEntryPolled hands back the same object when nothing changed, so comparing identity
      // spares a render.
      if (step.view !== current.current) show(step.view);
    } catch {
      // A failed poll changes nothing; the next tick asks again.
    } finally {
      // Runs after the early return and after a failure too; otherwise one failed request would
      // end polling for good.
      pollInFlight.current = false;
    }
  }, [state, show, stopTimers, mounted]);

  // At 2 seconds left a tick shows 1; the next one marks the code expired at 0 and stops both
  // timers, so polling ends with the countdown.
  const tick = useCallback(() => {
    if (!mounted()) return;
    const step = tvEntryTick(current.current);
    if (step.stopTimers) stopTimers();
    show(step.view);
  }, [show, stopTimers, mounted]);

  const start = useCallback(async () => {
    // The old timers must stop before the loading view is shown: its remaining is 0, so a leftover
    // tick would mark it expired.
    stopTimers();
    const run = ++generation.current;
    show(TV_ENTRY_LOADING);
    try {
      const response = await state.startTvPair(tvStartDeviceKind(tvMode));
      // The catch below makes the same check, so neither a late response nor a late failure can
      // overwrite the view of a newer start.
      if (!mounted() || run !== generation.current) return;
      show(tvEntryStarted(response));
      // The first tick comes a second after the code appears, and the first poll one poll interval
      // after it.
      countdown.current = setInterval(tick, TV_COUNTDOWN_INTERVAL_MS);
      poll.current = setInterval(() => {
        ignore(pollOnce());
      }, pollIntervalMs);
    } catch {
      if (!mounted() || run !== generation.current) return;
      // No timer runs in this state; "Обновить" is enabled again and becomes primary.
      show(tvEntryStartFailed());
    }
  }, [state, tvMode, pollIntervalMs, show, stopTimers, tick, pollOnce, mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one pairing per mount; "Обновить" starts the next.
  useEffect(() => {
    ignore(start());
    // Gives a remote a place to move from at once. The button can take focus while the start runs
    // because it is marked with aria-disabled, not the native attribute.
    refreshButton.current?.focus({ preventScroll: true });
    return () => {
      // Without this, a start still waiting at unmount could set timers that nothing clears.
      generation.current++;
      stopTimers();
    };
  }, []);

  useBackHandler(onBack);

  const buttons: readonly RefObject<HTMLButtonElement | null>[] = [refreshButton, backButton];
  const onGroupKey = (event: KeyboardEvent) => {
    // Gives -1 when focus is on neither button, and the key is then left alone.
    const at = buttons.findIndex((b) => b.current === document.activeElement);
    if (at < 0) return;
    // The row doesn't wrap: Right or Down from the first button gives 1, but from the second gives
    // undefined, and the key keeps its default action.
    const next = tvFocusMove(at, buttons.length, event.key);
    if (next === undefined) return;
    event.preventDefault();
    buttons[next]?.current?.focus();
  };
  // Escape reaches the back stack through the page; a remote's own Back key names itself differently.
  const onScreenKey = (event: KeyboardEvent) => {
    // GoBack and BrowserBack remain; TvFocusButton passes them on, so they bubble up here from the
    // focused button.
    if (event.key !== 'Escape' && tvIsBackKey(event.key)) {
      event.preventDefault();
      onBack();
    }
  };

  const body = tvEntryBody(view);
  const enabled = tvRefreshEnabled(view);
  // The cast is needed because CSSProperties has no custom properties. A top inset of 24 makes
  // --clip "200px".
  const style = {
    '--clip': `${insets.top + ENTRY_SCROLL_TOP}px`,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  } as CSSProperties;
  const qrSide = short ? TV_QR_SIDE_SHORT : TV_QR_SIDE;

  return (
    <section
      className={styles.screen}
      style={style}
      data-testid="tv-entry-screen"
      data-tv-mode={tvMode || undefined}
      aria-label={tvEntryTitle(tvMode)}
      onKeyDown={onScreenKey}
    >
      <div className={styles.column}>
        <h1 className={styles.title}>{tvEntryTitle(tvMode)}</h1>
        <p className={styles.instruction}>{tvEntryInstruction(appName)}</p>
        <div className={styles.body} data-body={body}>
          {body === 'loading' && (
            <span className={styles.loading}>
              <Spinner size={28} stroke={2.5} label="Получаем цифры" />
            </span>
          )}
          {body === 'error' && (
            <p className={styles.error} role="alert">
              {view.error}
            </p>
          )}
          {body === 'code' && view.response && (
            <div className={styles.pairing} data-expired={view.expired || undefined}>
              {!view.expired && (
                <QrMatrixView
                  data={tvQrPayload(view.response.userCode)}
                  size={qrSide}
                  testId="tv-entry-qr"
                  className={styles.qr}
                />
              )}
              <div className={styles.codeSide}>
                <div
                  className={styles.codeBox}
                  data-testid="tv-entry-code"
                  data-expired={view.expired || undefined}
                >
                  {tvEntryCodeText(view)}
                </div>
                <div className={styles.timer} data-testid="tv-entry-timer" role="timer">
                  {tvEntryTimerText(view)}
                </div>
              </div>
            </div>
          )}
        </div>
        <fieldset className={styles.buttons} onKeyDown={onGroupKey}>
          <TvFocusButton
            ref={refreshButton}
            label={TV_REFRESH_LABEL}
            onPress={enabled ? () => ignore(start()) : undefined}
            primary={tvRefreshIsPrimary(view)}
            testId="tv-entry-refresh"
          />
          <TvFocusButton ref={backButton} label={backLabel} onPress={onBack} testId="tv-entry-back" />
        </fieldset>
      </div>
    </section>
  );
}

/**
 * max-height includes its bound, so a screen exactly 600 px high counts as short.
 */
const shortQuery = `(max-height: ${TV_SHORT_SCREEN_PX}px)`;

/**
 * Defined outside the component, so its identity is stable and React doesn't resubscribe on each
 * render. Where matchMedia is missing, both calls do nothing.
 */
function subscribeShort(listener: () => void): () => void {
  const query = window.matchMedia?.(shortQuery);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/**
 * Without matchMedia the optional call cuts the whole chain short, and the answer is false: the
 * larger QR.
 */
const isShort = () => window.matchMedia?.(shortQuery).matches ?? false;

/** A screen as short as a television's 960 × 540 takes a smaller QR. */
function useShortScreen(): boolean {
  // The last function answers for server rendering, where there is no window to ask.
  return useSyncExternalStore(subscribeShort, isShort, () => false);
}

interface TvFocusButtonProps {
  label: string;
  /** None: disabled (it still takes its keys). */
  onPress: (() => void) | undefined;
  primary?: boolean;
  testId: string;
  ref: RefObject<HTMLButtonElement | null>;
}

/** A pill for touch and remote; a disabled one stays focusable and still swallows its keys. */
function TvFocusButton({ label, onPress, primary = false, testId, ref }: TvFocusButtonProps) {
  // A natively disabled button can't hold focus, so its keys would never get here; that is why the
  // disabled state is only an aria attribute and a missing onPress.
  const onKeyDown = (event: KeyboardEvent) => {
    const result = tvButtonKey(event.key, event.repeat, onPress !== undefined);
    if (result === 'pass') return;
    // Taking the key down also stops the button's own click from Enter or Space.
    event.preventDefault();
    // A taken key goes no further up, so the arrow group and the screen never see it.
    event.stopPropagation();
    if (result === 'press') onPress?.();
  };
  return (
    <button
      ref={ref}
      type="button"
      className={styles.focusButton}
      data-primary={primary || undefined}
      data-testid={testId}
      aria-disabled={onPress === undefined || undefined}
      onKeyDown={onKeyDown}
      onClick={() => onPress?.()}
    >
      {label}
    </button>
  );
}
