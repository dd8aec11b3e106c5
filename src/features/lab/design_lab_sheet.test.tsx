// @vitest-environment happy-dom
// The design lab over a live state signed in to the provider stand-in: its pills follow and drive the
// state with no tunnel call, its scenes land on their panes and sheets, and its shortcuts and the
// new-device sheet do what they say.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../../sim/provider/index';
import type { Brand } from '../../../sim/provider/server';
import { toolkit } from '../../runtime/toolkit';
import type { AppState } from '../../state/app_state';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from '../../state/live_state.test_support';
import type { AppRoute } from '../../state/models';
import { ObsidianSheetHost, SheetController } from '../../widgets/obsidian_sheet';
import { serviceToasts, ToastHost } from '../../widgets/toast';
import { SIMULATE_ADD_LABEL } from '../sheets/sheet_texts';
import { showDesignLabSheet } from './design_lab_sheet';
import { SAMPLE_TV_LINK } from './lab_tables';

/**
 * Each case starts in `signedIn`, which builds a rig with a session for the chosen brand, waits
 * out the first sync and renders just a sheet host and a toast host; no pane is mounted, so routes
 * are read from the state. `openLab` then shows the lab through the shared `sheets` controller,
 * which `signedIn` replaces, so that call has to come first. Helpers find pills inside the lab
 * dialog by accessible name and press them inside `act`. Checks read the state's fields, the calls
 * the rig records for tunnel and haptics, and the test ids of the open dialogs.
 */
const rig = trackLiveRigs();
let sheets: SheetController;

// `serviceToasts` is a module-level object, so a toast left in it would carry over into the next
// case. Restoring the mocks puts back the `writeClipboard` that the TV case replaces.
afterEach(() => {
  cleanup();
  serviceToasts.clear();
  vi.restoreAllMocks();
});

async function signedIn(brand: Brand = 'quorvel'): Promise<LiveStateRig> {
  const backend = new BackendState();
  const r = await rig({ backend, session: demoSession(backend, 'active', brand) });
  // Waiting here keeps the first sync from landing between a pill press and the check that follows
  // it.
  await until(() => !r.state.refreshingSubscription, 'the first sync');
  sheets = new SheetController();
  render(
    <>
      <ObsidianSheetHost controller={sheets} />
      <ToastHost />
    </>,
  );
  return r;
}

/**
 * Returns a getter, not a boolean: the flag flips later, when the lab's promise resolves, and a
 * value copied at return time would stay false.
 */
function openLab(r: LiveStateRig): { settled: () => boolean } {
  let settled = false;
  act(() => {
    showDesignLabSheet(r.state, sheets).then(() => {
      settled = true;
    });
  });
  return { settled: () => settled };
}

/**
 * `getByRole` throws when no such dialog is there, so the pill helpers also fail if the lab has
 * closed too early.
 */
const lab = () => screen.getByRole('dialog', { name: 'Лаборатория превью' });
/**
 * A string name must match in full, so "Кабинет" does not also find "Кабинет загружается".
 */
const pill = (label: string) => within(lab()).getByRole('button', { name: label });
const press = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Gives the strings 'true' or 'false', or null for a pill rendered without the attribute.
 */
const pressed = (label: string) => pill(label).getAttribute('aria-pressed');
/** Each open sheet's test id, bottom first; closing sheets drop theirs. */
const openSheets = () =>
  screen
    .queryAllByRole('dialog')
    .map((d) => d.getAttribute('data-testid'))
    .filter((id) => id !== null);

describe('the lab pills', () => {
  it('follow the state they set, and a block unselects every connection pill', async () => {
    const r = await signedIn();
    openLab(r);
    expect([pressed('Quorvel'), pressed('Kestrane'), pressed('Активна'), pressed('Отключено')]).toEqual([
      'true',
      'false',
      'true',
      'true',
    ]);

    press(pill('Kestrane'));
    press(pill('3 дня'));
    expect([r.state.provider, r.state.subscriptionState]).toEqual(['kestrane', 'expiringSoon']);
    expect([pressed('Quorvel'), pressed('Kestrane'), pressed('Активна'), pressed('3 дня')]).toEqual([
      'false',
      'true',
      'false',
      'true',
    ]);

    // Leaving for the profile first gives the later 'home' its meaning: the pill itself must have
    // moved the route.
    act(() => r.state.setRoute('profile'));
    press(pill('Лимит устройств'));
    expect([r.state.homeBlock, r.state.route, r.state.status]).toEqual([
      'deviceLimit',
      'home',
      'disconnected',
    ]);
    expect(pressed('Лимит устройств')).toBe('true');
    // The status is still 'disconnected', yet its pill is off: `homePillSelected` also wants the
    // block to be 'none', and here it is 'deviceLimit'.
    expect(pressed('Отключено')).toBe('false');

    // The only way to the offline status; it lifts the block too.
    act(() => r.state.setRoute('profile'));
    press(pill('Нет интернета'));
    expect([r.state.homeBlock, r.state.status, r.state.route]).toEqual(['none', 'offline', 'home']);
    expect([pressed('Нет интернета'), pressed('Лимит устройств')]).toEqual(['true', 'false']);

    // Scene pills never show selected.
    expect(pill('Кабинет').getAttribute('aria-pressed')).toBeNull();
    // Every pill so far left the lab open, and none asked the tunnel for anything.
    expect(openSheets()).toEqual(['design-lab']);
    expect(r.vpn.calls.map((c) => c.method)).not.toContain('connect');
  });

  it('"Подключено" shows connected over the live state without a connect', async () => {
    const r = await signedIn();
    openLab(r);
    press(pill('Подключено'));
    expect([r.state.status, r.state.connectedSeconds]).toEqual(['connected', 258]);
    // The tunnel is checked after `idle`, so a connect started late by the press would show up
    // too.
    await r.idle();
    expect(r.vpn.calls.map((c) => c.method)).not.toContain('connect');
    // State and tunnel differ on purpose: the preview changes what is shown, while the rig's
    // tunnel stays down.
    expect(r.vpn.state).not.toBe('connected');
  });
});

describe('the scenes', () => {
  // The label, the route it lands on, the sheet it opens, and a field of the state it sets.
  const scenes: [string, AppRoute, string, keyof AppState, unknown][] = [
    ['Кабинет без интернета', 'profile', 'no sheet', 'cabinetOffline', true],
    ['Кабинет загружается', 'profile', 'no sheet', 'cabinetLoading', true],
    ['Кабинет', 'profile', 'no sheet', 'provider', 'quorvel'],
    ['Своя подписка', 'profile', 'no sheet', 'provider', 'external'],
    ['Один сервер', 'home', 'route-sheet', 'provider', 'quorvel'],
    ['Три сервера', 'home', 'route-sheet', 'provider', 'external'],
    ['Оплата', 'profile', 'payment-sheet', 'provider', 'kestrane'],
    ['Новое устройство', 'profile', 'new-device-sheet', 'provider', 'quorvel'],
    ['Новый чат', 'inbox', 'no sheet', 'inboxTab', 1],
    ['Нет уведомлений', 'inbox', 'no sheet', 'inboxTab', 0],
    ['Нет друзей', 'ombrel', 'no sheet', 'provider', 'quorvel'],
  ];
  // Signing in as 'kestrane' makes the scenes that expect 'quorvel' or 'external' prove that they
  // switch the provider, not that they found it already set.
  it.each(scenes)('"%s" closes the lab on %s with %s', async (label, route, sheet, name, value) => {
    const r = await signedIn('kestrane');
    const opened = openLab(r);
    // Starts on the opposite tab, so the scene has to move it: "Нет уведомлений" goes from 1 to 0
    // and "Новый чат" from 0 to 1.
    act(() => r.state.setInboxTab(label === 'Нет уведомлений' ? 1 : 0));
    press(pill(label));
    // The lab's promise does not settle within the press itself, so the flag is still false here
    // and needs the wait below.
    expect(opened.settled()).toBe(false);
    await waitFor(() => expect(opened.settled()).toBe(true));
    expect(r.state.route).toBe(route);
    expect(r.state[name]).toBe(value);
    // Waits for the exact list, so the lab's own id must be gone and the scene's sheet, if it has
    // one, must be the only one open.
    await waitFor(() => expect(openSheets()).toEqual(sheet === 'no sheet' ? [] : [sheet]));
  });

  it('"Вход по ссылке" signs out for real and leaves the sample address in the sign-in field', async () => {
    const r = await signedIn();
    openLab(r);
    // This pill's key is 'entry_error', which is why a failure and a prefilled address are
    // expected along with the entry route.
    press(pill('Ссылка не открылась'));
    // The sign-in pane shows once the signed-out session is on disk.
    await act(() => r.idle());
    expect([r.state.route, r.state.entryFailure]).toEqual(['entry', 'unreachable']);
    expect(r.state.entryPrefill).toMatch(/^https:\/\/.+\/subscription\/preview$/);
    // The fallback lets a missing session, a missing token and an empty token all count as signed
    // out.
    expect((await r.readSession())?.['session_token'] ?? '').toBe('');
  });
});

describe('the shortcuts', () => {
  it('"Экран входа" is the real sign-out', async () => {
    const r = await signedIn();
    openLab(r);
    press(within(lab()).getByTestId('lab-entry'));
    // The lab does not wait for `resetToEntry`, so the press returns before the sign-out is done;
    // `idle` gives it time to finish.
    await act(() => r.idle());
    expect(r.state.route).toBe('entry');
    expect((await r.readSession())?.['access_code'] ?? '').toBe('');
  });

  it('"По приглашению" opens the sample invitation of the first brand', async () => {
    const r = await signedIn();
    openLab(r);
    press(within(lab()).getByTestId('lab-invite'));
    // `toMatchObject` compares only the two fields named here; the inviter's label is merely
    // required not to be empty.
    expect(r.state.pendingInvite).toMatchObject({ code: 'T6W3J', provider: 'quorvel' });
    expect(r.state.pendingInvite?.inviterLabel).not.toBe('');
  });

  it.each([
    ['quorvel', 'ombrel'],
    // The foreign subscription has no referral pane: the reward still shows, the route stays.
    ['external', 'home'],
  ] as const)('"Друг оплатил" on %s shows the reward and lands on %s', async (provider, route) => {
    const r = await signedIn();
    act(() => r.state.setProvider(provider));
    openLab(r);
    press(within(lab()).getByTestId('lab-reward'));
    expect(r.state.reward).toBeDefined();
    // The lab asks for 'ombrel' whichever provider is set, so staying on 'home' for 'external' is
    // the state's own decision.
    expect(r.state.route).toBe(route);
    await waitFor(() => expect(openSheets()).toEqual([]));
  });

  it('"Тест вибрации" sounds the connected lock and keeps the lab open', async () => {
    const r = await signedIn();
    openLab(r);
    // Counting before the press and expecting one more keeps the check independent of any lock
    // played earlier.
    const before = r.haptics.played.filter((m) => m === 'connectedLock').length;
    press(within(lab()).getByTestId('lab-vibration'));
    await waitFor(() =>
      expect(r.haptics.played.filter((m) => m === 'connectedLock').length).toBe(before + 1),
    );
    expect(openSheets()).toEqual(['design-lab']);
  });
});

describe('the new-device sheet', () => {
  async function newDevice(r: LiveStateRig) {
    openLab(r);
    press(pill('Новое устройство'));
    // The lab closes and the next sheet opens after the press, so the sheet is awaited, not read
    // at once.
    return await screen.findByTestId('new-device-sheet');
  }

  it('gives a phone the access code with its QR, and the simulated sign-in adds the laptop row', async () => {
    const r = await signedIn();
    const sheet = await newDevice(r);
    const rows = r.state.devices.length;
    press(within(sheet).getByTestId('new-device-phone'));
    const key = await screen.findByTestId('key-sheet');
    // Finding the same element by test id and by name shows that the key sheet is titled after the
    // row that opened it.
    expect(key).toBe(screen.getByRole('dialog', { name: 'Телефон или компьютер' }));
    expect((await within(key).findByTestId('key-value')).textContent).toBe(r.state.accessCode);
    expect(within(key).getByTestId('key-qr')).toBeDefined();
    press(within(key).getByRole('button', { name: SIMULATE_ADD_LABEL }));
    expect(r.state.devices.map((d) => d.id)).toContain('macbook');
    // The count beside the id check shows that one row was added and none was replaced.
    expect(r.state.devices.length).toBe(rows + 1);
  });

  it('closes the TV sheet only once the link is on the clipboard, then says so', async () => {
    const r = await signedIn();
    const sheet = await newDevice(r);
    press(within(sheet).getByTestId('new-device-tv'));
    const tv = await screen.findByTestId('new-device-tv-sheet');
    expect(within(tv).getByTestId('new-device-tv-code').textContent).toBe('905 164');
    expect(within(tv).getByText(/^На ТВ откройте/).textContent).toBe(
      'На ТВ откройте Quorvel — там будут QR и цифры',
    );

    // The mock stores its promise's `resolve` here, so the test decides when the copy completes.
    // The `!` tells TypeScript that the variable is assigned before use, which happens once the
    // button calls the mock.
    let finish!: () => void;
    const write = vi
      .spyOn(toolkit(), 'writeClipboard')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    press(within(tv).getByTestId('new-device-tv-copy'));
    expect(write).toHaveBeenCalledWith(SAMPLE_TV_LINK);
    // An empty async `act` flushes pending promise callbacks, so a sheet that closed without
    // waiting for the clipboard would already be missing from the list below.
    await act(async () => {});
    expect(openSheets()).toEqual(['new-device-tv-sheet']);
    await act(async () => finish());
    await waitFor(() => expect(openSheets()).toEqual([]));
    expect((await screen.findByTestId('service-toast')).textContent).toBe('Ссылка для ТВ скопирована');
    // The link drops the space that the sheet shows: '905 164' becomes the path `/tv/905164`.
    expect(SAMPLE_TV_LINK).toMatch(/^https:\/\/[^/]+\/tv\/905164$/);
  });
});
