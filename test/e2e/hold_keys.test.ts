// The main button's hold driven by keys, with animations on: a TV remote's Enter and a phone's
// keyboard press "Подключить" at once, and disconnect only when held until the pill fills; the key
// that fired the hold presses nothing more, however long it stays down over "Подключить".
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { animationsDone } from './animations';
import { openSignedIn, PHONE, screenshot, TV, worldPerFile } from './harness';
import { recordTitles } from './home_support';

const files = worldPerFile({ devices: ['phone', 'tv'], freshAccounts: true });

const title = (page: Page) => page.getByTestId('home-title').textContent();
const line = (page: Page) => page.getByTestId('home-line').textContent();
const vpnOf = (host: DeviceHost) => host.native.plugin(SimVpnPlugin);
const callsOf = (host: DeviceHost, method: string) =>
  vpnOf(host).calls.filter((c) => c.method === method).length;
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

/** Resolves once the page has handled what came before and painted a frame after it. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

type Device = 'tv' | 'phone';

/** Signed in, the focus on the main button, connected by one press of `key` on "Подключить". */
async function connectedByKey(device: Device, key: string) {
  const host = files.device(device);
  const account = files.world.provider.state.addAccount('quorvel', {});
  const { page } = files.track(
    await openSignedIn(files.world, host, account, {
      reduceMotion: false,
      viewport: device === 'tv' ? TV : PHONE,
      hasTouch: device === 'phone',
    }),
  );
  const main = page.getByTestId('home-main');
  await expect.poll(() => main.getAttribute('aria-label')).toBe('Подключить');
  await main.focus();
  expect(await focused(page)).toBe('home-main');
  await page.keyboard.press(key);
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  expect(await main.getAttribute('data-kind')).toBe('hold');
  // A connect that lands right after the press that asked for it turns presses away for a moment.
  await expect.poll(() => main.getAttribute('aria-disabled')).toBeNull();
  expect([callsOf(host, 'connect'), callsOf(host, 'disconnect')]).toEqual([1, 0]);
  return { host, page, main };
}

const cases: [Device, string][] = [
  ['tv', 'Enter'],
  ['phone', 'Enter'],
  ['phone', ' '],
];

describe('the main button held by a key', () => {
  afterEach(() => {
    for (const device of ['phone', 'tv'] as const) {
      const vpn = vpnOf(files.device(device));
      if (vpn.state !== 'disconnected') vpn.dropTunnel();
    }
  });

  it.each(cases)(
    'on a %s, %j held until the pill fills disconnects once and stays "Отключено"',
    async (device, key) => {
      const { host, page, main } = await connectedByKey(device, key);
      const titles = await recordTitles(page);
      await page.keyboard.down(key);
      // A remote repeats a held key; Playwright sends a second down of a held key as a repeat.
      await page.keyboard.down(key);
      await expect.poll(() => callsOf(host, 'disconnect'), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => title(page)).toBe('Отключено');
      // The key is still down over "Подключить": once it takes presses again, the key's repeats and
      // its release press nothing.
      await expect.poll(() => main.getAttribute('aria-label')).toBe('Подключить');
      await expect.poll(() => main.getAttribute('aria-disabled')).toBeNull();
      await page.keyboard.down(key);
      await page.keyboard.down(key);
      await page.keyboard.up(key);
      await settled(page);

      expect(await title(page)).toBe('Отключено');
      expect(await titles()).toEqual(['Подключено', 'Отключено']);
      expect(await line(page)).toBe('Нажмите на круг, чтобы подключить');
      expect([callsOf(host, 'connect'), callsOf(host, 'disconnect')]).toEqual([1, 1]);
      expect(await focused(page)).toBe('home-main');
    },
  );

  it.each(cases)('on a %s, a short %j press does not disconnect and says to hold on', async (device, key) => {
    const { host, page, main } = await connectedByKey(device, key);
    // How long the key stays down is the case itself.
    await page.keyboard.press(key, { delay: 150 });
    await expect.poll(() => line(page)).toBe('Держите, пока кнопка не заполнится');
    // The release drained the pill: the hold is over and can no longer fire.
    await expect
      .poll(() =>
        main
          .locator('span > span')
          .first()
          .evaluate((el) => (el as HTMLElement).style.transform),
      )
      .toBe('scaleX(0)');
    await animationsDone(page);
    await screenshot(page, `hold-key-early-release-${device}-${key === ' ' ? 'space' : 'enter'}`);

    expect(await title(page)).toBe('Подключено');
    expect(await main.getAttribute('data-pressed')).toBeNull();
    expect(callsOf(host, 'disconnect')).toBe(0);
    expect(vpnOf(host).state).toBe('connected');
  });
});
