// @vitest-environment happy-dom
// The network status sheet over a live state signed in to the provider stand-in, with the simulated
// tunnel behind it: pause and resume hand the tunnel its configurations, the check and the failure
// diagnosis come from the stand-in's beacons, and the route row leads to the route sheet.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeaconControl, beaconProbeEndpoints, beaconRoutes } from '../../../sim/provider/beacons';
import { BackendState } from '../../../sim/provider/index';
import { overrideBuildConfig } from '../../core/build_config';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { AppState } from '../../state/app_state';
import {
  arrange,
  demoSession,
  type LiveStateRig,
  trackLiveRigs,
  until,
} from '../../state/live_state.test_support';
import { untilPressable } from '../../widgets/kit.test_support';
import { ObsidianSheetHost, SheetController } from '../../widgets/obsidian_sheet';
import { serviceToasts, ToastHost } from '../../widgets/toast';
import { type NetworkSheetLinks, showNetworkSheet } from './network_sheet';

/**
 * `signedIn` builds its live states through this factory. The tests that make a bare `AppState`
 * bypass it, so they call `dispose` on the state themselves.
 */
const rig = trackLiveRigs();
/**
 * Replaced by each `mount`, so `mount` must run before `open`, which reads the controller at the
 * moment it is called.
 */
let sheets: SheetController;

/**
 * Draws only the two hosts, with no page behind them. `open` has to use the same controller as the
 * sheet host, and the refresh test finds its toast only because a toast host is mounted too.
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

// The trees are unmounted first. The toast service is a module-level object shared by all the
// tests here, so it is cleared separately, or one test's toast could show up in the next test's
// host.
afterEach(() => {
  cleanup();
  serviceToasts.clear();
  vi.restoreAllMocks();
});

/** The stand-in's beacons, with the build's probe endpoints pointed at them. */
function withBeacons(r: LiveStateRig): BeaconControl {
  const beacons = new BeaconControl();
  r.standIn.addRoutes(beaconRoutes(beacons));
  overrideBuildConfig({ probes: beaconProbeEndpoints(r.standIn.origins.kestrane) });
  return beacons;
}

/** A live state signed in to the main brand's demo account with its three routes. */
async function signedIn(): Promise<LiveStateRig> {
  // The account is read from the same backend the session belongs to, so the expected number of
  // routes follows the demo data.
  const backend = new BackendState();
  const account = backend.account('quorvel', 'active');
  const r = await rig({ backend, session: demoSession(backend) });
  await until(() => r.ctx.routeNodes.length === account.servers.length, 'the subscription routes');
  // The routes can be there while the sync is still running. A sheet opened then would show its
  // refresh button as already busy.
  await until(() => !r.state.refreshingSubscription, 'the first sync');
  // Mounted last, so the updates of the sign-in reach no rendered component.
  mount();
  return r;
}

/**
 * Start it from a state that is not connected: it toggles, then waits for 'connected'. A connect
 * that is meant to fail cannot use it, since that wait would not end.
 */
async function connect(r: LiveStateRig): Promise<void> {
  act(() => r.state.toggleConnection());
  await until(() => r.state.status === 'connected', 'connected');
}

/** Links that lead nowhere, for the cases that do not follow them. */
const quietLinks: NetworkSheetLinks = {
  source: async () => {},
  doctor: async () => {},
  feedback: async () => {},
  support: () => {},
};

/**
 * Opens the sheet on the mounted controller and returns two views of its closing: the promise to
 * await, and a probe that asks whether it has closed without waiting.
 */
function open(state: AppState, links: NetworkSheetLinks = quietLinks) {
  let settled = false;
  // `act` runs its callback synchronously, so the promise is assigned before the return. The `!`
  // covers what the compiler cannot see.
  let promise!: Promise<void>;
  act(() => {
    promise = showNetworkSheet(state, { controller: sheets, links }).then(() => {
      settled = true;
    });
  });
  // `settled` is a function because a plain boolean would be copied here and stay false after the
  // sheet closes.
  return { promise, settled: () => settled };
}

/**
 * React has applied the click's synchronous updates when this returns, so the next line may read
 * the new DOM. Work the handler started asynchronously still needs a wait.
 */
const press = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * Throws when the id is missing or occurs twice, so each use also checks presence. Absence is
 * checked with `queryByTestId` instead.
 */
const byId = (id: string) => screen.getByTestId(id);
const statusRow = () => byId('network-status-row');

/**
 * Reads `route.final` out of a configuration in JSON: `{"route":{"final":"direct"}}` gives
 * 'direct'. With no configuration it parses `{}` and gives undefined.
 */
function routeFinal(config: string | undefined): unknown {
  return (JSON.parse(config ?? '{}') as { route?: { final?: unknown } }).route?.final;
}

/** "HH:MM" of a moment in local time. */
function clock(at: Date): string {
  // Padding keeps both parts two digits wide, so five past nine is "09:05".
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

describe('the rows', () => {
  it('repeat the status with its tone, name the brand and the route, and show the settings', async () => {
    const r = await signedIn();
    open(r.state);
    const sheet = screen.getByRole('dialog', { name: 'Состояние сети' });
    expect(within(sheet).getByTestId('network-sheet')).toBeTruthy();
    // `textContent` joins the title and the line with nothing between them, hence the missing
    // space here and in the other row checks.
    expect(statusRow().textContent).toBe('ОтключеноНажмите на круг, чтобы подключить');
    expect(within(statusRow()).getByTestId('status-dot').dataset.tone).toBe('idle');
    expect(byId('network-source-row').textContent).toBe('ИсточникQuorvel');
    expect(byId('network-route-row').textContent).toBe(`Маршрут${r.state.routeLabel}`);
    expect(r.state.routeLabel).toMatch(/^Авто · /);
    expect(byId('network-kill-switch-row').textContent).toBe('Kill SwitchВыключен');

    await connect(r);
    // The line is now the running connection time, so the pattern fixes its form and not its
    // value.
    await waitFor(() => expect(statusRow().textContent).toMatch(/^Подключено\d\d:\d\d$/));
    expect(within(statusRow()).getByTestId('status-dot').dataset.tone).toBe('ok');
  });

  it('flips "Сайты РФ напрямую" in the state and stays open', async () => {
    const r = await signedIn();
    const sheet = open(r.state);
    const row = screen.getByRole('switch', { name: 'Сайты РФ напрямую' });
    expect(row.textContent).toContain('Банки и Госуслуги — без VPN');
    // The starting value is read, not assumed, so the test holds whichever default the setting
    // has.
    const before = r.state.ruDirectEnabled;
    press(row);
    expect(r.state.ruDirectEnabled).toBe(!before);
    expect(row.getAttribute('aria-checked')).toBe(String(!before));
    expect(sheet.settled()).toBe(false);
  });
});

describe('the pause block', () => {
  it('pauses the connected tunnel for 5 minutes on the direct configuration, and resumes it', async () => {
    const r = await signedIn();
    await connect(r);
    // The soft refresh after a fresh connect runs first, so no reload of its own lands in between.
    await until(() => r.requestsTo('/status').length >= 2 && !r.ctx.softRefreshRunning, 'soft refresh');
    open(r.state);
    expect(byId('network-pause').textContent).toContain('Пауза по таймеру');
    expect(['pause-5m-btn', 'pause-15m-btn', 'pause-30m-btn'].map((id) => byId(id).textContent)).toEqual([
      '5 мин',
      '15 мин',
      '30 мин',
    ]);
    expect(screen.queryByTestId('pause-resume-btn')).toBeNull();
    // Kept to compare with the configuration after the resume, which must be the very same text.
    const normal = r.vpn.activeConfig;
    expect(routeFinal(normal)).not.toBe('direct');

    // Taken before the press, so the deadline cannot lie less than five minutes after it.
    const asked = Date.now();
    press(byId('pause-5m-btn'));
    await screen.findByTestId('pause-resume-btn');
    const until5 = r.ctx.pauseUntil;
    expect(until5).toBeDefined();
    // The difference must fall from 300000 up to, but not including, 305000 ms; the extra five
    // seconds cover the time between reading the clock and the press taking effect. A missing
    // deadline counts as 0 and makes the difference negative, which fails here.
    expect((until5?.getTime() ?? 0) - asked).toBeGreaterThanOrEqual(5 * 60_000);
    expect((until5?.getTime() ?? 0) - asked).toBeLessThan(5 * 60_000 + 5000);
    // Built from the deadline itself. Adding five minutes to a clock read here could land in the
    // next minute and give a different label.
    const label = `Пауза до ${clock(until5 as Date)}`;
    expect(byId('network-pause').textContent).toContain(label);
    expect(statusRow().textContent).toBe(`${label}Трафик временно идёт напрямую`);
    expect(within(statusRow()).getByTestId('status-dot').dataset.tone).toBe('busy');
    expect(screen.queryByTestId('pause-5m-btn')).toBeNull();
    // The sheet shows the pause as soon as the state has it, while the tunnel may take its new
    // configuration later, so this is waited for separately.
    await until(() => routeFinal(r.vpn.activeConfig) === 'direct', 'the paused configuration');

    // The resume button appears where "5 мин" was, and the gate they share may hold back a press
    // that comes right after the change.
    await untilPressable(() => byId('pause-resume-btn'));
    press(byId('pause-resume-btn'));
    // Both conditions matter: `HomeStatus.of` tests `resuming` before the connection status, so
    // the row would still read "Возобновляем" with the tunnel already connected.
    await until(() => r.state.status === 'connected' && !r.state.resuming, 'resumed');
    expect(r.vpn.activeConfig).toBe(normal);
    await screen.findByTestId('pause-5m-btn');
    expect(screen.queryByTestId('pause-resume-btn')).toBeNull();
    expect(statusRow().textContent).toMatch(/^Подключено/);
  });

  it('is absent while disconnected, and shows the deadline and the resume while a pause runs', async () => {
    const r = await signedIn();
    open(r.state);
    expect(screen.queryByTestId('network-pause')).toBeNull();
    // Called on the state directly, because the sheet offers no pause buttons while disconnected.
    await act(() => r.state.pauseFor(15 * 60_000));
    const label = `Пауза до ${clock(r.ctx.pauseUntil as Date)}`;
    expect(byId('network-pause').textContent).toBe(`${label}Возобновить сейчас`);
    press(byId('pause-resume-btn'));
    await waitFor(() => expect(screen.queryByTestId('network-pause')).toBeNull());
    expect(r.state.isPaused).toBe(false);
    // With no tunnel connected there is nothing to hand a configuration to, so neither the pause
    // nor the resume may cause a reload.
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toEqual([]);
  });
});

describe('the check and the failure', () => {
  it('a check while connected shows the delay the tunnel measured', async () => {
    const r = await signedIn();
    await connect(r);
    // The connect runs a quiet check of its own at the default delay; this one measures anew.
    await until(() => !r.state.checkRunning, 'the check after the connect');
    // The 57 set here has to come back in the result's title, which shows that the check measured
    // anew and did not reuse an earlier delay.
    r.vpn.passDelayTests(57);
    open(r.state);
    press(byId('network-check'));
    const result = await screen.findByTestId('network-check-result');
    expect(result.dataset.tint).toBe('light');
    expect(result.textContent).toBe('Связь есть · 57 мсПроверено через сервер VPN');
    expect(within(result).getByTestId('status-dot').dataset.tone).toBe('ok');
    expect(byId('network-check').textContent).toBe('Проверить связь');
  });

  it('is busy while a check runs and tints a failed one amber', async () => {
    const r = await signedIn();
    const beacons = withBeacons(r);
    // Holding the answer keeps the check running for as long as the test needs, so the busy state
    // can be read without racing it.
    beacons.stall('ipEcho');
    open(r.state);
    press(byId('network-check'));
    // Once the probe has arrived the check is surely under way.
    await beacons.whenArrived('ipEcho');
    expect(byId('network-check').textContent).toBe('Проверяем…');
    expect(byId('network-check').getAttribute('aria-busy')).toBe('true');
    // A second press while busy asks nothing more.
    press(byId('network-check'));
    // Answers the held probe with a 503, which ends the check as a failed one.
    beacons.release('ipEcho', { kind: 'down', status: 503 });
    const result = await screen.findByTestId('network-check-result');
    // One request in total proves that the second press sent none.
    expect(beacons.count('ipEcho')).toBe(1);
    expect(result.dataset.tint).toBe('amber');
    expect(within(result).getByTestId('status-dot').dataset.tone).toBe('alert');
    // The expected text is taken from the state, so this pins how the card joins title and detail,
    // not their wording.
    expect(result.textContent).toBe(`${r.state.lastCheck?.title}${r.state.lastCheck?.detail}`);
    expect(byId('network-check').textContent).toBe('Проверить связь');
  });

  it('after a connect that fails with the beacons down, shows the diagnosis', async () => {
    const r = await signedIn();
    withBeacons(r).down('ru204').down('health');
    open(r.state);
    expect(screen.queryByTestId('network-diagnosis')).toBeNull();
    // Has to be set before the toggle, since it applies to the next connect.
    r.vpn.failNextConnect({ message: 'handshake timeout' });
    act(() => r.state.toggleConnection());
    const card = await screen.findByTestId('network-diagnosis');
    // The card can be found before the diagnosis has given its final text, so the text gets a wait
    // of its own.
    await waitFor(() =>
      expect(card.textContent).toBe('Нет интернетаПроверьте Wi-Fi или мобильную связь и попробуйте снова.'),
    );
    expect(card.dataset.tint).toBe('amber');
    // For a failed connect the line under the title is the state's `failureReason`, here the same
    // words as the diagnosis heading.
    expect(statusRow().textContent).toBe('Не удалось подключитьсяНет интернета');
    expect(within(statusRow()).getByTestId('status-dot').dataset.tone).toBe('alert');
  });
});

describe('the route row', () => {
  it('closes the sheet, opens the route sheet with "Авто" marked, and a pick switches the tunnel', async () => {
    const r = await signedIn();
    await connect(r);
    expect(r.state.servers).toHaveLength(3);
    const network = open(r.state);
    press(byId('network-route-row'));
    // The sheet's promise settles when it closes, so the route sheet is looked for only after
    // that.
    await network.promise;
    const routes = await screen.findByRole('dialog', { name: 'Маршрут' });
    // The network sheet is leaving: one sheet is open, and the leaving body carries no key.
    expect(sheets.openCount).toBe(1);
    expect(screen.queryByTestId('network-sheet')).toBeNull();
    // No route has been picked by hand yet, so the automatic one carries the mark.
    expect(within(routes).getByTestId('route-auto').querySelector('[data-selected]')).not.toBeNull();

    // The second of the three routes. The length check above ensures that it exists, though its
    // type still allows undefined.
    const [, second] = r.state.servers;
    press(within(routes).getByTestId(`route-${second?.id}`));
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toEqual([]));
    expect(r.state.manualRoute).toBe(second);
    // The state records the pick before the tunnel is sure to have followed, so the selector is
    // awaited, and the request that switched it is checked after.
    await until(() => r.vpn.selection('proxy') === second?.id, 'the selector switched');
    expect(r.vpn.controllerRequests.some((q) => q.method === 'PUT' && q.path === '/proxies/proxy')).toBe(
      true,
    );

    // A fresh sheet over the same state: the row now names the picked route's country in place of
    // the automatic label.
    open(r.state);
    expect(byId('network-route-row').textContent).toBe(`Маршрут${second?.country}`);
  });
});

describe('the refresh', () => {
  it('is busy while it runs, toasts the server count and leaves the sheet open', async () => {
    const r = await signedIn();
    const sheet = open(r.state);
    press(byId('network-refresh'));
    // Read right after the press with no wait, so the button must turn busy in the same update.
    expect(byId('network-refresh').textContent).toBe('Обновляем…');
    expect(byId('network-refresh').getAttribute('aria-busy')).toBe('true');
    // The toast marks the end of the refresh, after which the button has its usual label back.
    expect((await screen.findByTestId('service-toast')).textContent).toBe('Подписка обновлена · 3 сервера');
    expect(byId('network-refresh').textContent).toBe('Обновить маршрут');
    expect(sheet.settled()).toBe(false);
  });
});

/** Links that record when they were called and whether any sheet was still open then. */
function recordingLinks() {
  // `openSheets` is sampled when a link is called, not when the test asserts, so 0 proves that the
  // sheet had closed by then. `args` leaves out the first argument, the state: the report is
  // recorded with `['bug']`, the doctor with `[]`.
  const calls: { name: string; openSheets: number; args: unknown[] }[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, openSheets: sheets.openCount, args: args.slice(1) });
    };
  const links: Required<NetworkSheetLinks> = {
    source: record('source'),
    doctor: record('doctor'),
    feedback: record('feedback'),
    // This link returns nothing, while the recorder is async, so the wrapper drops its promise.
    support: (...args) => {
      record('support')(...args);
    },
  };
  return { links, calls };
}

/**
 * Listed in the order the sheet draws them. `shownHelp` filters this list, so its result keeps
 * this order and does not check the one on screen.
 */
const HELP_KEYS = ['network-doctor-btn', 'network-contextual-feedback-btn', 'network-support'];
const shownHelp = () => HELP_KEYS.filter((id) => screen.queryByTestId(id) !== null);

describe('the help buttons', () => {
  it('offers the report only after two failed connects in a row, and not after a success', async () => {
    const r = await signedIn();
    open(r.state, recordingLinks().links);
    expect(shownHelp()).toEqual(['network-doctor-btn', 'network-support']);
    // After one failure `1 >= 2` is false and the report is absent; after the second it is there.
    for (const failures of [1, 2]) {
      // Set again in each round, because it fails a single connect.
      r.vpn.failNextConnect({ message: 'handshake timeout' });
      act(() => r.state.toggleConnection());
      await until(() => r.state.failureCount === failures, `failure ${failures}`);
      // An empty async `act` lets React finish the updates still pending, so an absent button is
      // not just one that has yet to be drawn.
      await act(async () => {});
      expect(screen.queryByTestId('network-contextual-feedback-btn') !== null).toBe(failures >= 2);
    }
    // A successful connect ends the run of failures, and the report button goes again.
    await connect(r);
    await waitFor(() => expect(shownHelp()).toEqual(['network-doctor-btn', 'network-support']));
  });

  // Each row holds the name for the test title, the button to press, the link expected and the
  // arguments that follow the state.
  it.each([
    ['the doctor', 'network-doctor-btn', 'doctor', []],
    ['the report', 'network-contextual-feedback-btn', 'feedback', ['bug']],
    ['the support chat', 'network-support', 'support', []],
  ])('opens %s only once this sheet has closed', async (_name, key, link, args) => {
    setToolkit(new FakeToolkit());
    const state = new AppState();
    // Two failures are enough for the report button, which its own row has to press. The other
    // rows are not affected.
    arrange(state, { failureCount: 2 });
    mount();
    const { links, calls } = recordingLinks();
    const sheet = open(state, links);
    press(byId(key));
    await sheet.promise;
    // The follow-up may start just after the sheet's promise settles; this gives it a turn before
    // the calls are compared.
    await act(async () => {});
    expect(calls).toEqual([{ name: link, openSheets: 0, args }]);
    state.dispose();
  });

  it('shows none of them on the external provider', async () => {
    setToolkit(new FakeToolkit());
    const state = new AppState();
    // Enough failures for the report, so when the buttons vanish below, the provider alone is the
    // reason.
    arrange(state, { failureCount: 3 });
    mount();
    open(state, recordingLinks().links);
    expect(shownHelp()).toEqual(HELP_KEYS);
    // Changed while the sheet is open, which also shows that the buttons and the source row follow
    // the state live.
    act(() => state.setProvider('external'));
    expect(shownHelp()).toEqual([]);
    expect(byId('network-source-row').textContent).toBe('ИсточникПоставщик подписки');
    expect(byId('network-check')).toBeTruthy();
    expect(byId('network-refresh')).toBeTruthy();
    state.dispose();
  });
});

describe('PRO mode without an own source', () => {
  it('names the brand and the route label; the route row leads to the source sheet', async () => {
    setToolkit(new FakeToolkit());
    const state = new AppState();
    // No custom source is added, so the source row falls back to the brand name although PRO mode
    // is on.
    act(() => state.setProModeEnabled(true));
    mount();
    const { links, calls } = recordingLinks();
    const sheet = open(state, links);
    expect(byId('network-source-row').textContent).toBe('ИсточникQuorvel');
    expect(byId('network-route-row').textContent).toBe(`Маршрут${state.routeLabel}`);
    press(byId('network-route-row'));
    await sheet.promise;
    await act(async () => {});
    expect(calls.map((c) => [c.name, c.openSheets])).toEqual([['source', 0]]);
    // PRO mode replaces the row's target: the route sheet must not open beside the source link.
    expect(screen.queryByRole('dialog', { name: 'Маршрут' })).toBeNull();
    state.dispose();
  });
});
