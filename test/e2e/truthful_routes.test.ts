// What the app says about routes, refreshes and the pause is true, in the real page over the
// stand-in: no latency that nobody measured, no sample server when the subscription has none, a
// failed subscription download reported as failed (by the network sheet and by the doctor's heal),
// and a paused tunnel that does not read as protected.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { openSignedIn, restartApp, screenshot, worldPerFile } from './harness';

/**
 * Each test reaches the same phone through files.device(), so the counters and the cleanup below
 * can ask for it again instead of being handed one by the test that opened it.
 */
const files = worldPerFile({ freshAccounts: true });

// The tests that connect end with the tunnel still up, and the phone stays with the file. The
// tunnel is dropped here, when there is one, because connect starts from a disconnected ring.
afterEach(() => {
  const vpn = files.device().native.plugin(SimVpnPlugin);
  vpn.passDelayTests(42);
  if (vpn.state !== 'disconnected') vpn.dropTunnel();
  files.world.provider.beacons.reset();
});

/**
 * The request counter and the simulated outage share this pattern, so a refused download is
 * counted by the same rule as a successful one. It is tested against the start of the request
 * target.
 */
const SUBSCRIPTION = /^\/v3\/sub\//;

const id = (page: Page, testId: string) => page.getByTestId(testId);
const title = (page: Page) => id(page, 'home-title').textContent();
const toasts = (page: Page) => id(page, 'service-toast').allTextContents();
const downloads = () =>
  files.world.provider.standIn.requests.filter((r) => r.method === 'GET' && SUBSCRIPTION.test(r.target))
    .length;
/**
 * The plugin's call list is not emptied between tests, so only the difference from an earlier
 * count means anything.
 */
const reloads = () =>
  files
    .device()
    .native.plugin(SimVpnPlugin)
    .calls.filter((c) => c.method === 'reload').length;

/** A fresh main-brand account (three servers), signed in on the phone with its routes in. */
async function signedIn(account: DemoAccount = files.world.provider.state.addAccount('quorvel')) {
  const opened = files.track(await openSignedIn(files.world, files.device(), account));
  // Waiting for a named route lets the first subscription download finish before a test empties
  // the server list or makes downloads fail. The pattern needs a character after the separator, so
  // a bare "Авто", which is what an account without servers shows, does not pass.
  await openNetworkSheet(opened.page);
  // The routes are in once the sheet names one of them.
  await expect.poll(() => id(opened.page, 'network-route-row').textContent()).toMatch(/Авто · \S/);
  await closeSheets(opened.page);
  return { ...opened, account };
}

async function openNetworkSheet(page: Page): Promise<void> {
  await id(page, 'home-status').click();
  await id(page, 'network-sheet').waitFor();
}

/**
 * One Escape has to leave no dialog at all, also after openRouteSheet, which goes through the
 * network sheet first. The wait keeps a closing sheet from covering the next click.
 */
async function closeSheets(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

async function openRouteSheet(page: Page): Promise<void> {
  await openNetworkSheet(page);
  await id(page, 'network-route-row').click();
  await id(page, 'route-sheet').waitFor();
}

/**
 * Call it from home with no sheet open and the tunnel down.
 */
async function connect(page: Page): Promise<void> {
  await id(page, 'silence-ring').click();
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
}

describe('the route list', () => {
  it('shows a live subscription’s servers without a latency nobody measured', async () => {
    const { page, account } = await signedIn();
    await openRouteSheet(page);
    // Other test ids such as route-list and route-mark start with the same prefix, so the role is
    // required as well. The automatic entry is left out because it is not a server.
    const rows = id(page, 'route-sheet').locator(
      '[data-testid^="route-"][role="button"]:not([data-testid="route-auto"])',
    );
    // evaluateAll and all() take the rows as they are at that moment without waiting, so the count
    // has to settle first.
    await expect.poll(() => rows.count()).toBe(account.servers.length);
    // Each label is the server's name alone: no "0 мс", and no separator left before it.
    const labels = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual(account.servers.map((s) => s.tag));
    // The visible text is checked apart from the label: a correct aria-label could still sit on a
    // row that displays a latency.
    for (const row of await rows.all()) expect(await row.textContent()).not.toContain('мс');
    await screenshot(page, 'truthful-route-sheet-live');
  });
});

describe('an account whose subscription has no servers', () => {
  it('names no sample server: route sheet, network sheet, stats while connected, diagnostics', async () => {
    const { page, account } = await signedIn();
    // The backend now lists no server; the app restarts on the configuration it saved.
    account.servers = [];
    // With the log emptied before the restart, the first download counted is one made by the
    // restarted app, which gets the empty list.
    files.world.provider.standIn.clearLog();
    await restartApp(page, 'home');
    await expect.poll(downloads).toBeGreaterThan(0);

    await openRouteSheet(page);
    // The text of the whole list is compared, so one extra entry of any name fails the test.
    await expect.poll(() => id(page, 'route-list').textContent()).toBe('Авто');
    expect(await id(page, 'route-auto').getByTestId('route-mark').getAttribute('data-selected')).toBe('true');
    expect(await id(page, 'subscription-refresh').textContent()).toBe('Обновить подписку');
    await screenshot(page, 'truthful-route-sheet-no-servers');
    await closeSheets(page);

    await openNetworkSheet(page);
    // The end anchor is what rejects a server name here: "Авто · name" is the form signedIn waits
    // for on this same row.
    expect(await id(page, 'network-route-row').textContent()).toMatch(/Маршрут\s*Авто$/);
    await closeSheets(page);

    await connect(page);
    // Accepts "00:05" or "00:05 · 42 мс". The start anchor rejects a server name before the time,
    // which is where the paused-tunnel test below expects text when there are servers.
    await expect.poll(() => id(page, 'home-stats').textContent()).toMatch(/^\d\d:\d\d( · \d+ мс)?$/);
    expect(await id(page, 'home-status').textContent()).not.toContain('Европа');
    await screenshot(page, 'truthful-home-connected-no-servers');

    await openNetworkSheet(page);
    await id(page, 'network-support').click();
    await page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat').waitFor();
    // Only chat messages sent from here on are counted, so the list must hold the diagnostics
    // report and nothing else.
    files.world.provider.standIn.clearLog();
    await page.getByRole('button', { name: 'Прикрепить диагностику' }).click();
    const posts = () =>
      files.world.provider.standIn.requests
        .filter((r) => r.method === 'POST' && r.target.startsWith('/chat'))
        .map((r) => JSON.parse(r.body).message as string);
    await expect.poll(posts, { timeout: 15_000 }).toEqual(['Отчёт диагностики · Android']);
    // textContent also reads elements that are not displayed, so the other panes are covered too.
    expect(await page.textContent('body')).not.toContain('Европа');
  });
});

describe('"Обновить маршрут" in the network sheet', () => {
  it.each([
    ['a fresh download', false, 'Подписка обновлена · 3 сервера'],
    ['a download the subscription address refuses', true, 'Не удалось обновить подписку'],
  ])('after %s says so', async (_name, fails, toast) => {
    const { page } = await signedIn();
    // The outage starts after sign-in, so the app already holds its three servers. It has no end,
    // so a repeated attempt would be refused as well.
    if (fails) files.world.provider.state.failEndpoint(SUBSCRIPTION, { times: Number.POSITIVE_INFINITY });
    const before = downloads();
    await openNetworkSheet(page);
    await id(page, 'network-refresh').click();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toEqual([toast]);
    // Exactly one request in both cases: a refused download is reported without a second try.
    expect(downloads()).toBe(before + 1);
    // The sheet stays open, its button ready again.
    expect(await id(page, 'network-refresh').textContent()).toBe('Обновить маршрут');
    if (fails) await screenshot(page, 'truthful-refresh-failed');
  });
});

describe('the doctor’s heal', () => {
  it('after a refused download restarts on the saved servers and says the refresh failed', async () => {
    const { page } = await signedIn();
    await connect(page);
    files.world.provider.state.failEndpoint(SUBSCRIPTION, { times: Number.POSITIVE_INFINITY });
    // Taken once the tunnel is up, so that downloads made by signing in and connecting do not pass
    // for the heal's own.
    const before = { downloads: downloads(), reloads: reloads() };
    await openNetworkSheet(page);
    await id(page, 'network-doctor-btn').click();
    await id(page, 'doctor-sheet').waitFor();
    await id(page, 'doctor-heal-btn').click();
    await expect
      .poll(() => id(page, 'doctor-heal-note').textContent(), { timeout: 30_000 })
      .toBe('Туннель перезапущен на сохранённых серверах — обновить подписку не удалось.');
    // The heal may ask for the subscription more than once, but it must reload the tunnel exactly
    // once.
    expect(downloads()).toBeGreaterThan(before.downloads);
    expect(reloads()).toBe(before.reloads + 1);
    await screenshot(page, 'truthful-heal-failed-refresh');
    await closeSheets(page);
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  });
});

describe('a paused tunnel on home', () => {
  it.each([
    ['with animations', false],
    ['with reduced motion', true],
  ])('%s, the capsule says the traffic goes direct, then the route returns', async (_n, reduceMotion) => {
    // Signs in directly because signedIn has no way to pass the motion setting. The wait for text
    // before the timer, below, stands in for its route check.
    const account = files.world.provider.state.addAccount('quorvel');
    const { page } = files.track(await openSignedIn(files.world, files.device(), account, { reduceMotion }));
    await connect(page);
    const stats = id(page, 'home-stats');
    await expect.poll(() => stats.textContent()).toMatch(/ · \d\d:\d\d/);

    await openNetworkSheet(page);
    await id(page, 'pause-5m-btn').click();
    // The resume button appears once the pause has been taken, so the sheet is not closed on a
    // pause still under way.
    await id(page, 'pause-resume-btn').waitFor();
    await closeSheets(page);
    // An exact match, so neither the route name nor the running timer may remain beside the
    // sentence.
    await expect.poll(() => stats.textContent()).toBe('Трафик временно идёт напрямую');
    expect(await stats.getAttribute('aria-label')).toBe(
      'Подробнее о подключении: Трафик временно идёт напрямую',
    );
    expect(await title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
    await screenshot(page, `truthful-home-paused-${reduceMotion ? 'reduced' : 'animated'}`);

    await openNetworkSheet(page);
    await id(page, 'pause-resume-btn').click();
    await id(page, 'pause-5m-btn').waitFor();
    await closeSheets(page);
    // The same pattern as before the pause: text ahead of the timer means the route is named
    // again.
    await expect.poll(() => stats.textContent(), { timeout: 30_000 }).toMatch(/ · \d\d:\d\d/);
  });
});
