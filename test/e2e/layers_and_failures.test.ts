// What lies over what, and what a failure leaves working, in the real page: a link that asks over an
// open sheet is on top and takes Back first; a view that throws while rendering, or whose code does
// not arrive, says so in its own place (a pane, a sheet) or in a toast (a sheet's code) and comes
// back on a retry; a sheet whose form is at work stays for its answer whatever the user presses.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import {
  activePane,
  control,
  injectLink,
  type OpenOptions,
  openSignedIn,
  screenshot,
  worldPerFile,
} from './harness';

const files = worldPerFile({ freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
const tab = (page: Page, name: string) =>
  page.getByTestId('nav-bar').getByRole('tab').getByText(name, { exact: true });
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');
const toasts = (page: Page) => id(page, 'service-toast').allTextContents();
const back = async () => (await control(files.device(), 'POST', 'back')).body.handled;

const FAILED = 'Не получилось показать этот экран';
const RETRY = 'Повторить';
const LOAD_FAILED = 'Не получилось открыть — проверьте интернет';

type FaultWindow = { faultyChunks: string[] };

/**
 * Makes `Array.prototype.map` throw when called straight from one of the named chunks while the
 * chunk is listed: that chunk's render fails, every other view renders as usual.
 */
function installFaults(chunks: string[]): void {
  const w = window as unknown as FaultWindow;
  w.faultyChunks = chunks;
  const map = Array.prototype.map;
  Object.defineProperty(Array.prototype, 'map', {
    configurable: true,
    writable: true,
    value: function (this: unknown[], ...args: Parameters<typeof map>) {
      if (w.faultyChunks.length > 0) {
        const caller = new Error().stack?.split('\n')[2] ?? '';
        const chunk = w.faultyChunks.find((name) => caller.includes(`/assets/${name}-`));
        if (chunk) throw new Error(`fault in ${chunk}`);
      }
      return map.apply(this, args);
    },
  });
}

const withFaults =
  (chunks: string[]): OpenOptions['beforeLoad'] =>
  async (page) => {
    await page.addInitScript(installFaults, chunks);
  };

const liftFaults = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as FaultWindow).faultyChunks = [];
  });

/** Refuses the chunk's script until `allow()`. */
async function refuseChunk(page: Page, name: string): Promise<{ allow(): void; refusals(): number }> {
  let refused = true;
  let refusals = 0;
  await page.route(`**/assets/${name}-*.js`, (route) => {
    if (!refused) return route.continue();
    refusals += 1;
    return route.abort('internetdisconnected');
  });
  return {
    allow: () => {
      refused = false;
    },
    refusals: () => refusals,
  };
}

/** The crash events the framework's hook sent, as the stand-in accepted them. */
function reactCrashes(): Record<string, unknown>[] {
  return files.world.provider.telemetrySink!.accepted.filter(
    (e) => e.code === 'app.crash' && (e.attrs as Record<string, unknown>).source === 'react',
  );
}

describe('the link-confirmation layer over a sheet', () => {
  it('is drawn over the network sheet, which is out of reach under it, and Back cancels it before the sheet', async () => {
    const phone = files.device();
    const { page } = files.track(
      await openSignedIn(files.world, phone, 'devices-two', { reduceMotion: false }),
    );
    await id(page, 'home-status').click();
    const sheet = id(page, 'network-sheet');
    await sheet.waitFor();
    await injectLink(phone, 'quorvel://pair?c=482-915');
    const card = page.getByRole('alertdialog');
    await card.waitFor();

    const atCentre = await card.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(atCentre).toBe(true);
    await screenshot(page, 'link-over-sheet-phone');
    expect(await sheet.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(
      true,
    );

    expect(await back()).toBe(true);
    await id(page, 'link-confirm-layer').waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.evaluate((el) => el.closest('[inert]') === null)).toBe(true);

    expect(await back()).toBe(true);
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('a view that fails to render', () => {
  beforeEach(() => files.world.provider.telemetrySink!.reset());

  it('shows the message in the cabinet pane, keeps the bar and the other panes working, reports once and comes back on Повторить', async () => {
    const { page, consoleErrors } = files.track(
      await openSignedIn(files.world, files.device(), 'devices-two', {
        beforeLoad: withFaults(['profile_screen']),
      }),
    );
    await tab(page, 'Кабинет').click();
    const failed = activePane(page).getByTestId('view-failed');
    await failed.waitFor();
    expect(await shownPane(page)).toBe('profile');
    expect(await failed.textContent()).toBe(FAILED + RETRY);
    await screenshot(page, 'view-failed-pane-phone');

    await tab(page, 'Сеть').click();
    await expect.poll(() => shownPane(page)).toBe('home');
    await id(page, 'home-status').waitFor();
    await tab(page, 'Кабинет').click();
    await expect.poll(() => shownPane(page)).toBe('profile');
    await failed.waitFor();

    await expect.poll(reactCrashes).toHaveLength(1);
    // With the component React names as the one that failed.
    expect(reactCrashes()[0]).toMatchObject({
      msg: 'Error: fault in profile_screen',
      attrs: { library: expect.stringMatching(/^at \S+/) },
    });
    expect(consoleErrors.filter((line) => line.includes('fault in profile_screen'))).toHaveLength(1);

    await liftFaults(page);
    await failed.getByRole('button', { name: RETRY }).click();
    await id(page, 'cabinet-header').waitFor();
    expect(await failed.count()).toBe(0);
    expect(reactCrashes()).toHaveLength(1);
  });

  it('shows the message inside the feedback sheet, and Повторить brings the form', async () => {
    const { page } = files.track(
      await openSignedIn(files.world, files.device(), 'devices-two', {
        beforeLoad: withFaults(['support_sheet_bodies']),
      }),
    );
    await tab(page, 'Кабинет').click();
    await id(page, 'cabinet-feedback-bug').click();
    const failed = page.locator('[data-sheet]').getByTestId('view-failed');
    await failed.waitFor();
    expect(await failed.textContent()).toBe(FAILED + RETRY);
    // Only the sheet's body failed: its title, the cabinet beneath and the bar are all there.
    expect(await page.locator('[data-sheet]').getByText('Сообщить о проблеме').count()).toBe(1);
    expect(await id(page, 'cabinet-header').count()).toBe(1);
    await screenshot(page, 'view-failed-sheet-phone');

    await liftFaults(page);
    await failed.getByRole('button', { name: RETRY }).click();
    await id(page, 'feedback-sheet').waitFor();
    await expect.poll(reactCrashes).toHaveLength(1);
  });
});

describe('code that does not arrive', () => {
  it.each([
    ['Повторить', (page: Page) => activePane(page).getByRole('button', { name: RETRY }).click()],
    [
      'the tab once more',
      async (page: Page) => {
        await tab(page, 'Сеть').click();
        await tab(page, 'Кабинет').click();
      },
    ],
  ])(
    'leaves the cabinet pane saying so with the bar in place, and %s loads it afresh',
    async (_way, retry) => {
      let chunk: Awaited<ReturnType<typeof refuseChunk>> | undefined;
      const { page } = files.track(
        await openSignedIn(files.world, files.device(), 'devices-two', {
          beforeLoad: async (p) => {
            chunk = await refuseChunk(p, 'profile_screen');
          },
        }),
      );
      await tab(page, 'Кабинет').click();
      await expect.poll(() => shownPane(page)).toBe('profile');
      const failed = activePane(page).getByTestId('view-failed');
      await failed.waitFor();
      expect(await failed.textContent()).toBe(FAILED + RETRY);
      expect(await id(page, 'nav-bar').isVisible()).toBe(true);

      const refusals = chunk!.refusals();
      chunk!.allow();
      await retry(page);
      await id(page, 'cabinet-header').waitFor();
      expect(await failed.count()).toBe(0);
      expect(refusals).toBeGreaterThan(0);
    },
  );

  it.each([
    ['its opener', 'network_sheet', 'network-sheet', (page: Page) => id(page, 'home-status').click()],
    [
      'its body',
      'devices_sheet_body',
      'devices-sheet',
      async (page: Page) => {
        await tab(page, 'Кабинет').click();
        await id(page, 'cabinet-devices').click();
      },
    ],
  ])(
    'opens no sheet when %s is refused, says so in a toast, and the next tap opens it',
    async (_part, name, sheet, open) => {
      let chunk: Awaited<ReturnType<typeof refuseChunk>> | undefined;
      const { page } = files.track(
        await openSignedIn(files.world, files.device(), 'devices-two', {
          beforeLoad: async (p) => {
            chunk = await refuseChunk(p, name);
          },
        }),
      );
      await open(page);
      await expect.poll(() => toasts(page)).toEqual([LOAD_FAILED]);
      await expect.poll(() => page.locator('[data-sheet]').count()).toBe(0);
      expect(await id(page, sheet).count()).toBe(0);

      chunk!.allow();
      await open(page);
      await id(page, sheet).waitFor();
    },
  );
});

describe('a sheet whose form is at work', () => {
  it('stays through Back, Escape, a tap on the dim and a drag while a new source is checked, then shows its result', async () => {
    const phone = files.device();
    const { page } = files.track(
      await openSignedIn(files.world, phone, 'devices-two', { reduceMotion: false }),
    );
    await tab(page, 'Кабинет').click();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-mode-body').waitFor();
    const { foreign } = files.world;
    const hold = foreign.hold(foreignPaths.linksThree);
    await id(page, 'pro-add-subscription').click();
    const form = id(page, 'add-subscription-form');
    await form.waitFor();
    await id(page, 'pro-link-field').fill(foreign.url(foreignPaths.linksThree));
    await id(page, 'pro-add-submit').click();
    await hold.whenArrived();
    expect(await id(page, 'pro-add-submit').textContent()).toBe('Проверяем…');

    expect(await back()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 60);
    const grab = await page.locator('[data-sheet]').getByTestId('sheet-grab').boundingBox();
    await page.mouse.move(grab!.x + grab!.width / 2, grab!.y + grab!.height / 2);
    await page.mouse.down();
    await page.mouse.move(grab!.x + grab!.width / 2, grab!.y + 400, { steps: 8 });
    await page.mouse.up();
    expect(await form.isVisible()).toBe(true);
    expect(await page.locator('[data-sheet][data-testid="add-subscription-sheet"]').count()).toBe(1);

    hold.release();
    await expect.poll(() => toasts(page)).toEqual([expect.stringMatching(/^«.+» подключена · 3 сервера$/)]);
    await form.waitFor({ state: 'detached' });
  });
});
