// The TV sign-in screen's rules without the view: what it shows in each state, how the 1 s
// countdown and the 3 s poll answers change it, and which keys its buttons take.
import type { TvPairPollResponse, TvPairStartResponse } from '../../core/api/qv_api_models';

export const TV_COUNTDOWN_INTERVAL_MS = 1000;
export const TV_POLL_INTERVAL_MS = 3000;
export const TV_QR_SIDE = 176;
/** The QR's side on a screen this short or shorter (a television's 960 × 540), so all of it fits. */
export const TV_SHORT_SCREEN_PX = 600;
export const TV_QR_SIDE_SHORT = 148;

/**
 * How far below the safe area the sign-in views' scrollers begin while the shell's wordmark shows
 * (its line ends at 166): what scrolls up goes under this edge, never under the wordmark.
 */
export const ENTRY_SCROLL_TOP = 176;

/** Where the signed-in phone confirms the digits, in the app of the given name. */
export function tvEntryInstruction(appName: string): string {
  return `На телефоне, где вы уже вошли, наведите камеру на QR. Или откройте ${appName} → Кабинет → Устройства → Подключить устройство и введите цифры:`;
}
export const TV_START_ERROR = 'Не удалось получить цифры — проверьте интернет';
export const TV_EXPIRED_CODE = 'Цифры устарели';
export const TV_EXPIRED_TIMER = 'Нажмите «Обновить»';
export const TV_REFRESH_LABEL = 'Обновить';

export function tvEntryTitle(tvMode: boolean): string {
  return tvMode ? 'Вход на телевизоре' : 'Вход с телефона';
}

/** The device kind a start names: a TV says so, the phone mode sends none (an empty body). */
export function tvStartDeviceKind(tvMode: boolean): 'android_tv' | undefined {
  return tvMode ? 'android_tv' : undefined;
}

/** What the QR carries: the custom-scheme pairing link with the code as received. */
export function tvQrPayload(userCode: string): string {
  return `quorvel://pair?c=${userCode}`;
}

/** Minutes and seconds, each at least two digits: 300 → "05:00". */
export function formatTvTimer(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** What the screen shows; replaced, never changed in place. */
export interface TvEntryView {
  readonly response: TvPairStartResponse | undefined;
  readonly remaining: number;
  readonly loading: boolean;
  readonly expired: boolean;
  readonly error: string | undefined;
}

/** The view at creation and at every start, while the start request runs. */
export const TV_ENTRY_LOADING: TvEntryView = Object.freeze({
  response: undefined,
  remaining: 0,
  loading: true,
  expired: false,
  error: undefined,
});

export function tvEntryStarted(response: TvPairStartResponse): TvEntryView {
  return { response, remaining: response.expiresIn, loading: false, expired: false, error: undefined };
}

export function tvEntryStartFailed(): TvEntryView {
  return { ...TV_ENTRY_LOADING, loading: false, error: TV_START_ERROR };
}

/** The view after a change, and whether both timers stop now. */
export interface TvEntryStep {
  readonly view: TvEntryView;
  readonly stopTimers: boolean;
}

/** One countdown tick: down by a second, or expired after 00:01 (00:00 is never shown). */
export function tvEntryTick(view: TvEntryView): TvEntryStep {
  if (view.remaining > 1) return { view: { ...view, remaining: view.remaining - 1 }, stopTimers: false };
  return { view: { ...view, remaining: 0, expired: true }, stopTimers: true };
}

/** Whether a poll tick polls; ticks that come while one is in flight are skipped, not queued. */
export function tvEntryShouldPoll(view: TvEntryView, pollInFlight: boolean): boolean {
  return view.response !== undefined && !pollInFlight && !view.expired;
}

/**
 * A poll answer for the pairing `pairId`. An answer for an earlier pairing (one that was in
 * flight when "Обновить" started a new one) is dropped, so it cannot expire the new code.
 */
export function tvEntryPolled(view: TvEntryView, pairId: string, poll: TvPairPollResponse): TvEntryStep {
  if (view.response === undefined || view.response.pairId !== pairId) return { view, stopTimers: false };
  switch (poll.status) {
    case 'confirmed':
      return { view, stopTimers: true };
    case 'expired':
      return { view: { ...view, remaining: 0, expired: true }, stopTimers: true };
    case 'pending':
      if (poll.expiresIn === undefined || view.expired) return { view, stopTimers: false };
      // The server's count replaces ours.
      return { view: { ...view, remaining: Math.max(0, poll.expiresIn) }, stopTimers: false };
  }
}

export type TvEntryBody = 'loading' | 'error' | 'code' | 'none';

/** Which body the screen shows; the first match wins. */
export function tvEntryBody(view: TvEntryView): TvEntryBody {
  if (view.loading) return 'loading';
  if (view.error !== undefined) return 'error';
  return view.response !== undefined ? 'code' : 'none';
}

/** The code box's text: the digits split three and three, or the expired note. */
export function tvEntryCodeText(view: TvEntryView): string {
  if (view.expired) return TV_EXPIRED_CODE;
  return view.response?.formattedCode ?? '';
}

export function tvEntryTimerText(view: TvEntryView): string {
  return view.expired ? TV_EXPIRED_TIMER : `Действует ещё ${formatTvTimer(view.remaining)}`;
}

/** "Обновить" is primary once the code is gone or the start failed. */
export function tvRefreshIsPrimary(view: TvEntryView): boolean {
  return view.expired || view.error !== undefined;
}

/** "Обновить" is disabled while a start runs (it still takes its keys). */
export function tvRefreshEnabled(view: TvEntryView): boolean {
  return !view.loading;
}

// ---------------------------------------------------------------------------------------------
// Keys (`KeyboardEvent.key` values)

const PRESS_KEYS = new Set(['Enter', ' ', 'Spacebar', 'Select']);
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

export type TvKeyResult = 'press' | 'swallow' | 'pass';

/**
 * A key-down on a focus button: Select, Enter and Space press it, and are taken even when it is
 * disabled; a held key's repeats press nothing. Every other key passes on, so arrows move focus.
 */
export function tvButtonKey(key: string, repeat: boolean, enabled: boolean): TvKeyResult {
  if (!PRESS_KEYS.has(key)) return 'pass';
  return enabled && !repeat ? 'press' : 'swallow';
}

/** Escape and the remote's Back leave the screen, repeats included. */
export function tvIsBackKey(key: string): boolean {
  return BACK_KEYS.has(key);
}

/** The button the D-pad moves to from `index` of `count` in a row, or undefined at an end. */
export function tvFocusMove(index: number, count: number, key: string): number | undefined {
  const step =
    key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
  const next = index + step;
  return step !== 0 && next >= 0 && next < count ? next : undefined;
}
