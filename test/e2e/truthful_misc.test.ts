// What the app shows is what is there, in the real page over the stand-in: a news button opens the
// item's own address or is not shown, a second-brand friend who never connected reads as stuck
// with the help card, and a design-lab home state over the live tunnel ends at the first press,
// a pane change or the app going to the background, with the live state back and nothing else.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { PushPlugin } from '../../sim/native/push';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { addDaysAccount, addNewsAccount } from '../../sim/provider/friends_accounts';
import { animationsDone } from './animations';
import { control, openSignedIn, screenshot, worldPerFile } from './harness';
import { recordTitles } from './home_support';

const files = worldPerFile();

beforeEach(() => {
  files.world.provider.state.reset();
  // The file's one phone keeps its tunnel between tests: each starts with it down.
  const vpn = files.device().native.plugin(SimVpnPlugin);
  if (vpn.state !== 'disconnected') vpn.dropTunnel();
});

describe('news buttons', () => {
  const INVITE_URL = 'https://friends.quorvel.example/invite?from=news';

  it("opens the item's own address, and shows no button that would do nothing", async () => {
    const account = addNewsAccount(files.world.provider.state, [
      {
        title: 'Скидка друзьям',
        text: 'Пригласите друга — продление дешевле.',
        button: 'Пригласить',
        url: INVITE_URL,
      },
      { title: 'Новая версия', text: 'Быстрее переключение серверов.', button: 'Подробнее' },
      {
        title: 'Акция',
        text: 'Адрес без шифрования не откроется.',
        button: 'Смотреть',
        url: 'http://quorvel.example/a',
      },
    ]);
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, account));
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('cabinet-messages').click();
    await page.getByTestId('inbox-segment-news').click();
    const list = page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('notifications');
    await list.getByTestId('news-702').waitFor();

    // No app update is out, so only the item with an https address has a button.
    expect(await list.getByTestId('news-action-701').count()).toBe(0);
    expect(await list.getByTestId('news-action-702').count()).toBe(0);
    const invite = list.getByTestId('news-action-700');
    expect(await invite.textContent()).toBe('Пригласить');
    await animationsDone(page);
    await screenshot(page, 'truth-news-buttons-phone');

    const opened = phone.native.plugin(PushPlugin).openedUrls;
    await invite.click();
    await expect.poll(() => opened.length).toBe(1);
    expect(opened).toEqual([INVITE_URL]);
    // The press read the item too.
    await expect.poll(() => list.getByTestId('news-700').getAttribute('data-unread')).toBeNull();
  });
});

describe('the days scheme', () => {
  it('lists a friend who never connected as stuck, with the help card and its text', async () => {
    const account = addDaysAccount(files.world.provider.state, [
      { name: 'Дима С.', status: 'active' },
      { name: 'Игорь Петров', status: 'pending' },
      { name: 'Аня', status: 'trial' },
      { name: 'Лена', status: 'expired' },
    ]);
    const { page } = files.track(await openSignedIn(files.world, files.device(), account));
    await page.getByTestId('nav-bar').getByRole('tab', { name: 'Друзья' }).click();
    const pane = page.locator('[data-pane="ombrel"][data-active="true"]');
    await pane.getByTestId('ombrel-friends').waitFor();

    expect(
      await pane
        .getByTestId('ombrel-friend')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-stage'))),
    ).toEqual(['stuck', 'trial', 'paid', 'inactive']);
    const rows = await pane.getByTestId('ombrel-friend').allTextContents();
    expect(rows[0]).toBe('Игорь ПетровЕщё не подключён');
    expect(rows[3]).toBe('ЛенаПодписка неактивна');
    // Only the friend on trial is on the way to bonus days.
    expect(await pane.getByTestId('ombrel-free-year-track').getAttribute('aria-label')).toBe(
      'Начислено 30 из 365 дней, ещё 30 в пути',
    );
    await animationsDone(page);
    await screenshot(page, 'truth-days-stuck-phone');

    await pane.getByTestId('ombrel-help-F002').getByRole('button', { name: 'Помочь' }).click();
    const body = page.getByTestId('help-friend-body');
    await body.waitFor();
    expect(await body.textContent()).toContain('Игорь Петров: ссылка открыта, но VPN ещё не включён.');
    expect(await body.textContent()).toContain('Игорь, если не получилось поставить');
  });
});

describe('a design-lab home state over the live state', () => {
  const lab = (page: Page) => page.getByTestId('design-lab');
  const title = (page: Page) => page.getByTestId('home-title').textContent();
  const vpnCalls = (host: DeviceHost, method: string) =>
    host.native.plugin(SimVpnPlugin).calls.filter((c) => c.method === method).length;

  /** Holds a finger on the wordmark until the lab is up. */
  async function openLab(page: Page): Promise<void> {
    // The wordmark settles into its place first: a finger on a moving mark is no long press.
    await animationsDone(page);
    const box = await page.getByTestId('wordmark').boundingBox();
    if (!box) throw new Error('the wordmark is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await lab(page).waitFor({ state: 'visible' });
    await page.mouse.up();
  }

  /** Picks a home state in the lab and closes it with Back, so that the scene shows on home. */
  async function showScene(page: Page, host: DeviceHost, pill: string): Promise<void> {
    await openLab(page);
    await lab(page).getByRole('button', { name: pill, exact: true }).click();
    expect((await control(host, 'POST', 'back')).body.handled).toBe(true);
    await lab(page).waitFor({ state: 'detached' });
  }

  async function connectedPhone(reduceMotion = false): Promise<{ page: Page; phone: DeviceHost }> {
    const phone = files.device();
    const account = files.world.provider.state.addAccount('quorvel', {});
    const { page } = files.track(await openSignedIn(files.world, phone, account, { reduceMotion }));
    await page.getByTestId('silence-ring').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    expect(vpnCalls(phone, 'connect')).toBe(1);
    return { page, phone };
  }

  const ringPress = (page: Page) => page.getByTestId('silence-ring').click();
  it.each<[string, (page: Page, phone: DeviceHost) => Promise<void>, boolean?]>([
    ['a ring press', ringPress],
    ['a ring press with reduced motion', ringPress, true],
    ['a main-button press', (page) => page.getByTestId('home-main').click()],
    [
      'a pane change',
      async (page) => {
        await page.getByTestId('nav-profile').click();
        await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
        await page.getByTestId('nav-home').click();
      },
    ],
    [
      'the app going to the background',
      async (page, phone) => {
        await control(phone, 'POST', 'lifecycle', { state: 'hidden' });
        // Ended while away, not only when the tunnel is asked again on the way back.
        await expect.poll(() => title(page)).toBe('Подключено');
        await control(phone, 'POST', 'lifecycle', { state: 'resumed' });
      },
    ],
  ])(
    '"Отключено" over the tunnel stays after the lab closes and ends at %s, with one connect',
    async (_end, end, reduceMotion) => {
      const { page, phone } = await connectedPhone(reduceMotion);
      await showScene(page, phone, 'Отключено');
      expect(await title(page)).toBe('Отключено');
      await expect.poll(() => page.getByTestId('home-main').getAttribute('aria-label')).toBe('Подключить');
      await animationsDone(page);
      await screenshot(page, 'truth-lab-scene-over-tunnel-phone');

      const titles = await recordTitles(page);
      await end(page, phone);
      await expect.poll(() => title(page)).toBe('Подключено');
      await page.locator('[data-pane="home"][data-active="true"]').waitFor();
      // A real press now: the ring while connected only says how to disconnect.
      await page.getByTestId('silence-ring').click();
      await expect
        .poll(() => page.getByTestId('home-line').textContent())
        .toBe('Чтобы отключить, удерживайте кнопку');
      expect(await titles()).toEqual(['Отключено', 'Подключено']);
      expect(vpnCalls(phone, 'connect')).toBe(1);
      expect(vpnCalls(phone, 'disconnect')).toBe(0);
      expect(phone.native.plugin(SimVpnPlugin).state).toBe('connected');
    },
  );

  it('"Подключено" with no tunnel ends at the first hold of the main button, which stops nothing', async () => {
    const phone = files.device();
    const account = files.world.provider.state.addAccount('quorvel', {});
    const { page } = files.track(await openSignedIn(files.world, phone, account, { reduceMotion: false }));
    await showScene(page, phone, 'Подключено');
    expect(await title(page)).toBe('Подключено');
    const main = page.getByTestId('home-main');
    expect(await main.getAttribute('data-kind')).toBe('hold');

    // The press ends the scene as it lands: no hold starts, so nothing can fire and stop a tunnel.
    await main.hover();
    await page.mouse.down();
    await expect.poll(() => title(page)).toBe('Отключено');
    await expect.poll(() => main.getAttribute('aria-label')).toBe('Подключить');
    expect(await main.getAttribute('data-pressed')).toBeNull();
    await page.mouse.up();
    expect(await main.getAttribute('data-kind')).toBe('primary');
    // The next press is a press again, and it connects once.
    await main.click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    expect(vpnCalls(phone, 'disconnect')).toBe(0);
    expect(vpnCalls(phone, 'connect')).toBe(1);
  });
});
