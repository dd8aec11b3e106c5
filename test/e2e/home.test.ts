// The home screen in the real page over the stand-in: connecting by the ring, disconnecting by the
// hold, the retry that refreshes first, the timed pause and the configuration the tunnel gets, the
// route choice through the network sheet, the trial's payment line on both brands, the check and
// the diagnosis cards, and the ring's frames stopping outside the foreground.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { PushPlugin } from '../../sim/native/push';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { control, openSignedIn, trialAccount, worldPerFile } from './harness';
import { recordTitles } from './home_support';

/**
 * Drives the real page while reading the simulated VPN and push plugins underneath it, so each
 * behaviour is checked by what the screen says and, where it matters, by what reached the native
 * side. The tests share one world from worldPerFile, and the cleanup after each test puts the
 * tunnel, delay tests, beacons and scripted replies back. Most steps poll, because the page, the
 * plugin and the provider change at different moments. Where a test must show that something did
 * not happen, it first waits for a visible sign that the app has finished reacting.
 */
const title = (page: Page) => page.getByTestId('home-title').textContent();
const mainLabel = (page: Page) => page.getByTestId('home-main').textContent();
const vpnOf = (host: DeviceHost) => host.native.plugin(SimVpnPlugin);
/**
 * Filters the plugin's call record afresh on each use, so the count can be polled or compared
 * before and after a step.
 */
const callsOf = (host: DeviceHost, method: string) =>
  vpnOf(host).calls.filter((c) => c.method === method).length;

async function tapRing(page: Page) {
  await page.getByTestId('silence-ring').click();
}

async function connect(page: Page) {
  // Needs a disconnected app: while connected, the same tap only shows a hint and starts nothing.
  await tapRing(page);
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
}

describe('the home screen', () => {
  const files = worldPerFile();

  afterEach(() => {
    // Each test starts with the tunnel down and delay tests answering.
    const vpn = vpnOf(files.device());
    // Undoes any delay mode a test set, such as the 57 ms in the first test.
    vpn.passDelayTests(42);
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
    // These are the same five beacons the diagnosis test takes down. A beacon added there has to
    // be added here too, or it stays down for the tests that follow.
    files.world.provider.beacons.up('health', 'check204', 'ru204', 'ipEcho', 'aiRoot');
    files.world.provider.state.clearScripts();
  });

  it('connects on a ring tap with the measured delay in the stats, and disconnects only on a full hold', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // The delay is set before connecting and differs from the 42 ms of the cleanup, so seeing 57
    // in the stats shows that it was measured for this connection.
    await control(phone, 'POST', 'vpn/delay-tests', { mode: 'pass', delayMs: 57 });
    expect(await title(page)).toBe('Отключено');
    expect(await mainLabel(page)).toBe('Подключить');
    // Recording starts after the title is known to be "Отключено" and before the tap, so the whole
    // transition falls inside it.
    const titles = await recordTitles(page);
    await connect(page);
    // The exact list also rules out extra titles: a brief failure or a second "Подключаемся" would
    // make it longer than three.
    expect(await titles()).toEqual(['Отключено', 'Подключаемся', 'Подключено']);
    await expect.poll(() => page.getByTestId('home-stats').textContent()).toMatch(/ · 57 мс$/);
    expect(await page.getByTestId('home-stats').getAttribute('aria-label')).toMatch(
      /^Подробнее о подключении: .* · 57 мс$/,
    );
    const main = page.getByTestId('home-main');
    // The name says what the button does and the description says how, so a screen reader user
    // learns about the hold as well.
    expect(await main.getAttribute('aria-label')).toBe('Отключить');
    expect(await main.getAttribute('aria-description')).toBe('Удерживайте кнопку');

    // A tap on the ring while connected only says how to disconnect.
    await tapRing(page);
    await expect
      .poll(() => page.getByTestId('home-line').textContent())
      .toBe('Чтобы отключить, удерживайте кнопку');
    // An early release never disconnects and says to hold on.
    await main.hover();
    // The hover has put the pointer on the button, so the raw press lands there. Going down and
    // straight up again is far shorter than the hold.
    await page.mouse.down();
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId('home-line').textContent())
      .toBe('Держите, пока кнопка не заполнится');
    // Zero covers both the ring tap and the early release, and it is read from the plugin because
    // an unchanged title alone would not show that no call was made.
    expect(callsOf(phone, 'disconnect')).toBe(0);
    expect(await title(page)).toBe('Подключено');

    // The pointer is still over the button from the earlier hover. The press is kept down until
    // the title changes, so the hold itself disconnects and not the release.
    await page.mouse.down();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Отключено');
    await page.mouse.up();
    // Counted after the release, so letting go at the end of a full hold must not send a second
    // disconnect.
    expect(callsOf(phone, 'disconnect')).toBe(1);
    await expect.poll(() => mainLabel(page)).toBe('Подключить');
  });

  it('retries a failed connect on a single route by refreshing the subscription first', async () => {
    const phone = files.device();
    const { state } = files.world.provider;
    const account = state.addAccount('quorvel', {});
    // Removes everything from index 1 on: servers [a, b, c] become [a]. With no other route to
    // try, one tap gives exactly one connect call. It happens before sign-in so that the app loads
    // the shortened list.
    account.servers.splice(1);
    const { page } = files.track(await openSignedIn(files.world, phone, account));
    // Only the next connect fails, which leaves the retry free to succeed.
    await control(phone, 'POST', 'vpn/fail-next-connect', { message: 'handshake timeout' });
    await tapRing(page);
    await expect.poll(() => mainLabel(page), { timeout: 30_000 }).toBe('Повторить');
    expect(callsOf(phone, 'connect')).toBe(1);

    // Holding the reply freezes the app in the middle of its refresh. The answer finally given is
    // a 503, so the test also shows that a failed refresh does not stop the connect that follows.
    const held = state.holdReplies(/^\/v3\/sub\//, { status: 503, body: { detail: 'busy' } });
    await page.getByTestId('home-main').click();
    // Once the request has arrived, the refresh is surely under way and the label and busy state
    // can be read without polling.
    await held.whenArrived();
    expect(await mainLabel(page)).toBe('Обновляем подписку…');
    expect(await page.getByTestId('home-main').getAttribute('aria-busy')).toBe('true');
    // A second tap while refreshing does nothing, and nothing connects before the download ends.
    await page.getByTestId('home-main').click({ force: true });
    expect(held.arrived).toBe(1);
    expect(callsOf(phone, 'connect')).toBe(1);
    held.release();
    // Two calls in total: the failed first attempt and the one made after the refresh ended.
    await expect.poll(() => callsOf(phone, 'connect'), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  });

  it('pauses for five minutes with the paused configuration, and resumes with the normal one', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    await connect(page);
    // Asks the device for its current configuration on each call, so the function itself can be
    // polled.
    const finalRoute = async () =>
      ((await control(phone, 'GET', 'vpn/config')).body.config as { route?: { final?: string } }).route
        ?.final;
    // The baseline: without it, "direct" during the pause would not prove that the pause changed
    // anything.
    expect(await finalRoute()).not.toBe('direct');

    await page.getByTestId('home-status').click();
    await page.getByTestId('network-sheet').waitFor();
    await page.getByTestId('pause-5m-btn').click();
    await page.getByTestId('pause-resume-btn').waitFor();
    // The end time depends on the clock, so only its shape is checked.
    await expect.poll(() => title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
    expect(await page.getByTestId('network-status-row').textContent()).toMatch(/Пауза до \d\d:\d\d/);
    await expect.poll(finalRoute).toBe('direct');
    // The paused configuration reaches the running tunnel by a reload and not by a new connect.
    expect((await control(phone, 'GET', 'vpn/config')).body.method).toBe('reload');

    await page.getByTestId('pause-resume-btn').click();
    await page.getByTestId('pause-5m-btn').waitFor();
    // The pause button can return before the tunnel has taken the new configuration, so the route
    // is polled.
    await expect.poll(finalRoute).not.toBe('direct');
    await expect.poll(() => title(page)).toBe('Подключено');
  });

  it('chooses a route through the network sheet while connected, and the tunnel follows', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    await connect(page);
    await page.getByTestId('home-status').click();
    await page.getByTestId('network-route-row').click();
    const sheet = page.getByTestId('route-sheet');
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId('network-sheet').count()).toBe(0);
    expect(await page.getByTestId('route-auto').getByTestId('route-mark').getAttribute('data-selected')).toBe(
      'true',
    );
    // The role keeps out other elements whose test ids also begin with "route-", and the :not
    // drops the automatic choice, leaving the server rows.
    const rows = sheet.locator('[data-testid^="route-"][role="button"]:not([data-testid="route-auto"])');
    expect(await rows.count()).toBe(3);
    const second = rows.nth(1);
    // Takes the label up to its first comma, so "A, B" gives "A". It is read before the click
    // because the sheet goes away afterwards.
    const country = (await second.getAttribute('aria-label'))?.split(',')[0] ?? '';
    // Turning the selections into a string makes a snapshot that later changes cannot alter and
    // that compares by value.
    const selections = () => JSON.stringify(vpnOf(phone).describe().selections);
    const chosenBefore = selections();
    // Connecting may already have sent PUT requests, so the test looks for growth over this number
    // and not for a fixed count.
    const before = vpnOf(phone).controllerRequests.filter((r) => r.method === 'PUT').length;
    await second.click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('home-stats').textContent()).toContain(country);
    await expect
      .poll(() => vpnOf(phone).controllerRequests.filter((r) => r.method === 'PUT').length)
      .toBeGreaterThan(before);
    // The PUT count shows that a request was sent; this shows that it changed the selection in the
    // tunnel.
    expect(selections()).not.toBe(chosenBefore);
  });

  it.each([
    ['the main brand', 'quorvel', 'https://quorvel.app/cabinet/login?'],
    ['the second brand', 'kestrane', 'https://kestrane.net/cabinet/login?'],
  ] as const)(
    'on %s, a last trial day leads to the payment sheet and its billing page',
    async (_n, brand, site) => {
      const phone = files.device();
      const { page } = files.track(await openSignedIn(files.world, phone, trialAccount(files.world, brand)));
      const sub = page.getByTestId('home-sub');
      await expect.poll(() => sub.textContent()).toBe('Последний день пробного · Оплатить');
      await sub.click();
      await page.getByTestId('payment-sheet').waitFor();
      const push = phone.native.plugin(PushPlugin);
      // Earlier openings stay in the list, so the tap is judged by the count rising by exactly
      // one.
      const before = push.openedUrls.length;
      await page.getByTestId('payment-go').click();
      await expect.poll(() => push.openedUrls.length).toBe(before + 1);
      // Only the start of the address is compared, up to the question mark, because the query is
      // not fixed here.
      expect(push.openedUrls.at(-1)?.startsWith(site)).toBe(true);
    },
  );

  it('says the cabinet did not open when the sign-in link it is given is not https', async () => {
    const phone = files.device();
    const { state } = files.world.provider;
    const { page } = files.track(await openSignedIn(files.world, phone, 'trial-1d'));
    const opened = phone.native.plugin(PushPlugin).openedUrls.length;
    // The reply succeeds with status 200 and only the scheme of its link is wrong, so the refusal
    // comes from the app checking the address and not from a failed request.
    state.scriptReply({
      path: '/account/web-login-link',
      reply: { status: 200, body: { url: 'http://quorvel.app/cabinet/login?t=plain' } },
    });
    await page.getByTestId('home-sub').click();
    await page.getByTestId('payment-go').click();
    await expect
      .poll(() => page.getByTestId('service-toast').textContent())
      .toBe('Не удалось открыть кабинет — попробуйте ещё раз');
    // Read after the toast has appeared, when the app has already decided, so an unchanged count
    // means that nothing was opened.
    expect(phone.native.plugin(PushPlugin).openedUrls.length).toBe(opened);
  });

  it('shows the check result while connected, and the diagnosis after a connect fails with the beacons down', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    await connect(page);
    await page.getByTestId('home-status').click();
    await page.getByTestId('network-check').click();
    await page.getByTestId('network-check-result').waitFor();
    expect(await page.getByTestId('network-check-result').textContent()).toContain('Связь есть');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the raw mouse press, which goes to whatever lies under the
    // pointer.
    await page.getByTestId('network-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('home-main').hover();
    await page.mouse.down();
    await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Отключено');
    await page.mouse.up();

    const { beacons } = files.world.provider;
    // The beacons go down before the failing connect, because the diagnosis that follows the
    // failure asks them.
    for (const name of ['health', 'check204', 'ru204', 'ipEcho', 'aiRoot'] as const) beacons.down(name);
    await control(phone, 'POST', 'vpn/fail-next-connect', { message: 'no route to host' });
    await tapRing(page);
    await expect.poll(() => mainLabel(page), { timeout: 30_000 }).toBe('Повторить');
    // The failed title becomes the diagnosis once the beacons have answered.
    await expect.poll(() => title(page), { timeout: 30_000 }).not.toBe('Не удалось подключиться');
    await page.getByTestId('home-status').click();
    const card = page.getByTestId('network-diagnosis');
    await card.waitFor();
    // Takes the first two div elements of the card in document order as heading and body, so a
    // wrapper div added to the card would shift them.
    const [heading, body] = await card.locator('div').allTextContents();
    expect(heading).toBe(await title(page));
    expect(heading).not.toBe('Последняя ошибка');
    expect(body?.trim().length ?? 0).toBeGreaterThan(0);
  });

  it('shows the painted ring, stops painting it while the app is hidden or another pane shows, and paints again after', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    const canvas = page.locator('[data-pane="home"] canvas[data-paints]');
    const paints = async () => Number(await canvas.getAttribute('data-paints'));
    /** Paints over 60 animation frames (a second on a 60 Hz screen). */
    const paintsOverFrames = () =>
      page.evaluate(async () => {
        // Counting inside the page ties the measure to real frames: a counter going from 10 to 25
        // gives 15. The loop ends only while the browser keeps delivering frames, so "hidden"
        // below has to be the app's lifecycle state and not a hidden browser tab.
        const el = document.querySelector('[data-pane="home"] canvas[data-paints]');
        const read = () => Number(el?.getAttribute('data-paints'));
        const before = read();
        for (let i = 0; i < 60; i++) await new Promise((r) => requestAnimationFrame(r));
        return read() - before;
      });
    // The ring at rest repaints at its throttled rate.
    await expect.poll(paints).toBeGreaterThan(0);
    // The canvas may belong to another thread, so its pixels are read from the screen itself.
    const redPixels = async () => {
      // Values passed into the page must be serialisable, so the picture travels as base64 and the
      // browser decodes it.
      const png = (await canvas.screenshot()).toString('base64');
      return page.evaluate(async (data) => {
        const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
        const image = await createImageBitmap(blob);
        const scratch = new OffscreenCanvas(image.width, image.height);
        const ctx = scratch.getContext('2d');
        if (!ctx) return 0;
        ctx.drawImage(image, 0, 0);
        const px = ctx.getImageData(0, 0, image.width, image.height).data;
        let red = 0;
        // Each pixel takes four bytes in RGBA order, hence the step of 4. Red 60 with green 10
        // counts, since 60 > 24 and 60 > 20; red 60 with green 40 does not, since 60 < 80; red 20
        // is too dark.
        for (let i = 0; i < px.length; i += 4) if (px[i]! > 24 && px[i]! > 2 * px[i + 1]!) red++;
        return red;
      }, png);
    };
    // The unlit ring is a thin dim red circle (about a third of its red over black).
    await expect.poll(redPixels).toBeGreaterThan(300);
    expect(await paintsOverFrames()).toBeGreaterThan(0);

    // Marks the home pane as muted for both reasons, a hidden app and another pane. It is waited
    // for as attached because it need not be visible, and counting before it appears could catch
    // paints made before the app reacted.
    const muted = page.locator('[data-pane="home"] [data-muted]');
    await control(phone, 'POST', 'lifecycle', { state: 'hidden' });
    await muted.waitFor({ state: 'attached' });
    expect(await paintsOverFrames()).toBe(0);
    await control(phone, 'POST', 'lifecycle', { state: 'resumed' });
    // Each poll spans 60 frames, so it keeps measuring until a whole window contains a paint.
    await expect.poll(paintsOverFrames).toBeGreaterThan(0);

    await page.getByTestId('nav-profile').click();
    await muted.waitFor({ state: 'attached' });
    // The home pane stays in the document while the profile shows, so its canvas can still be read
    // and must not have been painted once.
    expect(await paintsOverFrames()).toBe(0);
    await page.getByTestId('nav-home').click();
    await expect.poll(paintsOverFrames).toBeGreaterThan(0);
  });
});
