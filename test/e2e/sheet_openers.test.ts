// A quick double tap on an opener, with animations on, by mouse and by finger: the second tap lands
// on the dim or the sheet the first one opened and must leave that sheet open.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ScreenAccountName } from '../../sim/provider/screen_accounts';
import { DIM_ARM_MS } from '../../src/widgets/dim_press';
import { animationsDone } from './animations';
import { type OpenOptions, openDevice, openSignedIn, PHONE, worldPerFile } from './harness';
import {
  centreOf,
  drawnLayers,
  id,
  openLayers,
  type Pointer,
  press,
  settled,
  sheetSettled,
  doubleTap as tapTwice,
} from './sheet_press_support';

const files = worldPerFile({ freshAccounts: true });

describe('a double tap on an opener', () => {
  interface OpenerCase {
    opener: string;
    /** Signed in to this account; none: a fresh install on the sign-in pane. */
    account?: ScreenAccountName;
    /** Brings the opener on screen. */
    reach?: (page: Page) => Promise<void>;
    at: (page: Page) => Locator;
    /** What the first tap opens. */
    opens: string;
  }
  const cabinet = async (page: Page) => {
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-subscription').waitFor();
  };
  const openers: OpenerCase[] = [
    { opener: '"Через Telegram или почту"', at: (page) => id(page, 'entry-cabinet'), opens: 'action-sheet' },
    {
      opener: 'the invite QR button',
      account: 'active-7d',
      reach: async (page) => {
        await id(page, 'nav-ombrel').click();
        await page.locator('[data-pane="ombrel"][data-active="true"]').waitFor();
      },
      at: (page) => id(page, 'ombrel-invite-qr'),
      opens: 'pass-sheet',
    },
    {
      opener: '"Починить связь"',
      account: 'active-7d',
      reach: cabinet,
      at: (page) => id(page, 'cabinet-doctor'),
      opens: 'doctor-sheet',
    },
    {
      opener: '"Код доступа"',
      account: 'active-7d',
      reach: cabinet,
      at: (page) => id(page, 'cabinet-access-code'),
      opens: 'key-sheet',
    },
    {
      opener: '"Продлить"',
      account: 'active-7d',
      reach: cabinet,
      at: (page) => id(page, 'cabinet-pay'),
      opens: 'payment-sheet',
    },
    {
      opener: '"Отвязать" in the devices sheet',
      account: 'devices-two',
      reach: async (page) => {
        await cabinet(page);
        await id(page, 'cabinet-devices').click();
        await id(page, 'device-devices-two-1').waitFor();
        await animationsDone(page);
        await sheetSettled(page);
      },
      at: (page) => id(page, 'device-devices-two-1').getByRole('button'),
      opens: 'action-sheet',
    },
    {
      opener: '"Выключить автопродление" in the news',
      account: 'news',
      reach: async (page) => {
        await cabinet(page);
        await id(page, 'cabinet-messages').click();
        await page.locator('[data-pane="inbox"][data-active="true"]').waitFor();
        await id(page, 'inbox-segment-news').click();
        await id(page, 'notifications').waitFor();
        // Off the bottom edge, where the action sheet's own buttons rise.
        await id(page, 'news-action-renewal').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      },
      at: (page) => id(page, 'news-action-renewal'),
      opens: 'action-sheet',
    },
  ];

  async function open(opener: OpenerCase, options: OpenOptions) {
    const phone = files.device();
    const opened = files.track(
      opener.account
        ? await openSignedIn(files.world, phone, opener.account, options)
        : await openDevice(phone, files.world.browser, options),
    );
    await opener.reach?.(opened.page);
    await opener.at(opened.page).waitFor();
    await animationsDone(opened.page);
    return opened.page;
  }

  /** Taps twice with the gap between, then answers how many more sheets are open than before. */
  async function doubleTap(page: Page, opener: OpenerCase, kind: Pointer, gapMs: number): Promise<number> {
    const before = await openLayers(page);
    const drawn = await drawnLayers(page);
    const { x, y } = await centreOf(opener.at(page));
    await tapTwice(page, kind, { x, y }, gapMs);
    // The first tap drew it, whatever the second did.
    await expect.poll(() => drawnLayers(page)).toBeGreaterThan(drawn);
    await settled(page);
    const added = (await openLayers(page)) - before;
    if (added === 1) await id(page, opener.opens).waitFor();
    // Closed again, and gone, for the next case.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawnLayers(page)).toBe(drawn);
    return added;
  }

  it.each(openers)('on $opener leaves exactly one sheet open, by mouse and by touch', async (opener) => {
    const page = await open(opener, { reduceMotion: false, hasTouch: true });
    for (const kind of ['mouse', 'touch'] as const) {
      for (const gapMs of [0, 120, 250]) {
        expect(await doubleTap(page, opener, kind, gapMs), `${kind}, ${gapMs} ms apart`).toBe(1);
      }
    }
  });

  it('leaves exactly one sheet open with reduced motion too', async () => {
    const opener = openers.find((o) => o.opener === '"Код доступа"') as OpenerCase;
    const page = await open(opener, { reduceMotion: true, hasTouch: true });
    expect(await doubleTap(page, opener, 'touch', 120)).toBe(1);
  });

  it('still lets a tap on the dim close the sheet once it has been open a moment', async () => {
    const opener = openers.find((o) => o.opener === '"Продлить"') as OpenerCase;
    const page = await open(opener, { reduceMotion: false, hasTouch: true });
    for (const kind of ['mouse', 'touch'] as const) {
      await opener.at(page).click();
      await id(page, opener.opens).waitFor();
      // How long it has been open is the case itself.
      await page.waitForTimeout(DIM_ARM_MS);
      // Above the sheet, on the dim.
      await press(page, kind, PHONE.width / 2, 100);
      await id(page, opener.opens).waitFor({ state: 'detached' });
      await expect.poll(() => drawnLayers(page)).toBe(0);
    }
  });
});
