// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../../app_state_hooks';
import { TvPairPollResponse, TvPairStartResponse } from '../../core/api/qv_api_models';
import { AppState } from '../../state/app_state';
import { handleBack } from '../../widgets/back_stack';
import { TvEntryScreen } from './tv_entry_screen';

/**
 * A promise the test settles by hand, so a request can stay in flight while the fake clock moves
 * on.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * 300 s makes a fresh pairing read 05:00. The secret is built from the id, so an assertion on a
 * poll's arguments also shows which pairing it was sent for.
 */
const pairing = (pairId: string, userCode = '482915') =>
  new TvPairStartResponse({ pairId, userCode, pairSecret: `secret-${pairId}`, expiresIn: 300 });

let state: AppState;
let starts: Deferred<TvPairStartResponse>[];
let polls: Deferred<TvPairPollResponse>[];
const onBack = vi.fn();

beforeEach(() => {
  // Just the timeout and interval functions are faked. Promise callbacks still run by themselves,
  // which `settle` relies on to deliver answers without moving the countdown.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  state = new AppState();
  starts = [];
  polls = [];
  onBack.mockReset();
});

// The screen is unmounted while the fake clock is still installed, so its intervals are cleared by
// the same fake functions that created them. Real timers come back after that.
afterEach(() => {
  cleanup();
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The state's pairing calls answered by hand, one deferred per call. */
function handAnswered() {
  // Replaces the method on this test's own state, so it has to run before `mount`: the screen
  // sends its first start as soon as it mounts.
  const start = vi.spyOn(state, 'startTvPair').mockImplementation(() => {
    const d = deferred<TvPairStartResponse>();
    starts.push(d);
    return d.promise;
  });
  const poll = vi.spyOn(state, 'pollTvPair').mockImplementation(() => {
    const d = deferred<TvPairPollResponse>();
    polls.push(d);
    return d.promise;
  });
  return { start, poll };
}

function mount(tvMode = true) {
  return render(
    <AppStateProvider state={state}>
      <TvEntryScreen tvMode={tvMode} onBack={onBack} />
    </AppStateProvider>,
  );
}

/** Lets answered promises reach the screen. */
const settle = () => act(async () => {});
/**
 * The async advance lets promise callbacks run between due timers, so a poll answered within the
 * span reaches the view before later ticks. `act` then flushes the React updates.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const timer = () => screen.getByTestId('tv-entry-timer').textContent;
const refresh = () => screen.getByTestId('tv-entry-refresh');

describe('TvEntryScreen', () => {
  it('with the preview answers starts at 05:00 and jumps to the server 04:00 at the first poll', async () => {
    mount();
    await settle();
    expect([timer(), screen.getByTestId('tv-entry-code').textContent]).toEqual([
      'Действует ещё 05:00',
      '905 164',
    ]);
    await advance(1000);
    expect(timer()).toBe('Действует ещё 04:59');
    // Three ticks alone would leave 04:57, so reading 04:00 shows that the answer's 240 s replaced
    // the local count.
    await advance(2000);
    expect(timer()).toBe('Действует ещё 04:00');
  });

  it('skips poll ticks while a poll is out, keeps counting, and polls again once it answers', async () => {
    const { poll } = handAnswered();
    mount();
    starts[0]!.resolve(pairing('p1'));
    await settle();
    await advance(3000);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenLastCalledWith('p1', 'secret-p1');
    // Twelve seconds after the start the poll ticks at 6, 9 and 12 s have been skipped because the
    // first poll is unanswered, while the countdown went from 300 to 288, which is 04:48.
    await advance(9000);
    expect([poll.mock.calls.length, timer()]).toEqual([1, 'Действует ещё 04:48']);
    polls[0]!.resolve(new TvPairPollResponse({ status: 'pending', expiresIn: 120 }));
    await settle();
    expect(timer()).toBe('Действует ещё 02:00');
    // A failed poll changes nothing and the next tick asks again.
    await advance(3000);
    polls[1]!.reject(new Error('offline'));
    await advance(3000);
    // The answer set 120 s and six ticks followed, giving 114 s or 01:54. The three calls are the
    // answered one, the rejected one and the one just sent.
    expect([poll.mock.calls.length, timer()]).toEqual([3, 'Действует ещё 01:54']);
    // Without a lifetime the local count goes on.
    polls[2]!.resolve(new TvPairPollResponse({ status: 'pending' }));
    await advance(1000);
    expect(timer()).toBe('Действует ещё 01:53');
  });

  it('an expired answer ends the code at once and stops both timers', async () => {
    const { poll } = handAnswered();
    mount();
    starts[0]!.resolve(pairing('p1'));
    await settle();
    await advance(3000);
    polls[0]!.resolve(new TvPairPollResponse({ status: 'expired' }));
    await settle();
    expect([screen.getByTestId('tv-entry-code').textContent, timer()]).toEqual([
      'Цифры устарели',
      'Нажмите «Обновить»',
    ]);
    expect(screen.queryByTestId('tv-entry-qr')).toBeNull();
    expect(refresh().getAttribute('data-primary')).toBe('true');
    // Ten poll intervals pass here, so one leftover interval would show up either as another call
    // or in the timer count.
    await advance(30_000);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a late answer of the previous code after Обновить, so it cannot end the new one', async () => {
    handAnswered();
    mount();
    starts[0]!.resolve(pairing('p1'));
    await settle();
    // The poll sent at 3 s is left unanswered, so `polls[0]` is still open. 299 ticks take 300
    // down to 1, and the next tick expires the code instead of showing 00:00.
    await advance(299_000);
    // The first poll is still out when the code runs out locally.
    await advance(1000);
    expect(timer()).toBe('Нажмите «Обновить»');
    fireEvent.click(refresh());
    starts[1]!.resolve(pairing('p2', '111222'));
    await settle();
    // This answer belongs to `p1` while the view now holds `p2`. The model compares the ids and
    // returns the view unchanged, so the new digits and the full 05:00 stay.
    polls[0]!.resolve(new TvPairPollResponse({ status: 'expired' }));
    await settle();
    expect([screen.getByTestId('tv-entry-code').textContent, timer()]).toEqual([
      '111 222',
      'Действует ещё 05:00',
    ]);
  });

  it('shows the start failure with Обновить primary and no timers; Обновить starts over', async () => {
    const { start, poll } = handAnswered();
    mount(false);
    expect(start).toHaveBeenLastCalledWith(undefined);
    starts[0]!.reject(new Error('offline'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось получить цифры — проверьте интернет');
    expect(refresh().getAttribute('data-primary')).toBe('true');
    // The intervals are created after a successful start, so a failed one leaves nothing that
    // could poll, however long the screen stays open.
    await advance(10_000);
    expect(poll).not.toHaveBeenCalled();
    fireEvent.keyDown(refresh(), { key: 'Enter' });
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('while loading takes Select, Enter and Space on Обновить without starting; arrows move the focus', async () => {
    const { start } = handAnswered();
    mount();
    expect(start).toHaveBeenLastCalledWith('android_tv');
    expect(document.activeElement).toBe(refresh());
    expect(refresh().getAttribute('aria-disabled')).toBe('true');
    for (const key of ['Select', 'Enter', ' ']) {
      // fireEvent answers false when the event's default was prevented.
      expect([key, fireEvent.keyDown(refresh(), { key })]).toEqual([key, false]);
    }
    // The button is marked with `aria-disabled` and not natively disabled, so the click still
    // reaches its handler. It has no `onPress` while loading, and the start count stays at one.
    fireEvent.click(refresh());
    expect(start).toHaveBeenCalledTimes(1);
    expect(fireEvent.keyDown(refresh(), { key: 'ArrowRight' })).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('tv-entry-back'));
    // At the end of the row the arrow passes on.
    expect(fireEvent.keyDown(screen.getByTestId('tv-entry-back'), { key: 'ArrowRight' })).toBe(true);
  });

  it('leaves by Back (Escape) or a remote Back key even while loading, and stops everything when unmounted', async () => {
    const { poll } = handAnswered();
    const view = mount();
    // Two separate routes are checked: the shared back stack here, and the screen's own key
    // handler for `GoBack` below. `onBack` is a mock, so the screen stays mounted and the start
    // can still be answered afterwards.
    act(() => {
      handBack();
    });
    fireEvent.keyDown(refresh(), { key: 'GoBack' });
    expect(onBack).toHaveBeenCalledTimes(2);
    starts[0]!.resolve(pairing('p1'));
    await settle();
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(poll).not.toHaveBeenCalled();
  });
});

/**
 * True is expected because the mounted screen has registered its handler on the back stack; false
 * would mean that nothing took the back press.
 */
function handBack() {
  expect(handleBack()).toBe(true);
}
