// What the double-tap tests share: the world of a file, the cases (every pointer at every gap with
// animations on, and one with reduced motion), taps as people make them and a watch on the sheets.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { HapticsPlugin } from '../../sim/native/haptics';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { animationsDone } from './animations';
import { type FileWorld, openSignedIn, worldPerFile } from './harness';
import { doubleTap, type Pointer, restingBox, settled } from './sheet_press_support';

export { doubleTap, type Pointer, settled };

/**
 * The file's world for tests of double taps: the stand-in reset before each test (every sign-in
 * takes a seat of the shared account) and the tunnel dropped after it.
 */
export function doubleTapWorld(): FileWorld {
  const files = worldPerFile({ freshAccounts: true });
  afterEach(() => {
    const vpn = vpnOf(files.device());
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
  });
  return files;
}

export const title = (page: Page) => page.getByTestId('home-title').textContent();
export const vpnOf = (host: DeviceHost) => host.native.plugin(SimVpnPlugin);
export const callsOf = (host: DeviceHost, method: string) =>
  vpnOf(host).calls.filter((c) => c.method === method).length;
export const cuesOf = (host: DeviceHost) => host.native.plugin(HapticsPlugin);

/** How a case presses, how far apart its two taps are, and whether motion is reduced. */
export type Case = [Pointer, number, boolean];

/** Every pointer at every gap with animations on, and one case with reduced motion. */
export const CASES: Case[] = [
  ['mouse', 0, false],
  ['mouse', 120, false],
  ['mouse', 250, false],
  ['touch', 0, false],
  ['touch', 120, false],
  ['touch', 250, false],
  ['touch', 120, true],
];

export async function open(files: FileWorld, account: 'active-7d', [kind, , reduceMotion]: Case) {
  const phone = files.device();
  const { page } = files.track(
    await openSignedIn(files.world, phone, account, { reduceMotion, hasTouch: kind === 'touch' }),
  );
  return { phone, page };
}

/** The centre of a control once everything around it has come to rest. */
export async function centreOf(page: Page, testId: string, nth = 0) {
  const target = page.getByTestId(testId).nth(nth);
  await target.scrollIntoViewIfNeeded();
  await animationsDone(page);
  // Waits, without pressing, until the control takes presses (a sheet that just rose holds them).
  await target.click({ trial: true });
  // A sheet that grows as its figures come in moves what is in it: both taps go where the control
  // rests, so wait until it stays put from one frame to the next.
  const box = await restingBox(page, target);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const OPEN_SHEET = '[data-sheet]:not([data-closing] > *)';

interface SheetWatch {
  /** The titles of the sheets that came onto the page, in order. */
  opened: string[];
  /** The most sheets open (not leaving) at one time. */
  most: number;
}

/** Notes the sheets that open from now on, and the most that are up together. */
export async function watchSheets(page: Page): Promise<() => Promise<SheetWatch & { open: number }>> {
  await page.evaluate((selector) => {
    const seen: SheetWatch = { opened: [], most: 0 };
    (window as unknown as { sheetWatch: SheetWatch }).sheetWatch = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          const sheet = node instanceof Element ? node.querySelector('[data-sheet]') : null;
          const title = sheet?.getAttribute('aria-labelledby');
          if (sheet) seen.opened.push((title && document.getElementById(title)?.textContent) || '?');
        }
      }
      seen.most = Math.max(seen.most, document.querySelectorAll(selector).length);
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-closing'],
    });
  }, OPEN_SHEET);
  return () =>
    page.evaluate(
      (selector) => ({
        ...(window as unknown as { sheetWatch: SheetWatch }).sheetWatch,
        open: document.querySelectorAll(selector).length,
      }),
      OPEN_SHEET,
    );
}

export async function connectByRing(page: Page, phone: DeviceHost) {
  await page.getByTestId('silence-ring').click();
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  expect(callsOf(phone, 'connect')).toBe(1);
}

export async function toCabinet(page: Page) {
  await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
  await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
}

/** Closes the sheet on top, if one is open, and waits until no sheet is left, leaving or not. */
export async function closeSheets(page: Page) {
  if ((await page.locator(OPEN_SHEET).count()) > 0) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-sheet]').count()).toBe(0);
}

/**
 * Two taps on an opener: exactly one sheet opens, the opener's, and no second one ever stacks over
 * it; with `stays`, it is still open whether the second tap fell on the sheet itself or on its dim.
 */
export async function oneSheetFrom(
  page: Page,
  [kind, gap]: Case,
  opener: string,
  sheetTitle: string,
  stays = true,
) {
  const at = await centreOf(page, opener);
  const watch = await watchSheets(page);
  await doubleTap(page, kind, at, gap);
  await expect.poll(async () => (await watch()).opened.length).toBeGreaterThan(0);
  await animationsDone(page);
  await settled(page);
  const seen = await watch();
  expect({ opened: seen.opened, most: seen.most }, opener).toEqual({ opened: [sheetTitle], most: 1 });
  if (stays) expect(seen.open, opener).toBe(1);
}
