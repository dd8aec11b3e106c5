// The referral pane and the pass sheet in the real page over the stand-in: the thirds card from the
// quote, the days card from the friends, the invite copied through the device and its toast, the
// QR of the pass link, and help for a friend who got stuck.
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { addDaysAccount, addThirdsAccount, type FriendSeed } from '../../sim/provider/friends_accounts';
import { animationsDone } from './animations';
import { control, openSignedIn, PHONE, screenshot, TV, worldPerFile } from './harness';

/**
 * Runs at module level so that its hooks cover every test here; `files.world` throws until
 * `beforeAll` has started the world, so it is read inside tests. With no options there is one
 * device, the phone, and accounts added by earlier tests stay in the state, which is why each test
 * adds its own.
 */
const files = worldPerFile();

/**
 * Two friends have `counts: true`, which is where "2 из 3" comes from when no quote is given. The
 * position matters too: the pending friend is fifth, and the tests find that help card as F005.
 * The two-word name lets the help test tell the full name from its first word.
 */
const THIRDS_FRIENDS: FriendSeed[] = [
  { name: 'Марина К.', status: 'active', counts: true },
  { name: 'Светлана', status: 'expired', counts: false },
  { name: 'Денис', status: 'active', counts: true },
  { name: 'Олег', status: 'trial' },
  { name: 'Игорь Петров', status: 'pending', counts: false },
];

/**
 * Signs the account in on the phone host, whatever the viewport, and returns with the friends list
 * on screen. `openSignedIn` resets the device first, so a second call in one test starts from a
 * fresh install.
 */
async function openFriends(
  account: DemoAccount,
  viewport: { width: number; height: number } = PHONE,
  reduceMotion = true,
): Promise<Page> {
  // Tracking hands the page to the `afterEach` hook, which closes it and fails the test if the
  // page threw.
  const { page } = files.track(
    await openSignedIn(files.world, files.device(), account, { viewport, reduceMotion }),
  );
  await page.getByTestId('nav-bar').getByRole('tab', { name: 'Друзья' }).click();
  // Hidden panes stay in the DOM, so the wait asks for the active one and not merely for the pane
  // to exist.
  await page.locator('[data-pane="ombrel"][data-active="true"]').waitFor();
  // The friends arrive with the sync's follow-up load.
  await page.getByTestId('ombrel-friends').waitFor();
  return page;
}

/** The design lab's "Друг оплатил" scene, as a person opens it: a long press of the home wordmark. */
async function showRewardFromLab(page: Page): Promise<void> {
  await page.getByTestId('nav-home').click();
  const box = await page.getByTestId('wordmark').boundingBox();
  if (!box) throw new Error('the wordmark is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the lab shows, so the app's own long-press time decides the length
  // of the press and no delay is guessed here. Releasing earlier could end the press before it
  // counts.
  await page.mouse.down();
  await page.getByTestId('design-lab').waitFor({ state: 'visible' });
  await page.mouse.up();
  await page.getByTestId('lab-reward').click();
  // The reward is looked for inside the active friends pane, so this also waits for the app to
  // leave home.
  await page.locator('[data-pane="ombrel"][data-active="true"]').getByTestId('ombrel-reward').waitFor();
}

const toast = (page: Page) => page.getByTestId('service-toast');

/**
 * Reads the device's clipboard through the control API, not the browser's, so it shows what the
 * page copied through the device.
 */
async function clipboard(host: DeviceHost): Promise<unknown> {
  return (await control(host, 'GET', 'toolkit/clipboard')).body.text;
}

/** Rasterises the QR view's rects at ×4 over a light card and reads the code back. */
async function decodeQr(card: Locator): Promise<string | undefined> {
  const scale = 4;
  // Rect attributes are in SVG units and the side is in CSS pixels, so the picture is right only
  // while one unit equals one pixel. The card is also taken as square, since its width serves for
  // both sides. A missing attribute becomes 0, because `Number(null)` is 0.
  const { side, rects } = await card.evaluate((el) => ({
    side: el.getBoundingClientRect().width,
    rects: [...el.querySelectorAll('rect')].map((r) =>
      ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a))),
    ),
  }));
  const w = Math.round(side * scale);
  const pixels = new Uint8ClampedArray(w * w * 4);
  // Four bytes per pixel, RGBA. The array starts as zeros, so without this fill the dark modules
  // would lie on black and the decoder would have no contrast to work with.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([0xf4, 0xf2, 0xee, 0xff], i);
  for (const [x, y, width, height] of rects) {
    // Both edges are rounded, not the start and the width, so rects that share an edge meet
    // without a gap or overlap. For x 1.3 and width 2.1 the span is 5 to 14, and a neighbour
    // starting at 3.4 begins at 14.
    const x0 = Math.round(x! * scale);
    const y0 = Math.round(y! * scale);
    // The far edges stop at the picture's border: a column past `w` would be painted at the start
    // of the next row, and a row past the end would make `set` throw a RangeError.
    const x1 = Math.min(w, Math.round((x! + width!) * scale));
    const y1 = Math.min(w, Math.round((y! + height!) * scale));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) pixels.set([0x0b, 0x0b, 0x0c, 0xff], (py * w + px) * 4);
    }
  }
  // `jsQR` gives null when it finds no code; that becomes undefined here, and the caller's
  // `toMatch` then fails.
  return jsQR(pixels, w, w)?.data;
}

describe('the thirds scheme', () => {
  // Columns after the name: the quote, the segments expected lit, a piece of the price text, and
  // whether the card is an estimate. The second row has `active: 1` although two seeded friends
  // count, so it shows that the quote wins over the rows.
  it.each([
    [
      'a quote of goal 3, active 2, period 1 and next price 130',
      { active: 2, goal: 3, next_price_rub: 130, base_price_rub: 390, discount_pct: 66, period_months: 1 },
      [true, true, false],
      'Следующее продление — 130 ₽ вместо 390 ₽',
      false,
    ],
    [
      'a quote of another period',
      { active: 1, goal: 3, next_price_rub: 260, base_price_rub: 390, discount_pct: 33, period_months: 12 },
      [true, false, false],
      'Скидка действует на помесячное продление',
      false,
    ],
    ['no quote (an estimate from the rows)', undefined, [true, true, false], 'Следующее продление — ', true],
  ] as const)('with %s lights the segments and explains the price', async (_, quote, lit, text, estimate) => {
    const account = addThirdsAccount(files.world.provider.state, THIRDS_FRIENDS, quote);
    const page = await openFriends(account);
    const card = page.getByTestId('ombrel-discount');
    // Polled, since the segments may light after the list appears. A segment is lit by the
    // presence of `data-lit`, whatever its value.
    await expect
      .poll(() =>
        card
          .locator('[data-testid^="ombrel-discount-segment-"]')
          .evaluateAll((els) => els.map((e) => e.hasAttribute('data-lit'))),
      )
      .toEqual(lit);
    expect(await page.getByTestId('ombrel-discount-text').textContent()).toContain(text);
    // The note must be there for an estimate and absent for a real quote, so the count is checked
    // both ways.
    expect(await card.getByText('Расчёт для BASE на месяц. Точная сумма — в веб-кабинете.').count()).toBe(
      estimate ? 1 : 0,
    );
    const value = await card.getByRole('img').first().getAttribute('aria-label');
    expect(value).toMatch(
      estimate ? /^Друзья: 2 из 3\. Оценка продления: / : /^Друзья: \d из 3\. Следующее продление: /,
    );

    // Friends by stage, and a help card above the invite for the one who got stuck.
    expect(
      await page
        .getByTestId('ombrel-friend')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-stage'))),
    ).toEqual(['stuck', 'trial', 'paid', 'paid', 'inactive']);
    // A selector with a comma returns matches in document order, not in the order written, so the
    // array proves that the help card stands above the invite. It also proves that no other friend
    // gets a help card.
    const order = await page
      .locator('[data-testid^="ombrel-help-F"], [data-testid="ombrel-invite"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(order).toEqual(['ombrel-help-F005', 'ombrel-invite']);
    // The name carries the number of lit segments, 2 or 1 for the quoted cases. The estimate also
    // lights 2 and would overwrite the first picture, so it is left out.
    if (!estimate) await screenshot(page, `ombrel-thirds-${lit.filter(Boolean).length}-phone`);
  });

  it.each([
    ['glides to its small size with animations on', false, /^0\.2s/],
    ['takes its small size at once with reduced motion', true, /^0s/],
  ] as const)('the header title %s', async (_, reduceMotion, duration) => {
    const account = addThirdsAccount(files.world.provider.state, THIRDS_FRIENDS, { active: 2 });
    const page = await openFriends(account, PHONE, reduceMotion);
    const title = page.getByTestId('ombrel-screen').locator('header h1');
    // The scrolling element is the invite's grandparent. 40 px is well past the 12 px at which the
    // header collapses.
    await page
      .getByTestId('ombrel-invite')
      .locator('xpath=../..')
      .evaluate((el) => el.scrollTo(0, 40));
    await page.getByTestId('ombrel-screen').locator('header[data-collapsed]').waitFor();
    // All three values are read in one evaluate, so they describe the same moment.
    const now = await title.evaluate((el) => ({
      duration: getComputedStyle(el).transitionDuration,
      size: getComputedStyle(el).fontSize,
      moving: el.getAnimations().length,
    }));
    expect(now.duration).toMatch(duration);
    // With animations on the title may still be mid-glide, so its size is checked only under
    // reduced motion.
    if (reduceMotion) expect(now).toMatchObject({ size: '19px', moving: 0 });
  });

  it('copies the invitation, and opens the QR of the same link on "Рядом"', async () => {
    const account = addThirdsAccount(files.world.provider.state, THIRDS_FRIENDS, {
      active: 2,
      next_price_rub: 130,
    });
    const page = await openFriends(account);
    const phone = files.device();

    // The header shrinks once the list has scrolled past 12 px, and grows back at the top.
    const header = page.getByTestId('ombrel-screen').locator('header');
    const list = page.getByTestId('ombrel-invite').locator('xpath=../..');
    expect(await header.getAttribute('data-collapsed')).toBeNull();
    await list.evaluate((el) => el.scrollTo(0, 40));
    await page.getByTestId('ombrel-screen').locator('header[data-collapsed]').waitFor();
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.getByTestId('ombrel-screen').locator('header:not([data-collapsed])').waitFor();

    await page.getByTestId('ombrel-invite-btn').click();
    // The toast is the signal that the copy is done; the clipboard is read after it.
    await toast(page).getByText('Приглашение скопировано — вставьте его в чат').waitFor();
    const message = await clipboard(phone);
    expect(message).toMatch(
      /^Пользуюсь этим VPN для работы, держит стабильно\. По моей ссылке 7 дней за 10 ₽, дальше 390 ₽ в месяц: https:\/\/\S+$/,
    );

    await page.getByRole('button', { name: 'QR-код и текст приглашения' }).click();
    const sheet = page.getByTestId('pass-body');
    await sheet.waitFor();
    expect(await sheet.getByTestId('pass-segment-0').getAttribute('aria-pressed')).toBe('true');
    const link = await decodeQr(sheet.getByTestId('pass-qr'));
    expect(link).toMatch(/^https:\/\//);
    // Rebuilding the message around the decoded link proves that the QR and the copied text carry
    // the same link, which the looser pattern above cannot.
    expect(message).toBe(
      `Пользуюсь этим VPN для работы, держит стабильно. По моей ссылке 7 дней за 10 ₽, дальше 390 ₽ в месяц: ${link}`,
    );
    expect(await sheet.getByTestId('pass-card').textContent()).toContain('ПРИГЛАШЕНИЕ · ');
    await animationsDone(page);
    await screenshot(page, 'pass-nearby-phone');

    // The messenger segment: the same message, and the link alone.
    await sheet.getByTestId('pass-segment-1').click();
    await sheet.getByTestId('pass-messenger').waitFor();
    expect(await sheet.getByTestId('pass-message').textContent()).toBe(message);
    // The clipboard still holds the invitation from the first copy. Clearing it means the next
    // read can only see what the link button wrote.
    await control(phone, 'POST', 'toolkit/clipboard', { text: null });
    await sheet.getByTestId('pass-copy-link').click();
    await toast(page).getByText('Ссылка скопирована').waitFor();
    expect(await clipboard(phone)).toBe(link);
    await sheet.getByTestId('pass-send').click();
    await toast(page).getByText('Приглашение скопировано — вставьте его в чат').waitFor();
    expect(await clipboard(phone)).toBe(message);
    await animationsDone(page);
    await screenshot(page, 'pass-messenger-phone');
  });

  it('sends a stuck friend the help text with the first word of the name', async () => {
    const account = addThirdsAccount(files.world.provider.state, THIRDS_FRIENDS, { active: 2 });
    const page = await openFriends(account);
    await page.getByTestId('ombrel-help-F005').getByRole('button', { name: 'Помочь' }).click();
    const body = page.getByTestId('help-friend-body');
    await body.waitFor();
    // The sheet shows the full name, while the copied text below must begin with "Игорь" alone.
    expect(await body.textContent()).toContain('Игорь Петров: ссылка открыта, но VPN ещё не включён.');
    await animationsDone(page);
    await screenshot(page, 'help-friend-phone');
    await body.getByRole('button', { name: 'Отправить инструкцию' }).click();
    await toast(page).getByText('Приглашение скопировано — вставьте его в чат').waitFor();
    expect(await clipboard(files.device())).toMatch(
      /^Игорь, открой ссылку на телефоне ещё раз\. .+: https:\/\/\S+$/,
    );
  });
});

describe('the days scheme', () => {
  // At 30 days a friend, two paid friends give 60. The 305 days left of 365 need 10.2 friends,
  // rounded up to 11; the trial friend's 30 days are shown as on the way and do not lower that
  // number.
  it('counts +60 for 2 paid friends and 1 on trial and asks for 11 more', async () => {
    const account = addDaysAccount(files.world.provider.state, [
      { name: 'Дима С.', status: 'active' },
      { name: 'Аня', status: 'trial' },
      { name: 'Лена', status: 'active' },
    ]);
    const page = await openFriends(account);
    const card = page.getByTestId('ombrel-free-year');
    await expect.poll(() => card.getByTestId('ombrel-free-year-count').textContent()).toBe('+60');
    expect(await page.getByTestId('ombrel-free-year-text').textContent()).toBe(
      'Ещё 11 друзей — и год бесплатно',
    );
    expect(await card.getByTestId('ombrel-free-year-track').getAttribute('aria-label')).toBe(
      'Начислено 60 из 365 дней, ещё 30 в пути',
    );
    expect(await page.getByTestId('ombrel-invite').textContent()).toContain(
      'Позовите друга — обоим +30 дней',
    );
    // The trial friend comes first although seeded second, so the order of the list is checked
    // along with the texts.
    expect(await page.getByTestId('ombrel-friend').allTextContents()).toEqual([
      expect.stringMatching(/^Аня.*\+30 после оплаты$/),
      expect.stringMatching(/^Дима С\.Оплата \d+ .+\+30 дн\.$/),
      expect.stringMatching(/^Лена/),
    ]);
    await animationsDone(page);
    await screenshot(page, 'ombrel-days-phone');
  });
});

// Uses the same variable as `screenshot`, which does nothing without it, so these tests are
// skipped when they would leave no pictures.
describe.runIf(process.env.QUORVEL_SCREENS)('screens', () => {
  it.each([
    ['phone', PHONE],
    ['tv', TV],
  ] as const)('the referral pane and its sheets on a %s', async (size, viewport) => {
    const state = files.world.provider.state;
    const thirds = addThirdsAccount(state, THIRDS_FRIENDS, {
      active: 2,
      next_price_rub: 130,
      discount_pct: 66,
    });
    let page = await openFriends(thirds, viewport);
    await animationsDone(page);
    await screenshot(page, `screen-ombrel-thirds-${size}`);
    // The parent's parent is the same scrolling element as in the tests above.
    await page
      .getByTestId('ombrel-invite')
      .locator('..')
      .evaluate((el) => el.parentElement?.scrollBy(0, 400));
    await page.getByTestId('ombrel-screen').locator('header[data-collapsed]').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-ombrel-thirds-scrolled-${size}`);
    await page.getByRole('button', { name: 'QR-код и текст приглашения' }).click();
    await page.getByTestId('pass-body').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-pass-nearby-${size}`);
    await page.getByTestId('pass-segment-1').click();
    await page.getByTestId('pass-messenger').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-pass-messenger-${size}`);
    // The next sign-in resets the same device host, so the first page is closed before its files
    // go. It stays tracked: the hook tolerates a second close and still checks its errors.
    await page.close();
    const days = addDaysAccount(state, [
      { name: 'Дима С.', status: 'active' },
      { name: 'Аня', status: 'trial' },
      { name: 'Лена', status: 'active' },
    ]);
    page = await openFriends(days, viewport);
    await animationsDone(page);
    await screenshot(page, `screen-ombrel-days-${size}`);
    await showRewardFromLab(page);
    await animationsDone(page);
    await screenshot(page, `screen-ombrel-reward-${size}`);
    await page.getByTestId('ombrel-reward-close').click();
    // Waits until the reward has left the DOM, so it cannot cover the QR button or show in the
    // next picture.
    await page.getByTestId('ombrel-reward').waitFor({ state: 'detached' });
    await page.getByTestId('ombrel-invite-qr').click();
    await page.getByTestId('pass-body').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-pass-days-${size}`);
  });
});
