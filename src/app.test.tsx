// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuorvelApp, RootShell } from './app';
import { AppStateProvider } from './app_state_hooks';
import { QvHaptics } from './core/haptics/qv_haptics';
import { FakeToolkit, setToolkit } from './runtime/toolkit';
import { AppState } from './state/app_state';
import { arrange } from './state/live_state.test_support';
import { type AppRoute, type EntryFailure, PendingLinkConfirmation } from './state/models';
import { handleBack, installEscapeKey } from './widgets/back_stack';
import { untilPressable } from './widgets/kit.test_support';
import { defaultMetrics, Metrics, type MetricsValue } from './widgets/metrics';
// The deferred chunks load lazily in the app; loaded with this file, their first load (slow under
// load) is not raced against the finders' one-second wait. The shell still fetches them itself.
import './features/home/home_screen';
import './features/inbox/inbox_screen';
import './features/ombrel/ombrel_screen';
import './features/profile/profile_screen';
import './link_confirm_layer';
import './widgets/obsidian_sheet';
import './widgets/pushed_page';

/**
 * Replaced before each test and read by `shell` and `change` when they run, so a test must not
 * keep a tree mounted past its own end.
 */
let state: AppState;

beforeEach(() => {
  vi.spyOn(QvHaptics, 'medium').mockResolvedValue();
  vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  state = new AppState();
});

afterEach(() => {
  // The order matters: the tree unmounts while its state still works, then the spies go, so the
  // `dispose` called last is the real one even after a test that mocked it.
  cleanup();
  vi.restoreAllMocks();
  state.dispose();
});

/**
 * Renders `RootShell` without `QuorvelApp`, so nothing here bootstraps the state or follows the
 * lifecycle. Given metrics are laid over the defaults, so a test names just the ones it cares
 * about.
 */
function shell(metrics: Partial<MetricsValue> = {}) {
  const tree = (m: Partial<MetricsValue>) => (
    <Metrics.Provider value={{ ...defaultMetrics, ...m }}>
      <AppStateProvider state={state}>
        <RootShell state={state} />
      </AppStateProvider>
    </Metrics.Provider>
  );
  const view = render(tree(metrics));
  return { rerender: (m: Partial<MetricsValue>) => view.rerender(tree(m)) };
}

/**
 * The explicit notify is what makes the selectors look again: `useAppValue` returns its held value
 * until the notify count moves, so a field written without one would stay unseen. A second notify
 * after an operation that already sent its own does no harm, because equal selections are kept.
 */
function change(update: (s: AppState) => void) {
  act(() => {
    update(state);
    state.notifyListeners();
  });
}

const pane = (route: AppRoute) => document.querySelector(`[data-pane="${route}"]`) as HTMLElement;
/**
 * Gives the attribute text 'true' or 'false' of the nearest marked ancestor, not a boolean, hence
 * the strings in the table below.
 */
const shown = (testId: string) =>
  screen.getByTestId(testId).closest('[data-shown]')?.getAttribute('data-shown');

describe('the root view', () => {
  it('owns one state: bootstraps it, forwards lifecycle changes, checks the pause on resume, disposes it last', () => {
    const toolkit = new FakeToolkit();
    setToolkit(toolkit);
    const made = vi.spyOn(AppState, 'live').mockReturnValue(state);
    const calls: string[] = [];
    vi.spyOn(state, 'bootstrap').mockImplementation(async () => {
      calls.push('bootstrap');
    });
    vi.spyOn(state, 'noteLifecycle').mockImplementation((name) => calls.push(`lifecycle ${name}`));
    vi.spyOn(state, 'checkPauseDeadline').mockImplementation(() => calls.push('pause check'));
    vi.spyOn(state, 'dispose').mockImplementation(() => calls.push('dispose'));
    const view = render(<QuorvelApp />);
    // A second render with the same root must reuse the state held by `useState`; the single call
    // of `live` checked below depends on it.
    view.rerender(<QuorvelApp />);
    act(() => {
      // 'paused' is just noted, while 'resumed' is noted first and then triggers the deadline
      // check, which gives three log entries for two changes.
      toolkit.emitLifecycle('paused');
      toolkit.emitLifecycle('resumed');
    });
    view.unmount();
    // Unregistered before the disposal: a late lifecycle change reaches nothing.
    toolkit.emitLifecycle('hidden');
    expect(made).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['bootstrap', 'lifecycle paused', 'lifecycle resumed', 'pause check', 'dispose']);
  });
});

describe('the root shell', () => {
  it('draws an inactive sign-in pane only once the deferred panes are there; an active one at once', async () => {
    expect(state.route).toBe('home');
    shell();
    // With the route on home and the shell not yet warm, the entry slot holds `false` and so
    // renders no child.
    expect(pane('entry').childElementCount).toBe(0);
    // One `warm` flag releases the entry, ombrel, inbox and profile panes together, so once
    // profile has content the entry pane can be checked without a second wait.
    await waitFor(() => expect(pane('profile').childElementCount).toBeGreaterThan(0));
    expect(pane('entry').childElementCount).toBeGreaterThan(0);
    // Unmounting drops the warm flag with the shell. The next one starts cold, so its entry pane
    // can be filled this early just because its route is active.
    cleanup();

    arrange(state, { route: 'entry' });
    shell();
    expect(pane('entry').childElementCount).toBeGreaterThan(0);
  });

  it('marks exactly the active pane live; the others are inert and hidden from assistive tech', () => {
    shell();
    change((s) => s.setRoute('profile'));
    for (const route of ['entry', 'home', 'ombrel', 'inbox', 'profile'] as const) {
      const active = route === 'profile';
      // The route is part of the compared tuple so that a failing pass of the loop names its pane.
      // An active pane has no `aria-hidden` attribute at all, which reads as null.
      expect([route, pane(route).hasAttribute('inert'), pane(route).getAttribute('aria-hidden')]).toEqual([
        route,
        !active,
        active ? null : 'true',
      ]);
    }
  });

  // The rows sit on both sides of the limit: an inset of 24 still leaves the bar on home, 25 hides
  // it. On home the wordmark outlasts the bar at 25, on entry it goes at 25, and entry has no bar
  // at either inset.
  it.each([
    ['home', 0, 'true', 'true'],
    ['home', 24, 'true', 'true'],
    ['home', 25, 'false', 'true'],
    ['entry', 24, 'false', 'true'],
    ['entry', 25, 'false', 'false'],
    ['inbox', 0, 'false', 'false'],
    ['profile', 0, 'true', 'false'],
    ['ombrel', 25, 'false', 'false'],
  ] as const)(
    'on %s with a keyboard inset of %i: bar shown %s, wordmark shown %s',
    (route, inset, bar, mark) => {
      shell({ keyboardInset: inset });
      change((s) => s.setRoute(route));
      expect([shown('nav-bar'), shown('wordmark')]).toEqual([bar, mark]);
    },
  );

  // The comparison is strict: 560 still fills the width and leaves `data-narrowed` off, 561 is the
  // first width to get the column.
  it.each([
    [560, false],
    [561, true],
  ])('lays out a width of %i in the 560 column: %s', (width, narrowed) => {
    shell({ width });
    expect(document.querySelector('[data-narrowed]') !== null).toBe(narrowed);
  });

  it('raises a pane epoch at its first activation only; the start-up pane never plays', () => {
    shell();
    const epochs = () =>
      (['home', 'profile', 'inbox'] as const).map((r) => pane(r).getAttribute('data-epoch'));
    // Home begins as already opened with epoch 0, so coming back to it later cannot count as a
    // first activation.
    expect(epochs()).toEqual(['0', '0', '0']);
    change((s) => s.setRoute('profile'));
    change((s) => s.setRoute('home'));
    change((s) => s.setRoute('profile'));
    // Profile went from 0 to 1 on its first visit and kept 1 on the second; inbox was never opened
    // and stays at 0.
    expect(epochs()).toEqual(['0', '1', '0']);
  });

  it('replaces the sign-in screen, typed text and all, when a new failure arrives or the pane comes back', () => {
    shell();
    change((s) => s.setRoute('entry'));
    // Looked up anew on each call, because a remount replaces the element and a held reference
    // would still show the old text.
    const field = () => screen.getByLabelText('Код доступа') as HTMLTextAreaElement;
    // A preview state on a brand provider starts the field with its access code.
    const initial = state.accessCode;
    expect(field().value).toBe(initial);
    fireEvent.change(field(), { target: { value: 'hello' } });
    expect(field().value).toBe('hello');
    // The failure is part of the entry screen's key, so a different one remounts the screen and
    // the typed 'hello' goes with the old instance.
    change((s) => {
      arrange(s, { entryFailure: 'unreachable' as EntryFailure });
    });
    expect(field().value).toBe(initial);
    expect(screen.getByTestId('entry-error').textContent).toBe('Ссылка не открылась — проверьте интернет');
    fireEvent.change(field(), { target: { value: 'QVAC' } });
    // Whether entry is the active route is also in the key. Leaving and returning each change it,
    // so 'QVAC' is lost although the failure stayed the same.
    change((s) => s.setRoute('home'));
    change((s) => s.setRoute('entry'));
    expect(field().value).toBe(initial);
  });
});

describe('the link-confirmation layer', () => {
  // A promise the test settles by hand, to hold a confirmation open while it presses other things.
  // The executor runs synchronously, so both functions are assigned before they are returned.
  function deferred() {
    let resolve!: (v: string | undefined) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string | undefined>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  const confirm = () => screen.getByTestId('link-confirm');
  // Undefined means that no error is on screen, not that its text is empty.
  const error = () => screen.queryByTestId('link-confirm-error')?.textContent;

  it('ignores Отмена, Escape and Back while confirming, shows a failure, clears it on the next try', async () => {
    installEscapeKey();
    const replies = [deferred(), deferred()];
    const confirmSpy = vi
      .spyOn(state, 'confirmPendingLink')
      .mockImplementation(() => replies.shift()!.promise);
    const cancelSpy = vi.spyOn(state, 'cancelPendingLink').mockImplementation(() => {});
    // Taken out before any click, since the mock removes each reply from the array as it hands it
    // out.
    const [first, second] = replies as [ReturnType<typeof deferred>, ReturnType<typeof deferred>];
    shell();
    change((s) => {
      arrange(s, {
        pendingLinkConfirmation: new PendingLinkConfirmation(
          'subscription',
          'https://sub.example.org/x',
          'external',
        ),
      });
    });
    // The layer comes from its own chunk.
    await screen.findByTestId('link-confirm-layer');
    fireEvent.click(confirm());
    // This press lands while the first reply is pending. Were it let through, it would use up the
    // second reply and the call count below would be 2.
    fireEvent.click(confirm());
    expect(confirm().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(screen.getByTestId('link-cancel'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // True although nothing was cancelled: the layer consumes Back while busy, so the press does
    // not fall through to what lies beneath.
    expect(handleBack()).toBe(true);
    expect([confirmSpy.mock.calls.length, cancelSpy.mock.calls.length]).toEqual([1, 0]);
    // A rejection shows the general retry text, whereas a reply that resolves with a text, as the
    // second one does below, shows that text itself.
    await act(async () => first.reject(new Error('socket closed')));
    expect(error()).toBe('Не получилось — попробуйте ещё раз');
    await untilPressable(confirm);
    fireEvent.click(confirm());
    // Checked while the second reply is still open, so the old error goes at the press and not at
    // the outcome.
    expect(error()).toBeUndefined();
    await act(async () => second.resolve('Ссылка не открылась — проверьте интернет'));
    expect(error()).toBe('Ссылка не открылась — проверьте интернет');
    // With the second try settled the layer can be left again, and this Escape is the first to
    // reach `cancelPendingLink`.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(cancelSpy).toHaveBeenCalledTimes(1);
  });

  it('starts fresh for a new confirmation, and counts seats by the preview limit, or 5', async () => {
    vi.spyOn(state, 'confirmPendingLink').mockResolvedValue('Код не найден');
    shell();
    change((s) => {
      arrange(s, { pendingLinkConfirmation: new PendingLinkConfirmation('pair', '482915', 'quorvel') });
    });
    await screen.findByTestId('link-confirm-layer');
    // Focus and input stay in the layer: everything beneath it is inert while it asks, and Tab wraps.
    expect(pane('home').parentElement?.closest('[inert]')).not.toBeNull();
    const layer = screen.getByTestId('link-confirm-layer');
    expect(layer.contains(document.activeElement)).toBe(true);
    screen.getByTestId('link-cancel').focus();
    // A dispatched key event does not move focus by itself, so the move from the cancel button to
    // the confirm button comes from the app's own key handling.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(confirm());
    expect(screen.getByTestId('link-confirm-body').textContent).toContain('цифры 482 915. ');
    expect(screen.getByTestId('link-confirm-body').textContent).toContain('займёт 1 место из 5.');
    await act(async () => fireEvent.click(confirm()));
    expect(error()).toBe('Код не найден');
    change((s) => {
      // Same values but a new object. `keyOf` goes by identity, so the layer gets a new key and
      // remounts without the error.
      arrange(s, { pendingLinkConfirmation: new PendingLinkConfirmation('pair', '482915', 'quorvel') });
    });
    expect(error()).toBeUndefined();
    change((s) => {
      arrange(s, { pendingLinkConfirmation: undefined });
    });
    expect(screen.queryByTestId('link-confirm-layer')).toBeNull();
    expect(pane('home').closest('[inert]')).toBeNull();
    // With the layer gone nothing is left to take Back, and false tells the caller so.
    expect(handleBack()).toBe(false);
  });
});
