// Presses as people make them, with animations on: a hold on the main button that fired ends there,
// whatever the button has become by the time the finger or the mouse lets go.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { openSignedIn, worldPerFile } from './harness';

const title = (page: Page) => page.getByTestId('home-title').textContent();
const vpnOf = (host: DeviceHost) => host.native.plugin(SimVpnPlugin);
const callsOf = (host: DeviceHost, method: string) =>
  vpnOf(host).calls.filter((c) => c.method === method).length;

/** Resolves once the page has handled what came before and painted a frame after it. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

type Pointer = 'mouse' | 'touch';

/** One finger or the mouse, pressed and released at a point. */
async function pointerAt(page: Page, kind: Pointer, x: number, y: number) {
  let cdp: CDPSession | undefined;
  if (kind === 'touch') cdp = await page.context().newCDPSession(page);
  return {
    async down() {
      if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      else {
        await page.mouse.move(x, y);
        await page.mouse.down();
      }
    },
    async up() {
      if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      else await page.mouse.up();
    },
  };
}

async function centreOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the main button hold', () => {
  const files = worldPerFile({ freshAccounts: true });

  afterEach(() => {
    const vpn = vpnOf(files.device());
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
  });

  it.each<[Pointer, number, boolean]>([
    ['mouse', 0, false],
    ['mouse', 100, false],
    ['mouse', 400, false],
    ['touch', 0, false],
    ['touch', 100, false],
    ['touch', 400, false],
    ['mouse', 100, true],
    ['touch', 100, true],
  ])(
    'a full hold by %s released %i ms after it fired stays disconnected (reduced motion: %s)',
    async (kind, afterMs, reduceMotion) => {
      const phone = files.device();
      const { page } = files.track(
        await openSignedIn(files.world, phone, 'active-7d', { reduceMotion, hasTouch: kind === 'touch' }),
      );
      await page.getByTestId('silence-ring').click();
      await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
      expect(callsOf(phone, 'connect')).toBe(1);

      const { x, y } = await centreOf(page, 'home-main');
      const pointer = await pointerAt(page, kind, x, y);
      await pointer.down();
      await expect.poll(() => callsOf(phone, 'disconnect'), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => title(page)).toBe('Отключено');
      // How long the finger stays down after the hold fired is the case itself.
      if (afterMs > 0) await page.waitForTimeout(afterMs);
      await pointer.up();
      await settled(page);

      expect(await title(page)).toBe('Отключено');
      expect([callsOf(phone, 'connect'), callsOf(phone, 'disconnect')]).toEqual([1, 1]);
    },
  );
});
