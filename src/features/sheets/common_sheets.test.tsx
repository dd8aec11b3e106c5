// @vitest-environment happy-dom
// The common sheets over a live state signed in to the provider stand-in (the route list, the
// refresh control and billing make real requests), and the copyable value sheet over the toolkit.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../../sim/provider/index';
import type { Brand } from '../../../sim/provider/server';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { AppState } from '../../state/app_state';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from '../../state/live_state.test_support';
import { handleBack } from '../../widgets/back_stack';
import { ObsidianSheetHost, SHEET_EXIT_MS, SheetController } from '../../widgets/obsidian_sheet';
import { serviceToasts, ToastHost } from '../../widgets/toast';
import { COPIED_CLOSE_MS } from './copyable_value_body';
import { showKeyOrInviteSheet } from './copyable_value_sheet';
import { showPaymentSheet } from './payment_sheet';
import { showRouteSheet } from './route_sheet';
import {
  BILLING_FAILED_TOAST,
  BILLING_PREVIEW_TOAST,
  DEFAULT_QR_SUBTITLE,
  PAYMENT_CAPTION,
} from './sheet_texts';
import { refreshSubscription } from './subscription_refresh';
// The sheet's body loads lazily in the app; loaded with this file, its first load (slow under
// load) is not raced against the finders' one-second wait.
import './copyable_value_body';

const rig = trackLiveRigs();
/**
 * Replaced by each mount(), so a test reads it only after signedIn(), openKey() or its own mount()
 * has run.
 */
let sheets: SheetController;

/**
 * The toast host stands beside the sheet host, not inside a sheet, so a toast shown as a sheet
 * closes can still be found.
 */
function mount() {
  sheets = new SheetController();
  render(
    <>
      <ObsidianSheetHost controller={sheets} />
      <ToastHost />
    </>,
  );
}

// The toast store is shared by the whole module: a toast left in it would turn up in the next
// test's queries. Restoring the mocks also puts back the spied haptics and console.error.
afterEach(() => {
  cleanup();
  serviceToasts.clear();
  vi.restoreAllMocks();
});

/** A live state signed in to a demo account whose subscription lists `servers` routes (all by default). */
async function signedIn(brand: Brand = 'quorvel', servers?: number): Promise<LiveStateRig> {
  const backend = new BackendState();
  const account = backend.account(brand, 'active');
  // Keeps the first `servers` entries: 1 leaves one route, 0 leaves none. The undefined check
  // matters, because splice(undefined) counts as splice(0) and would empty the list.
  if (servers !== undefined) account.servers.splice(servers);
  const r = await rig({ backend, session: demoSession(backend, 'active', brand) });
  await until(() => r.ctx.routeNodes.length === account.servers.length, 'the subscription routes');
  // With no servers the route count can match before anything has been downloaded, so the end of
  // the sync is awaited too. A sync still running would also swallow a refresh that a test starts,
  // along with its toast.
  await until(() => !r.state.refreshingSubscription, 'the first sync');
  mount();
  return r;
}

/**
 * Opens a sheet inside act, so its first render is done on return. The flag is kept beside the
 * promise because a promise can't be asked synchronously whether it has settled, and several tests
 * need to see that a sheet is still open.
 */
function open(show: () => Promise<void>) {
  let settled = false;
  // The "!" tells the compiler what it can't see: act runs its callback synchronously, so the
  // promise is assigned before the return.
  let promise!: Promise<void>;
  act(() => {
    promise = show().then(() => {
      settled = true;
    });
  });
  // A function, so that each call reads the flag as it is now; the plain boolean would stay at the
  // false it had on return.
  return { promise, settled: () => settled };
}

/**
 * Flushes the render the click causes but doesn't wait for the async work it starts; the tests
 * await that separately.
 */
const press = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Waits for the toast to appear and throws if none comes, so tests that expect no toast use
 * queryByTestId instead.
 */
const toastText = async () => (await screen.findByTestId('service-toast')).textContent;

describe('the route sheet with several routes', () => {
  it('marks "Авто", lists every route with its badge and no latency it never measured, and offers no refresh', async () => {
    const r = await signedIn();
    open(() => showRouteSheet(r.state, sheets));
    const sheet = screen.getByRole('dialog', { name: 'Маршрут' });
    expect(within(sheet).getByTestId('route-auto').textContent).toBe('Авто');
    expect(within(sheet).getByTestId('route-auto').querySelector('[data-selected]')).not.toBeNull();
    expect(within(sheet).getByTestId('route-auto').getAttribute('aria-pressed')).toBe('true');
    // getByTestId throws on a missing row, so building this array already proves that each route
    // of the state has one. The order checked below is the state's order.
    const rows = r.state.servers.map((route) => within(sheet).getByTestId(`route-${route.id}`));
    // The class is matched by a part of its name, since a CSS module may add to the name written
    // in the stylesheet.
    expect(rows.map((row) => row.querySelector('[class*="name"]')?.textContent)).toEqual([
      'Нидерланды',
      'Германия',
      'Финляндия',
    ]);
    for (const row of rows) {
      expect(row.getAttribute('aria-pressed')).toBe('false');
      // A subscription's routes come without a latency: none is made up.
      expect(row.textContent).not.toContain('мс');
      // The label is checked apart from the text: a latency put only there would be read aloud
      // without being visible.
      expect(row.getAttribute('aria-label')).not.toContain('мс');
      // The subscription's routes carry no country code: the badge shows the sparkles instead.
      expect(within(row).getByTestId('route-badge').querySelector('svg')).not.toBeNull();
    }
    // The refresh is offered with one route or none, as the next two groups check, but not with
    // several.
    expect(within(sheet).queryByTestId('subscription-refresh')).toBeNull();
  });

  it('picks a route: the state takes it, the sheet closes, and it is marked next time', async () => {
    const r = await signedIn();
    const first = open(() => showRouteSheet(r.state, sheets));
    const [, second] = r.state.servers;
    press(screen.getByTestId(`route-${second!.id}`));
    // Settles only when the sheet closes, so a pick that left it open would time out here.
    await first.promise;
    // Compares identity: the state must hold the very route object from its own list, not an equal
    // copy.
    expect(r.state.manualRoute).toBe(second);

    // The promise can settle while the closing sheet is still in the page. Opening the next one
    // too early could leave two rows with the same test id, and getByTestId throws on duplicates.
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toEqual([]));
    const again = open(() => showRouteSheet(r.state, sheets));
    expect(screen.getByTestId(`route-${second!.id}`).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('route-auto').querySelector('[data-selected]')).toBeNull();
    expect(screen.getByTestId('route-auto').getAttribute('aria-pressed')).toBe('false');
    press(screen.getByTestId('route-auto'));
    await again.promise;
    // Automatic choice is the absence of a manual route, so picking "Авто" clears the field rather
    // than storing a value.
    expect(r.state.manualRoute).toBeUndefined();
  });

  it('flips "Сайты РФ напрямую" in the state and stays open', async () => {
    const r = await signedIn();
    const sheet = open(() => showRouteSheet(r.state, sheets));
    const row = screen.getByRole('switch', { name: 'Сайты РФ напрямую' });
    expect(row.textContent).toContain('Банки и Госуслуги — без VPN');
    // The starting value is read rather than assumed, so the test holds whichever way the switch
    // begins.
    const before = r.state.ruDirectEnabled;
    press(row);
    expect(r.state.ruDirectEnabled).toBe(!before);
    expect(row.getAttribute('aria-checked')).toBe(String(!before));
    expect(sheet.settled()).toBe(false);
  });
});

describe('the route sheet with one route', () => {
  it('names the route after "Автовыбор · ", offers nothing to tap in the list, and adds the refresh', async () => {
    const r = await signedIn('quorvel', 1);
    open(() => showRouteSheet(r.state, sheets));
    const list = screen.getByTestId('route-list');
    // The whole text of the list is compared, which also rules out a separate "Авто" row above the
    // route.
    expect(list.textContent).toBe('Автовыбор · Нидерланды');
    expect(within(list).queryAllByRole('button')).toEqual([]);
    // An element can take focus without having the button role, so the absence of buttons alone
    // would not prove the list inert.
    expect(list.querySelector('[tabindex]')).toBeNull();
    expect(screen.getByTestId('subscription-refresh').textContent).toBe('Обновить подписку');
  });

  it('refreshes: busy while it runs, then counts the servers the new subscription gives', async () => {
    const r = await signedIn('quorvel', 1);
    const sheet = open(() => showRouteSheet(r.state, sheets));
    // The subscription gains two servers on the backend.
    const account = r.backend.account('quorvel', 'active');
    // The account was cut to one server; the trial account's list without its first entry adds
    // two, and 1 + 2 gives the 3 in the toast. The state learns of them only through the refresh.
    account.servers.push(...r.backend.account('quorvel', 'trial').servers.slice(1));
    press(screen.getByTestId('subscription-refresh'));
    // Read straight after the press, with nothing awaited in between, so the reply can't yet have
    // changed the label back.
    expect(screen.getByTestId('subscription-refresh').textContent).toBe('Обновляем…');
    expect(screen.getByTestId('subscription-refresh').getAttribute('aria-busy')).toBe('true');
    expect(await toastText()).toBe('Подписка обновлена · 3 сервера');
    // The list follows the state; the refresh control, decided at opening, stays.
    await waitFor(() => expect(screen.getByTestId('route-auto')).toBeTruthy());
    expect(screen.getByTestId('subscription-refresh').textContent).toBe('Обновить подписку');
    expect(sheet.settled()).toBe(false);
  });

  it.each([
    ['the backend is out', '/status'],
    ['the subscription download fails', /^\/v3\/sub\//],
  ])('says the refresh failed when %s', async (_name, path) => {
    const r = await signedIn('quorvel', 1);
    open(() => showRouteSheet(r.state, sheets));
    // The endpoint keeps failing however often it is asked, so a repeated request can't turn the
    // refresh into a success.
    r.backend.failEndpoint(path, { times: Number.POSITIVE_INFINITY });
    const refresh = vi.spyOn(r.state, 'refreshSubscription');
    press(screen.getByTestId('subscription-refresh'));
    // The spy still runs the real method, and its first result is the promise that method
    // returned. Had the press not called it, the value would be undefined and the check would
    // fail.
    expect(await refresh.mock.results[0]?.value).toBe('failed');
    expect(await toastText()).toBe('Не удалось обновить подписку');
    expect(screen.getByTestId('subscription-refresh').textContent).toBe('Обновить подписку');
  });

  it('shows no toast for a refresh that meets one already running', async () => {
    const r = await signedIn('quorvel', 1);
    // Deliberately not awaited: the call on the next line has to arrive while this one is still
    // running.
    const running = r.state.refreshSubscription();
    await refreshSubscription(r.state);
    expect(await running).toBe('refreshed');
    // Flushes pending promises and renders, so a toast that was on its way would be visible to the
    // check for its absence.
    await act(async () => {});
    expect(screen.queryByTestId('service-toast')).toBeNull();
  });
});

describe('the route sheet with no route known', () => {
  it('lists "Авто" alone and offers the refresh, with no sample server', async () => {
    const r = await signedIn('quorvel', 0);
    await r.idle();
    expect(r.state.servers).toEqual([]);
    open(() => showRouteSheet(r.state, sheets));
    const list = screen.getByTestId('route-list');
    expect(list.textContent).toBe('Авто');
    expect(within(list).getByTestId('route-auto').querySelector('[data-selected]')).not.toBeNull();
    expect(screen.getByTestId('subscription-refresh').textContent).toBe('Обновить подписку');
  });
});

describe('the payment sheet', () => {
  it('lays out the main brand: "BASE", the year and month rows, the button and the caption', async () => {
    const r = await signedIn('quorvel');
    open(() => showPaymentSheet(r.state, { controller: sheets }));
    const sheet = screen.getByRole('dialog', { name: 'Оплата на сайте' });
    expect(sheet.textContent).toContain('BASE');
    // textContent joins the row's title and subtitle with nothing between them, hence "₽До".
    expect(screen.getByTestId('payment-year').textContent).toBe('Год — 3 990 ₽До 5 устройств');
    expect(screen.getByTestId('payment-month').textContent).toBe('Месяц — 390 ₽До 5 устройств');
    expect(screen.getByTestId('payment-go').textContent).toBe('Перейти к оплате');
    expect(sheet.textContent).toContain(PAYMENT_CAPTION);
  });

  it.each([
    ['the main brand', 'quorvel' as const, 'https://quorvel.app/cabinet/login?'],
    ['the second brand', 'kestrane' as const, 'https://kestrane.net/cabinet/login?'],
  ])(
    'on %s waits busy for the link, then closes as the signed-in billing page opens',
    async (_name, brand, page) => {
      const r = await signedIn(brand);
      const sheet = open(() => showPaymentSheet(r.state, { controller: sheets }));
      press(screen.getByTestId('payment-go'));
      // Open and busy while the billing link is asked for.
      expect(sheets.openCount).toBe(1);
      expect(screen.getByTestId('payment-go').getAttribute('aria-busy')).toBe('true');
      await sheet.promise;
      // The sheet closes from inside the callback given to openBillingInBrowser, so its promise
      // can settle before the address is recorded as opened.
      await until(() => r.push.openedUrls.length === 1, 'the billing page');
      // Only the start is fixed; what follows the question mark is left unchecked.
      expect(r.push.openedUrls[0]?.startsWith(page)).toBe(true);
      expect(r.requestsTo('/account/web-login-link')).toHaveLength(1);
      expect(screen.queryByTestId('service-toast')).toBeNull();
    },
  );

  it('gives the second brand the monthly equivalent and no "BASE"', async () => {
    const r = await signedIn('kestrane');
    open(() => showPaymentSheet(r.state, { controller: sheets }));
    // The monthly equivalent is the yearly price over twelve, rounded to whole roubles: 1690 / 12
    // = 140.83, shown as 141.
    expect(screen.getByTestId('payment-year').textContent).toBe(
      'Год — 1 690 ₽141 ₽ в месяц · до 5 устройств',
    );
    expect(screen.getByRole('dialog').textContent).not.toContain('BASE');
  });

  it.each([
    ['says so while its opener is shown', true, BILLING_FAILED_TOAST],
    ['stays quiet once its opener is gone', false, undefined],
  ])('when the billing page cannot be opened, %s', async (_name, openerShown, toast) => {
    const r = await signedIn('quorvel');
    r.backend.failEndpoint('/account/web-login-link');
    const billing = vi.spyOn(r.state, 'openBillingInBrowser');
    open(() => showPaymentSheet(r.state, { controller: sheets, openerShown: () => openerShown }));
    press(screen.getByTestId('payment-go'));
    expect(await billing.mock.results[0]?.value).toBe(false);
    // After the false result, pay() still has to free the button and decide on the toast; this
    // lets that finish before the checks.
    await act(async () => {});
    // With no toast in the page the optional chain gives undefined, which is what the second case
    // expects.
    expect(screen.queryByTestId('service-toast')?.textContent).toBe(toast);
    expect(r.push.openedUrls).toEqual([]);
    // Still open, and the button ready for another try.
    expect(sheets.openCount).toBe(1);
    expect(screen.getByTestId('payment-go').getAttribute('aria-busy')).toBeNull();
  });
});

describe('the payment sheet in preview', () => {
  it('shows the preview toast and opens nothing', async () => {
    setToolkit(new FakeToolkit());
    const state = new AppState();
    mount();
    // Outside live mode pay() asks for no link: it closes the sheet and then shows the toast, so
    // the promise settles without any backend.
    const sheet = open(() => showPaymentSheet(state, { controller: sheets }));
    press(screen.getByTestId('payment-go'));
    await sheet.promise;
    expect(await toastText()).toBe(BILLING_PREVIEW_TOAST);
    state.dispose();
  });

  it('does not open for the external provider', async () => {
    setToolkit(new FakeToolkit());
    const state = new AppState();
    state.setProvider('external');
    mount();
    // With no prices for the provider, showPaymentSheet returns an already resolved promise, so a
    // caller awaiting it carries on though no sheet was shown.
    const sheet = open(() => showPaymentSheet(state, { controller: sheets }));
    await sheet.promise;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sheets.openCount).toBe(0);
    state.dispose();
  });
});

describe('the copyable value sheet', () => {
  let toolkit: FakeToolkit;
  // Ends the success haptic on demand. It is set only when a copy reaches QvHaptics.success, so a
  // test has to press copy and flush before it calls resolve.
  let cue: { resolve: () => void };

  beforeAll(async () => {
    // Loaded once here, so the lazy body is ready when a sheet renders it.
    await import('./copyable_value_body');
  });

  async function openKey(options: Parameters<typeof showKeyOrInviteSheet>[3] = {}) {
    toolkit = new FakeToolkit();
    setToolkit(toolkit);
    vi.spyOn(QvHaptics, 'light').mockResolvedValue();
    vi.spyOn(QvHaptics, 'medium').mockResolvedValue();
    // The promise stays pending until the test resolves it, which holds copy() at the point
    // between writing the clipboard and changing the label.
    vi.spyOn(QvHaptics, 'success').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          cue = { resolve };
        }),
    );
    mount();
    const sheet = open(() =>
      showKeyOrInviteSheet('Скопировать код', 'Код доступа', 'QV7K-2M9P-XR4D', {
        ...options,
        controller: sheets,
      }),
    );
    // Even with its module loaded, a lazy component may not be there on the first render, so the
    // value is waited for.
    await screen.findByTestId('key-value');
    return sheet;
  }

  it('shows the QR code, the default subtitle and the value', async () => {
    await openKey();
    const sheet = screen.getByRole('dialog', { name: 'Код доступа' });
    expect(within(sheet).getByRole('img', { name: 'QR-код' })).toBeTruthy();
    expect(screen.getByTestId('key-subtitle').textContent).toBe(DEFAULT_QR_SUBTITLE);
    expect(screen.getByTestId('key-value').textContent).toBe('QV7K-2M9P-XR4D');
    expect(screen.getByTestId('key-copy').textContent).toBe('Скопировать код');
    expect(screen.queryByTestId('key-simulate')).toBeNull();
  });

  it.each([
    ['no QR and no subtitle', false, undefined, undefined],
    ['no QR and a given subtitle', false, 'Для телевизора', 'Для телевизора'],
    ['the QR and a given subtitle', true, 'Для телевизора', 'Для телевизора'],
  ])('with %s', async (_name, showQr, given, subtitle) => {
    // With neither a QR code nor a given subtitle there is none at all: the default text belongs
    // to the code. A given subtitle shows either way.
    await openKey({ showQr, subtitle: given });
    expect(screen.queryByTestId('key-qr') !== null).toBe(showQr);
    expect(screen.queryByTestId('key-subtitle')?.textContent).toBe(subtitle);
  });

  it('copies, waits for the success cue, reads "Скопировано" and closes 700 ms later', async () => {
    const sheet = await openKey();
    // Switched on only after openKey(), whose finder needs real timers to poll. Promises are left
    // real, so the empty act calls still flush them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press(screen.getByTestId('key-copy'));
    await act(async () => {});
    expect(toolkit.clipboard).toBe('QV7K-2M9P-XR4D');
    // Until the cue has played, the label stays.
    expect(screen.getByTestId('key-copy').textContent).toBe('Скопировать код');
    await act(async () => cue.resolve());
    expect(screen.getByTestId('key-copy').textContent).toBe('Скопировано');
    await act(async () => {
      // Stops 1 ms short, at 699 ms, where the sheet must still be open; the single millisecond
      // after it reaches 700 and closes it.
      await vi.advanceTimersByTimeAsync(COPIED_CLOSE_MS - 1);
    });
    expect(sheet.settled()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(sheet.settled()).toBe(true);
    vi.useRealTimers();
  });

  it.each([
    ['before the cue', false],
    ['after the cue', true],
  ])('closed by Back %s, it leaves nothing pending that fails', async (_name, cued) => {
    const sheet = await openKey();
    const errors = vi.spyOn(console, 'error');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press(screen.getByTestId('key-copy'));
    await act(async () => {});
    // The two cases stop copy() at different points: after the cue its closing timer is already
    // running when Back comes, while before the cue it is still waiting for the haptic.
    if (cued) await act(async () => cue.resolve());
    act(() => {
      handleBack();
    });
    await sheet.promise;
    // The cue ends after the sheet is gone, so copy() must notice that and neither set state nor
    // start its timer.
    if (!cued) await act(async () => cue.resolve());
    await act(async () => {
      // Long enough for the exit animation and the copied delay together, so a leftover timer
      // would fire before the checks.
      await vi.advanceTimersByTimeAsync(SHEET_EXIT_MS + COPIED_CLOSE_MS);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('says a refused copy failed, stays open with its label, and copies on the next press', async () => {
    const sheet = await openKey();
    toolkit.refuseWrites = true;
    press(screen.getByTestId('key-copy'));
    expect(await toastText()).toBe('Не удалось скопировать');
    expect(QvHaptics.medium).toHaveBeenCalled();
    expect(QvHaptics.success).not.toHaveBeenCalled();
    expect(screen.getByTestId('key-copy').textContent).toBe('Скопировать код');
    expect(sheet.settled()).toBe(false);

    toolkit.refuseWrites = false;
    // This press works only because the failed attempt cleared the copying flag; otherwise copy()
    // would return at once and the clipboard would stay empty.
    press(screen.getByTestId('key-copy'));
    await act(async () => {});
    expect(toolkit.clipboard).toBe('QV7K-2M9P-XR4D');
    await act(async () => cue.resolve());
    expect(screen.getByTestId('key-copy').textContent).toBe('Скопировано');
  });

  it('runs the simulate action and closes', async () => {
    const simulate = vi.fn();
    const sheet = await openKey({ onSimulateAdd: simulate });
    expect(screen.getByTestId('key-simulate').textContent).toBe('Симулировать вход второго устройства');
    press(screen.getByTestId('key-simulate'));
    await sheet.promise;
    expect(simulate).toHaveBeenCalledTimes(1);
  });
});
