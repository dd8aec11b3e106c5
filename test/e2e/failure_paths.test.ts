// What the app does when things refuse or lag, in the real page over the stand-in: copies that
// both clipboards refuse, a billing link that is slow to come, the native Back on panes that are
// not the app's edge, a host too long for its card, a thin bottom inset under the navigation bar,
// and the chosen "Авто" route as assistive technology hears it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { HapticsPlugin } from '../../sim/native/haptics';
import { PushPlugin } from '../../sim/native/push';
import { json } from '../../sim/provider/server';
import { animationsDone } from './animations';
import {
  activePane,
  control,
  injectLink,
  openDevice,
  openSignedIn,
  PHONE,
  screenshot,
  trialAccount,
  worldPerFile,
} from './harness';

const files = worldPerFile({ freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
const toast = (page: Page) => page.getByTestId('service-toast');
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');

/**
 * Both clipboards refuse the app's writes: the device's own (through its control API) and the
 * page's, which Chromium refuses for real once the origin's write permission is denied.
 */
async function refuseBothClipboards(page: Page, host: DeviceHost): Promise<void> {
  // The device's clipboard and the page's are refused separately. Closing only one would leave the
  // app a way to copy and the failure message would not be due.
  await control(host, 'POST', 'toolkit/clipboard/writes', { refuse: true });
  const cdp = await page.context().newCDPSession(page);
  // The permission is set per browser context. Without this id the override would go to the
  // browser's default context and not necessarily to the one this page lives in.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: new URL(host.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The session stays attached: the browser drops its permission overrides when it detaches.
  // The page's clipboard really refuses now, so a test below cannot pass on a write that landed.
  expect(
    await page.evaluate(() =>
      navigator.clipboard.writeText('probe').then(
        () => 'written',
        (error: Error) => error.name,
      ),
    ),
  ).toBe('NotAllowedError');
}

/**
 * Used in pairs with hapticsNow: take the total before an action, then ask for what was played
 * after it. Cues from earlier taps stay out of the result.
 */
const hapticsSince = (host: DeviceHost, seq: number) => host.native.plugin(HapticsPlugin).playedSince(seq);
const hapticsNow = (host: DeviceHost) => host.native.plugin(HapticsPlugin).callTotal;

describe('a copy both clipboards refuse', () => {
  it('leaves the access code sheet open with its value to select by hand, and says the copy failed', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // Taken from the provider's state, so the sheet is compared with the account's real code and
    // not with a copy written into the test.
    const code = files.world.provider.state.screenAccount('active-7d').code;
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-access-code').click();
    const sheet = id(page, 'key-sheet');
    // The value has to be there before the copy is pressed; otherwise the test could meet a sheet
    // that is still loading instead of a refused copy.
    await expect.poll(() => id(page, 'key-value').textContent()).toBe(code);
    await refuseBothClipboards(page, phone);

    // Taken after the sheet is open, so the taps that led here do not count.
    const seq = hapticsNow(phone);
    await id(page, 'key-copy').click();
    await toast(page).getByText('Не удалось скопировать', { exact: true }).waitFor();
    expect(hapticsSince(phone, seq)).toContain('medium');
    expect(hapticsSince(phone, seq)).not.toContain('success');
    // The failure path is over (its toast is up) and nothing claims a copy or closes the sheet.
    expect(await id(page, 'key-copy').textContent()).toBe('Скопировать');
    expect(await sheet.isVisible()).toBe(true);
    // Null means that no text reached the device's clipboard during the test, which the toast
    // alone would not prove.
    expect((await control(phone, 'GET', 'toolkit/clipboard')).body.text).toBeNull();

    // One tap on the value must select all of it and nothing around it, since selecting by hand is
    // the way left to take the code.
    await id(page, 'key-value').click();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(code);
    await animationsDone(page);
    await screenshot(page, 'failure-copy-refused-key-phone');
  });

  it('tells the pass sheet that neither the link nor the invitation was copied', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    await page.getByTestId('nav-bar').getByRole('tab', { name: 'Друзья' }).click();
    await page.getByRole('button', { name: 'QR-код и текст приглашения' }).click();
    const sheet = id(page, 'pass-body');
    await sheet.getByTestId('pass-segment-1').click();
    await sheet.getByTestId('pass-messenger').waitFor();
    // Refused only after the sheet's own content is up, so opening it runs under normal
    // conditions.
    await refuseBothClipboards(page, phone);

    // "Скопировать ссылку" is a secondary button: its own cue is light, so the medium one is the failure's.
    let seq = hapticsNow(phone);
    await sheet.getByTestId('pass-copy-link').click();
    await toast(page).getByText('Не удалось скопировать', { exact: true }).waitFor();
    expect(hapticsSince(phone, seq)).toContain('medium');
    expect(hapticsSince(phone, seq)).not.toContain('success');

    // The same words again: only a new toast counts. (Its cue may be swallowed by the last one's.)
    seq = hapticsNow(phone);
    // Marks the toast element now on the page. The locator below skips marked ones, so it is met
    // only by a new element and not by the old toast with the same words.
    await toast(page).evaluate((el) => el.setAttribute('data-seen', ''));
    await sheet.getByTestId('pass-send').click();
    const next = page.locator('[data-testid="service-toast"]:not([data-seen])');
    await next.waitFor();
    expect(await next.textContent()).toBe('Не удалось скопировать');
    expect(hapticsSince(phone, seq)).not.toContain('success');
    expect((await control(phone, 'GET', 'toolkit/clipboard')).body.text).toBeNull();
    await animationsDone(page);
    await screenshot(page, 'failure-copy-refused-pass-phone');
  });
});

describe('a billing link that is slow to come', () => {
  // Serves both to hold or fail the endpoint and to count its requests; asked() matches it as a
  // prefix, so a query string behind it does not hide a request.
  const LINK = '/account/web-login-link';
  // The open sheet's button (a closing sheet keeps its own on screen for its exit).
  const payButton = (page: Page) => id(page, 'payment-sheet').getByTestId('payment-go');

  /** A trial on its last day: the home screen's "Оплатить" opens the payment sheet. */
  async function paymentSheet() {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, trialAccount(files.world)));
    // The same line is the opener of the payment sheet, so it must already show the trial text
    // before it is tapped.
    await expect.poll(() => id(page, 'home-sub').textContent()).toBe('Последний день пробного · Оплатить');
    // Handed back to the caller so that a test can open the sheet again after closing it.
    const open = async () => {
      await id(page, 'home-sub').click();
      await id(page, 'payment-sheet').waitFor();
    };
    await open();
    const push = phone.native.plugin(PushPlugin);
    // Openings recorded before this point are cut off. The returned opened() slices anew on each
    // call, which lets a test poll it.
    const before = push.openedUrls.length;
    return { page, phone, open, opened: () => push.openedUrls.slice(before) };
  }

  // The label goes into the address of the reply, so the address the browser ends up with tells
  // which request it came from. Each hold takes one request, which leaves the next request to the
  // next hold.
  const held = (t: string) =>
    files.world.provider.state.holdReplies(
      LINK,
      json(200, { url: `https://quorvel.app/cabinet/login?t=${t}` }),
      {
        times: 1,
      },
    );
  const asked = () => files.world.provider.standIn.requests.filter((r) => r.target.startsWith(LINK)).length;

  it('keeps the sheet open with a busy button that takes no second press, and closes it as the browser opens', async () => {
    const { page, opened } = await paymentSheet();
    // Held before the press, so the busy state lasts until the test lets it go.
    const hold = held('only');
    const go = payButton(page);
    await go.click();
    await hold.whenArrived();
    expect(await go.getAttribute('aria-busy')).toBe('true');
    await animationsDone(page);
    await screenshot(page, 'failure-billing-busy-phone');
    // Forced, so that Playwright does not wait for the button to become enabled or uncovered and
    // the second press is really made during the busy state.
    await go.click({ force: true });
    expect(await id(page, 'payment-sheet').isVisible()).toBe(true);

    hold.release();
    await id(page, 'payment-sheet').waitFor({ state: 'detached' });
    await expect.poll(opened).toEqual(['https://quorvel.app/cabinet/login?t=only#billing']);
    // Two presses, one request: the second did not even ask for another link.
    expect(asked()).toBe(1);
  });

  it.each([
    [
      'the native Back',
      async (_page: Page, phone: DeviceHost) => {
        // The app has to report Back as handled, which means that it used it for the sheet.
        expect((await control(phone, 'POST', 'back')).body.handled).toBe(true);
      },
    ],
    [
      'a tap on the dim',
      async (page: Page) => {
        // Horizontally centred and 40 pixels from the top, which has to be above the sheet for the
        // tap to land on the dim.
        await page.mouse.click(PHONE.width / 2, 40);
      },
    ],
    [
      'a downward drag',
      async (page: Page) => {
        // The drag begins 8 pixels below the handle's top and ends 260 below it, so it covers 252
        // pixels. The steps split it into twelve moves, as a finger would send a series of them.
        const grab = await id(page, 'sheet-grab').boundingBox();
        if (!grab) throw new Error('no grab handle');
        const x = grab.x + grab.width / 2;
        await page.mouse.move(x, grab.y + 8);
        await page.mouse.down();
        await page.mouse.move(x, grab.y + 120, { steps: 6 });
        await page.mouse.move(x, grab.y + 260, { steps: 6 });
        await page.mouse.up();
      },
    ],
  ] as const)(
    'closed by %s while busy, opens nothing; opened and pressed again, opens once',
    async (_name, close) => {
      const { page, phone, open, opened } = await paymentSheet();
      const first = held('abandoned');
      await payButton(page).click();
      await first.whenArrived();
      // The link is still held here, so the sheet is closed with its request unanswered.
      await close(page, phone);
      await id(page, 'payment-sheet').waitFor({ state: 'detached' });

      // The first hold is already taken by the abandoned request, so this one catches the request
      // of the reopened sheet.
      const second = held('wanted');
      await open();
      await payButton(page).click();
      await second.whenArrived();
      // The abandoned link comes back while the new sheet still waits for its own.
      first.release();
      // The late reply belongs to the closed sheet and must not end the new sheet's waiting.
      expect(await payButton(page).getAttribute('aria-busy')).toBe('true');
      second.release();
      await id(page, 'payment-sheet').waitFor({ state: 'detached' });
      // The list holds only the wanted address, so the abandoned link opened nothing although its
      // reply did arrive.
      await expect.poll(opened).toEqual(['https://quorvel.app/cabinet/login?t=wanted#billing']);
    },
  );

  it('stays open with the button ready and says so when the link fails', async () => {
    const { page, opened } = await paymentSheet();
    // Only the first request fails; the second press below gets a normal answer.
    const stop = files.world.provider.state.failEndpoint(LINK, { times: 1 });
    await payButton(page).click();
    await toast(page).getByText('Не удалось открыть кабинет — попробуйте ещё раз').waitFor();
    expect(await id(page, 'payment-sheet').isVisible()).toBe(true);
    // The busy mark is gone, so the same button can be pressed again without reopening the sheet.
    expect(await payButton(page).getAttribute('aria-busy')).toBeNull();
    expect(opened()).toEqual([]);
    stop();

    await payButton(page).click();
    await id(page, 'payment-sheet').waitFor({ state: 'detached' });
    // Counts both attempts together: the failed one added no opening and the repeated one added
    // exactly one.
    await expect.poll(() => opened().length).toBe(1);
  });
});

describe('the native Back on panes that are not the edge of the app', () => {
  it('takes the inbox back to the cabinet, as its chevron does', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'news'));
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-messages').click();
    await expect.poll(() => shownPane(page)).toBe('inbox');
    // Not handled would mean that the app left Back to the system, although the inbox has a pane
    // behind it.
    expect((await control(phone, 'POST', 'back')).body.handled).toBe(true);
    await expect.poll(() => shownPane(page)).toBe('profile');
  });

  it('takes the invitation back to the code form', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    await id(page, 'entry-code-field').fill(`${files.world.provider.standIn.origins.quorvel}/i/FRIEND42`);
    await id(page, 'entry-submit').click();
    await id(page, 'entry-invite').waitFor();
    expect((await control(phone, 'POST', 'back')).body.handled).toBe(true);
    await id(page, 'entry-code-field').waitFor();
    // Seeing the form does not prove that the invitation has left, so its removal is awaited
    // separately.
    await id(page, 'entry-invite').waitFor({ state: 'detached' });
    // The invitation is a view inside the entry pane, so Back must change the view and leave the
    // pane as it is.
    expect(await shownPane(page)).toBe('entry');
  });
});

describe('a host too long for the confirmation card', () => {
  const TAIL = 'verify.evil-example.test';
  const START = 'quorvel.app.secure-account-verification-center.customer-session-refresh.id-';
  // 150 characters whose start looks like the brand and whose owner stands at the end.
  const HOST = `${START}${'4821'.repeat(13).slice(0, 150 - START.length - TAIL.length - 1)}.${TAIL}`;

  it.each([
    ['phone', PHONE],
    ['small-phone', { width: 320, height: 640 }],
  ])('keeps its last three labels in sight on a %s', async (name, viewport) => {
    // Guards the arithmetic above: a longer START or TAIL could leave more to fill than the digits
    // supply, or nothing at all.
    expect(HOST).toHaveLength(150);
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser, { viewport }));
    // The inner address is encoded so that its own punctuation stays part of the parameter's
    // value.
    await injectLink(phone, `quorvel://sub?url=${encodeURIComponent(`https://${HOST}/s/1`)}`);
    const line = id(page, 'link-confirm-host');
    await line.waitFor();
    // Positions are measured next, and a card still in motion could give rectangles that do not
    // match each other.
    await animationsDone(page);
    // The callback runs in the page and cannot see this file's constants, so the tail is passed in
    // as an argument.
    const shown = await line.evaluate((el, tail) => {
      const box = el.getBoundingClientRect();
      const text = el.textContent ?? '';
      const node = el.firstChild;
      const at = text.lastIndexOf(tail);
      // Offsets found in the full text are used in the first child node, so the text must sit in
      // that one node. If the tail is missing, the result says it is not inside and the test fails
      // on that.
      if (!node || at < 0) return { text, lines: 0, tailInside: false };
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + tail.length);
      // One rectangle for each line the tail touches, so a tail that wraps is checked on every
      // line. Half a pixel of tolerance absorbs rounding.
      const rects = [...range.getClientRects()];
      // Needs a line height in pixels; the keyword "normal" would parse to NaN and fail the limit
      // of three lines.
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
      return {
        text,
        lines: Math.round(box.height / lineHeight),
        tailInside:
          rects.length > 0 && rects.every((r) => r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5),
      };
    }, TAIL);
    expect(shown.tailInside).toBe(true);
    expect(shown.lines).toBeLessThanOrEqual(3);
    expect(shown.text.startsWith('quorvel.app.')).toBe(true);
    // The middle of the host is replaced by an ellipsis, while the tail stays whole. The dot at
    // the very end is not part of the host.
    expect(shown.text.endsWith(`…${TAIL}.`)).toBe(true);
    // The full host remains available here, since the visible line is shortened.
    expect(await line.getAttribute('title')).toBe(HOST);
    await screenshot(page, `failure-long-host-${name}`);
    await id(page, 'link-cancel').click();
    await id(page, 'link-confirm-layer').waitFor({ state: 'detached' });
  });
});

describe('the navigation bar over a bottom inset', () => {
  it('stands the larger of 14 and the inset less 4 above the edge, and the home pane leaves it that room', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    const bar = id(page, 'nav-bar');
    // The gap follows the inset only above 18: an inset of 10 would give 6, so 14 holds, while 34
    // gives 30.
    for (const [inset, gap] of [
      [0, 14],
      [2, 14],
      [10, 14],
      [34, 30],
    ] as const) {
      await control(phone, 'POST', 'metrics', { safeArea: { top: 0, right: 0, bottom: inset, left: 0 } });
      await expect
        .poll(async () => {
          // Measures from the bar's lower edge to the bottom of the viewport. A bar without a box
          // yields null, which matches no gap and is polled again.
          const box = await bar.boundingBox();
          return box && Math.round(PHONE.height - (box.y + box.height));
        })
        .toBe(gap);
      // Read after the bar has reached its place, so the pane's room is compared under the same
      // inset.
      const padding = await page
        .locator('[data-pane="home"] > div')
        .first()
        .evaluate((el) => getComputedStyle(el).paddingBottom);
      // The padding moves with the gap: 92 pixels for an inset of 0 and 108 for an inset of 34.
      expect(padding).toBe(`${gap + 64 + 14}px`);
      await animationsDone(page);
      await screenshot(page, `failure-nav-bar-inset-${inset}`);
    }
  });
});

describe('the route sheet', () => {
  it('says that "Авто" is the chosen route, as the route rows say theirs', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    await id(page, 'home-status').click();
    await id(page, 'network-route-row').click();
    const sheet = id(page, 'route-sheet');
    await sheet.waitFor();
    // Found by role, name and pressed state, which is what a screen reader announces; a choice
    // marked by looks alone would not be counted.
    await expect.poll(() => sheet.getByRole('button', { name: 'Авто', pressed: true }).count()).toBe(1);
    // The same state the route rows carry, so a screen reader hears one choice among equals.
    expect(await sheet.locator('[data-testid^="route-"][role="button"][aria-pressed="false"]').count()).toBe(
      3,
    );
  });
});
