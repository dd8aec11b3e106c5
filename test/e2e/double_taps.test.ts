// Double taps as people make them, with animations on, by mouse and by finger: the second tap lands
// on whatever the first one put in the same place, and must neither undo the first nor stack a
// second sheet over the one it opened.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { HapticsPlugin } from '../../sim/native/haptics';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { animationsDone } from './animations';
import { control, openSignedIn, worldPerFile } from './harness';

const files = worldPerFile();

const title = (page: Page) => page.getByTestId('home-title').textContent();
const vpnOf = (host: DeviceHost) => host.native.plugin(SimVpnPlugin);
const callsOf = (host: DeviceHost, method: string) =>
  vpnOf(host).calls.filter((c) => c.method === method).length;
const cuesOf = (host: DeviceHost) => host.native.plugin(HapticsPlugin);

/** Resolves once the page has handled what came before and painted a frame after it. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

type Pointer = 'mouse' | 'touch';
/** How a case presses, how far apart its two taps are, and whether motion is reduced. */
type Case = [Pointer, number, boolean];

/** Every pointer at every gap with animations on, and one case with reduced motion. */
const CASES: Case[] = [
  ['mouse', 0, false],
  ['mouse', 120, false],
  ['mouse', 250, false],
  ['touch', 0, false],
  ['touch', 120, false],
  ['touch', 250, false],
  ['touch', 120, true],
];

async function open(account: 'active-7d', [kind, , reduceMotion]: Case) {
  const phone = files.device();
  const { page } = files.track(
    await openSignedIn(files.world, phone, account, { reduceMotion, hasTouch: kind === 'touch' }),
  );
  return { phone, page };
}

/** The centre of a control once everything around it has come to rest. */
async function centreOf(page: Page, testId: string, nth = 0) {
  const target = page.getByTestId(testId).nth(nth);
  await target.scrollIntoViewIfNeeded();
  await animationsDone(page);
  // Waits, without pressing, until the control takes presses (a sheet that just rose holds them).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps at one point, `gap` ms apart (the gap is the case itself, not a wait for an outcome). */
async function doubleTap(page: Page, kind: Pointer, at: { x: number; y: number }, gap: number) {
  for (const n of [0, 1]) {
    if (n === 1 && gap > 0) await page.waitForTimeout(gap);
    if (kind === 'touch') await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
  }
}

const OPEN_SHEET = '[data-sheet]:not([data-closing] > *)';

interface SheetWatch {
  /** The titles of the sheets that came onto the page, in order. */
  opened: string[];
  /** The most sheets open (not leaving) at one time. */
  most: number;
}

/** Notes the sheets that open from now on, and the most that are up together. */
async function watchSheets(page: Page): Promise<() => Promise<SheetWatch & { open: number }>> {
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

async function connectByRing(page: Page, phone: DeviceHost) {
  await page.getByTestId('silence-ring').click();
  await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
  expect(callsOf(phone, 'connect')).toBe(1);
}

async function toCabinet(page: Page) {
  await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
  await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
}

/** Closes the sheet on top, if one is open, and waits until no sheet is left, leaving or not. */
async function closeSheets(page: Page) {
  if ((await page.locator(OPEN_SHEET).count()) > 0) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-sheet]').count()).toBe(0);
}

/**
 * Two taps on an opener: exactly one sheet opens, the opener's, no second one ever stacks over it,
 * and it is still open whether the second tap fell on the sheet itself or on its dim.
 */
async function oneSheetFrom(page: Page, [kind, gap]: Case, opener: string, sheetTitle: string) {
  const at = await centreOf(page, opener);
  const watch = await watchSheets(page);
  await doubleTap(page, kind, at, gap);
  await expect.poll(async () => (await watch()).opened.length).toBeGreaterThan(0);
  await animationsDone(page);
  await settled(page);
  const seen = await watch();
  expect({ opened: seen.opened, most: seen.most }, opener).toEqual({ opened: [sheetTitle], most: 1 });
  expect(seen.open, opener).toBe(1);
}

beforeEach(() => files.world.provider.state.reset());

afterEach(() => {
  const vpn = vpnOf(files.device());
  if (vpn.state !== 'disconnected') vpn.dropTunnel();
});

describe('a double tap on the main button', () => {
  it.each(CASES)('on "Подключить" by %s, %i ms apart, connects once (reduced motion: %s)', async (...c) => {
    const { phone, page } = await open('active-7d', c);
    expect(await page.getByTestId('home-main').textContent()).toBe('Подключить');
    const at = await centreOf(page, 'home-main');
    const cues = cuesOf(phone).callTotal;

    await doubleTap(page, c[0], at, c[1]);
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    await settled(page);

    expect(await title(page)).toBe('Подключено');
    expect([callsOf(phone, 'connect'), callsOf(phone, 'disconnect')]).toEqual([1, 0]);
    // The tap that was turned away sounded nothing: one press cue, no hold, no cancel.
    const played = cuesOf(phone).playedSince(cues);
    expect(played.filter((m) => m === 'pressDown')).toEqual(['pressDown']);
    expect(played.filter((m) => m === 'holdRamp' || m === 'cancelCharge')).toEqual([]);
  });
});

describe('a double tap on the pause block', () => {
  const finalRoute = async (phone: DeviceHost) =>
    ((await control(phone, 'GET', 'vpn/config')).body.config as { route?: { final?: string } }).route?.final;

  it.each(CASES)(
    'on "5 мин" by %s, %i ms apart, pauses and stays paused (reduced motion: %s)',
    async (...c) => {
      const { phone, page } = await open('active-7d', c);
      await connectByRing(page, phone);
      await page.getByTestId('home-status').click();
      const at = await centreOf(page, 'pause-5m-btn');
      const cues = cuesOf(phone).callTotal;

      await doubleTap(page, c[0], at, c[1]);
      await page.getByTestId('pause-resume-btn').waitFor();
      await expect.poll(() => finalRoute(phone)).toBe('direct');
      await settled(page);

      expect(await title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
      expect(await page.getByTestId('pause-resume-btn').isVisible()).toBe(true);
      expect(callsOf(phone, 'reload')).toBe(1);
      // The resume button's own cue (a primary button's) never sounded.
      expect(cuesOf(phone).playedSince(cues)).not.toContain('medium');
    },
  );
});

describe('a double tap on an opener', () => {
  it.each(CASES)(
    'on "Устройства" by %s, %i ms apart, opens one devices sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open('active-7d', c);
      await toCabinet(page);
      await oneSheetFrom(page, c, 'cabinet-devices', 'Устройства');
    },
  );

  it.each(CASES)(
    'on the home status area by %s, %i ms apart, opens one network sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open('active-7d', c);
      await oneSheetFrom(page, c, 'home-status', 'Состояние сети');
    },
  );

  it.each(CASES)(
    'on the route line by %s, %i ms apart, opens one network sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open('active-7d', c);
      await oneSheetFrom(page, c, 'home-sub', 'Состояние сети');
    },
  );

  // The cabinet's other rows and buttons, each with its own sheet.
  const cabinetOpeners: [opener: string, sheet: string][] = [
    ['cabinet-pay', 'Оплата на сайте'],
    ['cabinet-access-code', 'Код доступа'],
    ['cabinet-doctor', 'Починить связь'],
    ['cabinet-feedback-bug', 'Сообщить о проблеме'],
    ['cabinet-feedback-idea', 'Предложить идею'],
  ];

  it.each(CASES)(
    "on the cabinet's other openers by %s, %i ms apart, opens one sheet each (reduced motion: %s)",
    async (...c) => {
      const { page } = await open('active-7d', c);
      await toCabinet(page);
      for (const [opener, sheet] of cabinetOpeners) {
        await oneSheetFrom(page, c, opener, sheet);
        await closeSheets(page);
      }
    },
  );
});

describe('a double tap on a quick-reply chip', () => {
  const chip = 'Лимит устройств';
  const posts = () =>
    files.world.provider.standIn.requests.filter(
      (r) => r.method === 'POST' && r.target.startsWith('/chat') && JSON.parse(r.body).message === chip,
    ).length;

  it.each(CASES)('by %s, %i ms apart, sends it once (reduced motion: %s)', async (...c) => {
    const { page } = await open('active-7d', c);
    await page.getByTestId('home-status').click();
    await page.getByTestId('network-support').click();
    const chat = page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat');
    await chat.waitFor();
    files.world.provider.standIn.clearLog();
    const mine = chat.getByTestId('chat-bubble').filter({ hasText: chip });
    expect(await mine.count()).toBe(0);
    const index = (await chat.getByTestId('chat-chip').allTextContents()).indexOf(chip);
    const at = await centreOf(page, 'chat-chip', index);

    await doubleTap(page, c[0], at, c[1]);
    await expect.poll(posts).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('chat-typing').count(), { timeout: 15_000 }).toBe(0);
    await settled(page);

    expect([await mine.count(), posts()]).toEqual([1, 1]);
  });
});
