// A subscription of 10,000 servers in the real page over the stand-in: the route sheet draws only the
// rows near its view while the list keeps its whole length (for scrolling and for a screen reader),
// a server near the end is scrolled to and picked and the tunnel switches to it, and the remote's
// arrow keys walk the rows with the focused one always on screen.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { numberedServers } from '../../sim/provider/backend_state';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { animationsDone } from './animations';
import { activePane, injectLink, openDevice, openSignedIn, screenshot, worldPerFile } from './harness';
import { focusSeen, pressUntil } from './tv_remote_support';

const COUNT = 10_000;
const files = worldPerFile({ devices: ['phone', 'tv'], freshAccounts: true });

afterEach(() => {
  for (const kind of ['phone', 'tv'] as const) {
    const vpn = files.device(kind).native.plugin(SimVpnPlugin);
    if (vpn.state !== 'disconnected') vpn.dropTunnel();
  }
});

const id = (page: Page, testId: string) => page.getByTestId(testId);
const routeRows = (page: Page) => id(page, 'route-list').locator('[data-testid^="route-node-"]');
const tab = (page: Page, name: string) =>
  page.getByTestId('nav-bar').getByRole('tab').getByText(name, { exact: true });
const listSize = (page: Page) => id(page, 'route-auto').locator('xpath=..').getAttribute('aria-setsize');

/** Scrolls the box under its centre by the mouse wheel, as far as it goes, once it has come to rest. */
async function wheelToEnd(page: Page, scroller: Locator): Promise<void> {
  await animationsDone(page);
  const box = await shownBox(scroller);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, COUNT * 100);
}

async function signedIn(reduceMotion: boolean) {
  const account = files.world.provider.state.addAccount('quorvel', { servers: numberedServers(COUNT) });
  const opened = files.track(await openSignedIn(files.world, files.device(), account, { reduceMotion }));
  return opened.page;
}

/** The route sheet through the network sheet, once its route row names `route` (the routes are in). */
async function openRouteSheet(page: Page, route = 'Авто · node-0'): Promise<Locator> {
  await id(page, 'home-status').click();
  await expect
    .poll(() => id(page, 'network-route-row').textContent(), { timeout: 30_000 })
    .toBe(`Маршрут${route}`);
  await id(page, 'network-route-row').click();
  const sheet = id(page, 'route-sheet');
  await sheet.waitFor();
  // The network sheet has gone once the route sheet is the one dialog.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
  return sheet;
}

/** The element's box in the page's coordinates. */
async function shownBox(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** The element lies wholly inside the scrolling box (the route sheet's body unless given) and the screen. */
async function whollyInView(page: Page, element: Locator, scroller?: Locator): Promise<boolean> {
  const body = await shownBox(scroller ?? id(page, 'route-sheet').getByTestId('sheet-body'));
  const box = await shownBox(element);
  const viewport = page.viewportSize();
  return (
    box.y >= body.y - 0.5 &&
    box.y + box.height <= body.y + body.height + 0.5 &&
    box.y >= 0 &&
    box.y + box.height <= (viewport?.height ?? 0)
  );
}

describe('the route list with 10,000 servers', () => {
  it.each([
    ['with animations', false],
    ['with reduced motion', true],
  ])('%s scrolls to a server near the end and picks it, and the tunnel follows', async (_name, reduce) => {
    const page = await signedIn(reduce);
    await id(page, 'silence-ring').click();
    await expect.poll(() => id(page, 'home-title').textContent(), { timeout: 60_000 }).toBe('Подключено');
    const sheet = await openRouteSheet(page);

    // The whole length is there for the scroll bar and the screen reader; the page holds only the
    // rows near the view.
    expect(await listSize(page)).toBe(String(COUNT + 1));
    const drawn = await routeRows(page).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);

    await wheelToEnd(page, sheet.getByTestId('sheet-body'));
    const near = id(page, 'route-node-9990');
    await near.waitFor();
    expect(await whollyInView(page, id(page, 'route-node-9999'))).toBe(true);
    expect(await near.locator('xpath=..').getAttribute('aria-posinset')).toBe('9992');
    expect(await routeRows(page).count()).toBeLessThan(60);
    await screenshot(page, 'route-list-large-end');

    const vpn = files.device().native.plugin(SimVpnPlugin);
    await near.click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => vpn.selection('proxy'), { timeout: 15_000 }).toBe('node-9990');
    await expect.poll(() => id(page, 'home-stats').textContent()).toContain('node-9990');

    // Back at the end of the list the pick is the marked row.
    const again = await openRouteSheet(page, 'node-9990');
    expect(await id(page, 'route-auto').getAttribute('aria-pressed')).toBe('false');
    await wheelToEnd(page, again.getByTestId('sheet-body'));
    await expect.poll(() => id(page, 'route-node-9990').getAttribute('aria-pressed')).toBe('true');
    expect(await id(page, 'route-node-9991').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['with animations', false],
    ['with reduced motion', true],
  ])(
    '%s the arrow keys walk the rows past the first screen, the focused row always on screen',
    async (_name, reduce) => {
      const page = await signedIn(reduce);
      await openRouteSheet(page);
      // Once the sheet has risen: until then its rows are meant to be partly below the screen.
      await animationsDone(page);
      const focused = page.locator(':focus');
      const at = () => focused.getAttribute('data-testid');

      await page.keyboard.press('ArrowDown');
      expect(await at()).toBe('route-auto');
      // Far enough that the rows drawn at the start have long been left behind.
      const steps = 40;
      for (let i = 0; i < steps; i++) {
        await page.keyboard.press('ArrowDown');
        expect(await at()).toBe(`route-node-${i}`);
        expect(await whollyInView(page, focused)).toBe(true);
        expect(await focused.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
      }
      await screenshot(page, 'route-list-large-keys');
      for (let i = steps - 2; i >= 30; i--) {
        await page.keyboard.press('ArrowUp');
        expect(await at()).toBe(`route-node-${i}`);
        expect(await whollyInView(page, focused)).toBe(true);
      }
      expect(await routeRows(page).count()).toBeLessThan(60);

      // Enter on the focused row picks it.
      await page.keyboard.press('Enter');
      await id(page, 'route-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => id(page, 'home-sub').textContent()).toMatch(/^node-30 · /);
    },
  );

  it('on a TV at 960 × 540 the remote walks the rows with the focused one on screen, and Enter picks', async () => {
    const account = files.world.provider.state.addAccount('quorvel', { servers: numberedServers(COUNT) });
    const { page } = files.track(
      await openSignedIn(files.world, files.device('tv'), account, {
        viewport: { width: 960, height: 540 },
        reduceMotion: false,
      }),
    );
    await openRouteSheet(page);
    await animationsDone(page);
    await pressUntil(page, 'ArrowDown', 'route-node-0');
    for (let i = 1; i <= 40; i++) {
      await page.keyboard.press('ArrowDown');
      const seen = await focusSeen(page);
      expect(seen).toEqual({ at: `route-node-${i}`, onScreen: true, uncovered: true, ring: true });
    }
    expect(await routeRows(page).count()).toBeLessThan(60);
    await screenshot(page, 'route-list-large-tv');
    await page.keyboard.press('Enter');
    await id(page, 'route-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => id(page, 'home-sub').textContent()).toMatch(/^node-40 · /);
  });

  it('in the source sheet of PRO mode sits below the sources, scrolls to its end and picks', async () => {
    const page = await signedIn(false);
    await tab(page, 'Кабинет').click();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-mode-body').waitFor();
    await tab(page, 'Сеть').click();
    const pill = id(page, 'home-route-pill');
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toContain('Авто');
    await pill.click();
    const sheet = id(page, 'source-sheet');
    await sheet.waitFor();
    expect(await listSize(page)).toBe(String(COUNT + 1));
    expect(await routeRows(page).count()).toBeLessThan(60);

    const body = sheet.getByTestId('sheet-body');
    await wheelToEnd(page, body);
    const last = id(page, 'route-node-9999');
    await last.waitFor();
    expect(await whollyInView(page, last, body)).toBe(true);
    await screenshot(page, 'route-list-large-source-sheet');
    await last.click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => pill.textContent()).toContain('node-9999');
  });

  it('on the routing page of an outside subscription scrolls past its end to the settings', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser, { reduceMotion: false }));
    await injectLink(
      phone,
      `quorvel://sub?url=${encodeURIComponent(files.world.foreign.url(foreignPaths.linksMany))}`,
    );
    await id(page, 'link-confirm').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    await tab(page, 'Настройки').click();
    await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('profile');
    const row = id(page, 'cabinet-routing');
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Авто · node-0');
    await row.click();
    const pushed = id(page, 'routing-settings-page');
    await pushed.waitFor();
    expect(await listSize(page)).toBe(String(COUNT + 1));
    expect(await routeRows(page).count()).toBeLessThan(60);

    // The page is its own scrolling box.
    await wheelToEnd(page, pushed);
    const last = id(page, 'route-node-9999');
    await last.waitFor();
    await id(page, 'routing-auto-connect').waitFor();
    expect(await whollyInView(page, id(page, 'routing-auto-connect'), pushed)).toBe(true);
    await screenshot(page, 'route-list-large-routing-page');
    await last.click();
    await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    expect(await id(page, 'route-auto').getAttribute('aria-pressed')).toBe('false');
    await pushed.getByTestId('header-back').click();
    await pushed.waitFor({ state: 'detached' });
    expect(await row.textContent()).toContain('node-9999 · ');
  });
});
