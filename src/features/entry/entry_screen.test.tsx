// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../../app_state_hooks';
import { PasteRouter } from '../../core/platform/paste_router';
import { AppState } from '../../state/app_state';
import { PREVIEW_SUBSCRIPTION_ADDRESS } from '../../state/preview';
import { EntryScreen, preloadTvEntry } from './entry_screen';

/**
 * Rebuilt for every test and read by mount() when it renders, so a test can set the provider or a
 * preview scene between beforeEach and mount().
 */
let state: AppState;

beforeEach(() => {
  // Just the two timeout functions are faked: the preview delay can be stepped by the millisecond
  // while promises still settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A preview state: sign-ins need no backend and wait 800 ms.
  state = new AppState();
  state.resetToEntry();
});

afterEach(() => {
  // Unmounting comes first, so the screen clears its pending timer and leaves the paste router
  // while the fake clock and the state are still in place.
  cleanup();
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  return render(
    <AppStateProvider state={state}>
      <EntryScreen />
    </AppStateProvider>,
  );
}

const field = () => screen.getByTestId('entry-code-field') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, so the formatter sees the finished text and not
 * one key at a time.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const submit = () => fireEvent.click(screen.getByTestId('entry-submit'));
/**
 * The async advance lets promise callbacks run between timers, and act applies the resulting React
 * updates before the next assertion.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('EntryScreen', () => {
  it.each([
    ['quorvel', 'Есть ссылка от друга? Откройте её, чтобы оформить пробный период на сайте.'],
    ['kestrane', 'Пришли по ссылке от друга? Откройте её ещё раз — вход случится сам.'],
    ['external', 'Пришли по ссылке от друга? Откройте её ещё раз — вход случится сам.'],
  ] as const)('ends the form on %s with the note of its referral scheme', (provider, note) => {
    // Has to precede mount(): the field's starting text is computed once, from the provider set at
    // that moment.
    state.setProvider(provider);
    mount();
    expect(screen.getByText(/^В поле подойдёт и ссылка подписки другого сервиса\./).textContent).toContain(
      note,
    );
    // The external provider starts with an empty field even in preview mode.
    expect(field().value).toBe(provider === 'external' ? '' : state.accessCode);
  });

  it('formats only once the input method stops composing', () => {
    mount();
    type('');
    fireEvent.compositionStart(field());
    // While composing, the raw text stays; when composition ends, the same eight letters become
    // 'ABCDEFGH', with the space gone and the case raised.
    type('abcd efgh');
    expect(field().value).toBe('abcd efgh');
    fireEvent.compositionEnd(field());
    expect(field().value).toBe('ABCDEFGH');
    type('ABCD-EFGH-JK');
    expect(field().value).toBe('ABCD-EFGH-JK');
    type('ABCD-EFGH-JKMN');
    expect(field().value).toBe('ABCD-EFGH-JKMN');
  });

  it.each([
    ['pairing digits', '482 915', 'Это цифры для подключения устройства'],
    ['an own subscription address', 'https://kestrane.net/v3/sub/abcdef', 'Это ссылка вашей подписки'],
  ])('answers %s with the hint and sends nothing', async (_name, text, hint) => {
    const signIn = vi.spyOn(state, 'activateWithCode');
    const external = vi.spyOn(state, 'activateWithExternalSubscription');
    mount();
    type(text);
    expect(screen.getByTestId('entry-hint').textContent).toContain(hint);
    submit();
    // Waiting 1000 ms outlasts the 800 ms preview delay, so zero calls mean that no sign-in was
    // even scheduled.
    await wait(1000);
    expect(screen.getByTestId('entry-hint').textContent).toContain(hint);
    expect([signIn.mock.calls.length, external.mock.calls.length, state.route]).toEqual([0, 0, 'entry']);
  });

  it('signs a preview code in after 800 ms and ignores a paste meanwhile', async () => {
    mount();
    type('qvac 7k2m 4pxd');
    expect(field().value).toBe('QVAC-7K2M-4PXD');
    submit();
    expect(screen.getByTestId('entry-submit').textContent).toBe('Входим…');
    // The paste reaches the screen's fallback but is dropped there, because the busy flag is
    // already set.
    await act(() => PasteRouter.route('KSAC-4H7Q-1ZNV'));
    expect(field().value).toBe('QVAC-7K2M-4PXD');
    // 799 ms plus 1 ms pins the delay at exactly 800 ms.
    await wait(799);
    expect(state.route).toBe('entry');
    await wait(1);
    expect([state.route, state.accessCode]).toEqual(['home', 'QVAC-7K2M-4PXD']);
  });

  it("shows the design lab's failure again for its sample address instead of signing in", async () => {
    state.showFeaturePreview('entry_error');
    mount();
    expect(field().value).toBe(PREVIEW_SUBSCRIPTION_ADDRESS);
    const failure = 'Ссылка не открылась — проверьте интернет';
    expect(screen.getByTestId('entry-error').textContent).toBe(failure);
    // The trailing space makes the value differ, so React reports a change and the old error
    // clears; submitting trims it before comparing with the sample address.
    type(`${PREVIEW_SUBSCRIPTION_ADDRESS} `);
    expect(screen.queryByTestId('entry-error')).toBeNull();
    submit();
    await wait(800);
    expect([screen.getByTestId('entry-error').textContent, state.route]).toEqual([failure, 'entry']);
  });

  it('is the paste router fallback while mounted and takes the paste out of the pairing view', async () => {
    const view = mount();
    fireEvent.click(screen.getByTestId('entry-tv-mode'));
    // The pairing view comes from its own chunk.
    await act(() => preloadTvEntry());
    expect(screen.getByTestId('tv-entry-screen')).toBeTruthy();
    expect(await act(() => PasteRouter.route('  https://example.com/list  '))).toBe(true);
    // Longer than the 280 ms cross-fade, so the view being left has time to go.
    await wait(300);
    expect(screen.queryByTestId('tv-entry-screen')).toBeNull();
    expect(field().value).toBe('https://example.com/list');
    expect(screen.getByTestId('entry-kind').textContent).toBe('Ссылка подписки другого сервиса');
    view.unmount();
    // Unmounting withdrew the fallback, which leaves the router with nobody to take the text.
    expect(await PasteRouter.route('QVAC-7K2M-4PXD')).toBe(false);
  });
});
