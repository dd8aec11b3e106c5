/*
 * Checks the pairing screen's logic as plain functions, with no rendering and no clock. A start
 * response becomes a view; ticks and poll answers then turn one view into the next and report
 * whether the timers should stop. The tests chain these steps by hand, feeding each returned view
 * into the next call, and read the result through the functions that derive the timer text, code
 * text, body and refresh button. Separate groups cover the QR payload and the remote's keys.
 */
import { describe, expect, it } from 'vitest';
import { TvPairPollResponse, TvPairStartResponse } from '../../core/api/qv_api_models';
import {
  formatTvTimer,
  TV_ENTRY_LOADING,
  type TvEntryView,
  tvButtonKey,
  tvEntryBody,
  tvEntryCodeText,
  tvEntryPolled,
  tvEntryShouldPoll,
  tvEntryStarted,
  tvEntryStartFailed,
  tvEntryTick,
  tvEntryTimerText,
  tvFocusMove,
  tvIsBackKey,
  tvQrPayload,
  tvRefreshEnabled,
  tvRefreshIsPrimary,
  tvStartDeviceKind,
} from './tv_entry_model';

/**
 * The default id 'tvp_1' is the one the poll tests answer for; passing another id makes the view
 * belong to a different pairing.
 */
const start = (expiresIn = 300, pairId = 'tvp_1') =>
  new TvPairStartResponse({ pairId, userCode: '905164', pairSecret: 'secret', expiresIn });

/** Runs `n` countdown ticks; the step of the last one. */
function ticks(view: TvEntryView, n: number) {
  // With n = 0 the view comes back untouched and the timers keep running.
  let step = { view, stopTimers: false };
  for (let i = 0; i < n; i++) step = tvEntryTick(step.view);
  return step;
}

// Minutes aren't folded into hours, so 6000 s is 6000 / 60 = 100 minutes, '100:00'. Negative input
// is shown as zero.
describe('timer text', () => {
  it.each([
    [300, '05:00'],
    [299, '04:59'],
    [59, '00:59'],
    [1, '00:01'],
    [0, '00:00'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatTvTimer(seconds)).toBe(text);
  });
});

describe('countdown', () => {
  it('counts down from the lifetime and turns expired on the tick after 00:01', () => {
    const shown = tvEntryStarted(start(300));
    expect(tvEntryTimerText(shown)).toBe('Действует ещё 05:00');
    expect(tvEntryTimerText(ticks(shown, 1).view)).toBe('Действует ещё 04:59');

    // 299 ticks from 300 leave one second. The 300th tick goes straight to expired, so a running
    // countdown doesn't stop at 00:00 on the way.
    const last = ticks(shown, 299);
    expect([tvEntryTimerText(last.view), last.stopTimers]).toEqual(['Действует ещё 00:01', false]);

    const gone = tvEntryTick(last.view);
    expect(gone.stopTimers).toBe(true);
    expect(gone.view).toMatchObject({ expired: true, remaining: 0 });
    expect([tvEntryCodeText(gone.view), tvEntryTimerText(gone.view)]).toEqual([
      'Цифры устарели',
      'Нажмите «Обновить»',
    ]);
  });

  // Starting alone doesn't expire the view, even with no lifetime; it takes a tick to do that.
  it('a lifetime of 0 expires at the first tick', () => {
    expect(tvEntryTick(tvEntryStarted(start(0)))).toMatchObject({
      view: { expired: true },
      stopTimers: true,
    });
  });
});

describe('poll answers', () => {
  // Ten ticks move the count away from its starting 300 s, so a row that still reads 04:50 shows
  // that the answer neither replaced nor restarted it.
  const shown = ticks(tvEntryStarted(start(300)), 10).view; // 04:50

  // After the name and the answer, the columns are the expected timer text, the expired flag and
  // whether the timers stop. An 'expired' status wins over a lifetime sent along with it, while
  // 'confirmed' stops the timers without marking the code as expired.
  it.each<[string, TvPairPollResponse, string, boolean, boolean]>([
    [
      'pending with a lifetime replaces the count',
      new TvPairPollResponse({ status: 'pending', expiresIn: 120 }),
      'Действует ещё 02:00',
      false,
      false,
    ],
    [
      'pending without one leaves it',
      new TvPairPollResponse({ status: 'pending' }),
      'Действует ещё 04:50',
      false,
      false,
    ],
    [
      'pending with a negative lifetime shows 00:00',
      new TvPairPollResponse({ status: 'pending', expiresIn: -5 }),
      'Действует ещё 00:00',
      false,
      false,
    ],
    [
      'expired stops at once',
      new TvPairPollResponse({ status: 'expired', expiresIn: 100 }),
      'Нажмите «Обновить»',
      true,
      true,
    ],
    [
      'confirmed only stops the timers',
      new TvPairPollResponse({ status: 'confirmed' }),
      'Действует ещё 04:50',
      false,
      true,
    ],
  ])('%s', (_name, poll, timer, expired, stop) => {
    const step = tvEntryPolled(shown, 'tvp_1', poll);
    expect([tvEntryTimerText(step.view), step.view.expired, step.stopTimers]).toEqual([timer, expired, stop]);
  });

  it('the preview pairing starts at 05:00 and jumps to 04:00 at the first poll', () => {
    // The local count is at 297 s, or 04:57, when the answer brings 240 s; the answer's number
    // replaces the count outright, hence 04:00.
    const afterThree = ticks(tvEntryStarted(start(300)), 3).view;
    const polled = tvEntryPolled(
      afterThree,
      'tvp_1',
      new TvPairPollResponse({ status: 'pending', expiresIn: 240 }),
    );
    expect(tvEntryTimerText(polled.view)).toBe('Действует ещё 04:00');
  });

  // The pairing id decides before the status does: a late 'expired' for the old code must not wipe
  // out the fresh one.
  it('an answer for an earlier pairing changes nothing', () => {
    const fresh = tvEntryStarted(start(300, 'tvp_2'));
    const step = tvEntryPolled(fresh, 'tvp_1', new TvPairPollResponse({ status: 'expired' }));
    expect(step).toEqual({ view: fresh, stopTimers: false });
  });

  it('a pending answer after the code expired locally keeps it expired', () => {
    // A lifetime of 1 is the shortest way to an expired view, needing a single tick.
    const expired = tvEntryTick(tvEntryStarted(start(1))).view;
    const step = tvEntryPolled(
      expired,
      'tvp_1',
      new TvPairPollResponse({ status: 'pending', expiresIn: 120 }),
    );
    // Compares identity, not just content: the very same view object has to come back.
    expect(step.view).toBe(expired);
  });

  // Polling needs a live code on show and no request under way, so answers can't pile up when one
  // is slow.
  it.each<[string, TvEntryView, boolean, boolean]>([
    ['a code shown, nothing in flight', shown, false, true],
    ['a poll still in flight', shown, true, false],
    ['still loading', TV_ENTRY_LOADING, false, false],
    ['the start failed', tvEntryStartFailed(), false, false],
    ['the code expired', tvEntryTick(tvEntryStarted(start(1))).view, false, false],
  ])('polls with %s: %s', (_name, view, inFlight, polls) => {
    expect(tvEntryShouldPoll(view, inFlight)).toBe(polls);
  });
});

describe('states', () => {
  const expired = tvEntryTick(tvEntryStarted(start(1))).view;
  // The last two columns describe the refresh button: primary when there is no usable code, after
  // a failure or an expiry, and disabled only while loading.
  it.each<[string, TvEntryView, string, string, boolean, boolean]>([
    ['loading', TV_ENTRY_LOADING, 'loading', '', false, false],
    ['start failed', tvEntryStartFailed(), 'error', '', true, true],
    ['showing a code', tvEntryStarted(start()), 'code', '905 164', false, true],
    ['expired', expired, 'code', 'Цифры устарели', true, true],
  ])('%s', (_name, view, body, code, primary, enabled) => {
    expect(tvEntryBody(view)).toBe(body);
    // The code text is compared only where the body shows a code; the loading and error rows skip
    // this check.
    if (body === 'code') expect(tvEntryCodeText(view)).toBe(code);
    expect(tvRefreshIsPrimary(view)).toBe(primary);
    expect(tvRefreshEnabled(view)).toBe(enabled);
  });

  it('the start failure shows its text', () => {
    expect(tvEntryStartFailed().error).toBe('Не удалось получить цифры — проверьте интернет');
  });
});

describe('start and QR', () => {
  it('a TV names its kind; the phone mode names none', () => {
    expect([tvStartDeviceKind(true), tvStartDeviceKind(false)]).toEqual(['android_tv', undefined]);
  });

  // The space in '905 164' is for reading only and must not get into the payload, which carries
  // the six digits unbroken.
  it('the QR carries the code as received, the box shows it split', () => {
    expect(tvQrPayload('905164')).toBe('quorvel://pair?c=905164');
    expect(tvEntryCodeText(tvEntryStarted(start()))).toBe('905 164');
  });
});

describe('keys', () => {
  // A held key repeats, so repeats are swallowed and one long press acts once. A disabled button
  // swallows its press keys too, while other keys pass through whatever the button's state.
  it.each<[string, boolean, boolean, string]>([
    ['Enter', false, true, 'press'],
    [' ', false, true, 'press'],
    ['Select', false, true, 'press'],
    ['Enter', false, false, 'swallow'],
    ['Select', false, false, 'swallow'],
    ['Enter', true, true, 'swallow'],
    ['ArrowRight', false, true, 'pass'],
    ['Escape', false, true, 'pass'],
    ['a', false, false, 'pass'],
  ])('button key %j (repeat %s, enabled %s) → %s', (key, repeat, enabled, result) => {
    expect(tvButtonKey(key, repeat, enabled)).toBe(result);
  });

  it.each([
    ['Escape', true],
    ['GoBack', true],
    ['BrowserBack', true],
    ['Backspace', false],
    ['Enter', false],
  ])('back key %s: %s', (key, back) => {
    expect(tvIsBackKey(key)).toBe(back);
  });

  // With two controls, right and down both step forward, left and up both step back. Undefined
  // means no move, either at an end, since there is no wrapping, or for a key that isn't an arrow.
  it.each<[number, string, number | undefined]>([
    [0, 'ArrowRight', 1],
    [0, 'ArrowDown', 1],
    [1, 'ArrowLeft', 0],
    [1, 'ArrowUp', 0],
    [1, 'ArrowRight', undefined],
    [0, 'ArrowLeft', undefined],
    [0, 'Enter', undefined],
  ])('focus from %i on %s → %s', (index, key, next) => {
    expect(tvFocusMove(index, 2, key)).toBe(next);
  });
});
