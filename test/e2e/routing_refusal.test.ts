// Refusals in a long routing rules sheet scrolled to its end: the box comes up in view next to the
// field that was refused, with the medium cue; a failed save keeps the typed domain for another try.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HapticsPlugin } from '../../sim/native/haptics';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { ROUTING_RULES_PATH } from '../../sim/provider/routing_rules_holds';
import { type OpenOptions, openSignedIn, PHONE, screenshot, worldPerFile } from './harness';

const files = worldPerFile();
const SMALL = { width: 320, height: 640 } as const;
const id = (page: Page, testId: string) => page.getByTestId(testId);
/** Enough always-direct domains that the sheet scrolls several screens. */
const MANY_DIRECT = Array.from({ length: 48 }, (_, i) => `site${i + 1}.example.ru`);
const INVALID = 'Введите корректный домен, например example.ru (без http:// и путей)';

/** The always-VPN domains in the device's session file, once it can be read. */
async function savedVpnDomains(): Promise<string[] | undefined> {
  // A file that is missing or does not parse comes out as undefined, the same answer as a session
  // without routing rules, so a poll over this simply reads it as not saved yet.
  try {
    const file = join(files.device().deviceDir, 'files', 'quorvel', 'session.json');
    const session = JSON.parse(await readFile(file, 'utf8')) as {
      routing_rules?: { vpn_domains?: string[] };
    };
    return session.routing_rules?.vpn_domains;
  } catch {
    return undefined;
  }
}

/** A signed-in account with a long sheet open, its body scrolled to the end. */
async function openLongSheet(options: OpenOptions): Promise<{ page: Page; account: DemoAccount }> {
  const account = files.world.provider.state.addAccount('quorvel', {});
  // The rules are put in place before the sign-in below. The two lists share no domain, and
  // `site48.example.ru` closes the direct one, which is what the duplicate cases type into the VPN
  // field.
  account.routing = {
    ...account.routing,
    direct_domains: MANY_DIRECT,
    vpn_domains: ['portal.company.ru'],
    presets: [],
  };
  const { page } = files.track(await openSignedIn(files.world, files.device(), account, options));
  await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
  await id(page, 'pro-mode-switch').click();
  await id(page, 'pro-routing-rules').click();
  await id(page, 'routing-rules-sheet').waitFor();
  // The last direct domain on screen means the long list has been drawn, so the height measured
  // next is that of the filled sheet. `at(-1)` is typed as possibly undefined, hence the fallback;
  // the list itself has 48 entries.
  await id(page, 'routing-rules-sheet')
    .getByText(MANY_DIRECT.at(-1) ?? '', { exact: true })
    .waitFor();
  const body = id(page, 'sheet-body');
  // The fixture has to be long for the fault to show: the body scrolls well past its height.
  expect(await body.evaluate((b) => b.scrollHeight > 1.5 * b.clientHeight)).toBe(true);
  // The browser clamps `scrollTop` to the largest offset there is, so the full `scrollHeight`
  // lands on the end.
  await body.evaluate((b) => {
    b.scrollTop = b.scrollHeight;
  });
  // `scrollTop` can be fractional while the two heights are whole numbers, hence the 1 px of
  // slack: 1399.5 + 600 against 2000 still counts as the end. The poll only reads; it does not
  // scroll again.
  await expect
    .poll(() => body.evaluate((b) => b.scrollTop + b.clientHeight >= b.scrollHeight - 1))
    .toBe(true);
  // The account goes back to the tests because they read `account.routing` afterwards to see what
  // the provider holds.
  return { page, account };
}

/** Whether the refusal box lies inside the sheet's visible body and inside the viewport. */
function placement(page: Page): Promise<{ inBody: boolean; inViewport: boolean }> {
  // Both boxes are measured in one call inside the page, so they belong to the same layout even
  // while something is still moving.
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="routing-rules-error"]')?.getBoundingClientRect();
    const body = document.querySelector('[data-testid="sheet-body"]')?.getBoundingClientRect();
    // With no box yet the answer is false twice rather than an error, and the polling caller goes
    // on waiting.
    if (!box || !body) return { inBody: false, inViewport: false };
    // `inBody` compares only top and bottom; the sides are covered by `inViewport`. Touching an
    // edge still counts as inside.
    return {
      inBody: box.top >= body.top && box.bottom <= body.bottom,
      inViewport:
        box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth,
    };
  });
}

describe('a refusal at the bottom of a long routing sheet', () => {
  // In the full address case the host is already among the VPN domains, yet the message expected
  // is the one about the format. Only the case with `failSave` makes the provider refuse the save.
  it.each([
    {
      name: 'a domain of the other list',
      viewport: PHONE,
      reduceMotion: false,
      text: 'site48.example.ru',
      error: 'Домен site48.example.ru уже в списке «Всегда напрямую»',
      failSave: false,
    },
    {
      name: 'a domain of the other list on a small phone',
      viewport: SMALL,
      reduceMotion: false,
      text: 'site48.example.ru',
      error: 'Домен site48.example.ru уже в списке «Всегда напрямую»',
      failSave: false,
    },
    {
      name: 'a domain of the other list with reduced motion',
      viewport: PHONE,
      reduceMotion: true,
      text: 'site48.example.ru',
      error: 'Домен site48.example.ru уже в списке «Всегда напрямую»',
      failSave: false,
    },
    {
      name: 'a full address',
      viewport: PHONE,
      reduceMotion: false,
      text: 'https://portal.company.ru/login',
      error: INVALID,
      failSave: false,
    },
    {
      name: 'a failed save',
      viewport: SMALL,
      reduceMotion: false,
      text: 'mail.company.ru',
      error: 'Сервис временно недоступен',
      failSave: true,
    },
  ])(
    '$name shows in view with the medium cue and keeps the text',
    async ({ name, viewport, reduceMotion, text, error, failSave }) => {
      const { page, account } = await openLongSheet({ viewport, reduceMotion });
      if (failSave) {
        // Armed once the sheet is open, and for PUT alone, so the sign-in and the opening of the
        // sheet are over before it can matter.
        files.world.provider.state.failEndpoint(ROUTING_RULES_PATH, {
          method: 'PUT',
          status: 503,
          detail: 'Сервис временно недоступен',
        });
      }
      const haptics = files.device().native.plugin(HapticsPlugin);
      // Taken before typing, so cues played while the sheet was being opened do not count.
      const mark = haptics.callTotal;
      const input = id(page, 'routing-vpn-input');
      await input.fill(text);
      await input.press('Enter');

      await expect.poll(() => id(page, 'routing-rules-error').textContent()).toBe(error);
      // Polled, since the box may carry its text before the scrolling that brings it into view has
      // finished.
      await expect.poll(() => placement(page)).toEqual({ inBody: true, inViewport: true });
      await expect.poll(() => haptics.playedSince(mark)).toContain('medium');
      // Checked once, after the medium cue has arrived; any earlier, the absence of a success cue
      // would prove nothing.
      expect(haptics.playedSince(mark)).not.toContain('success');
      expect(await input.inputValue()).toBe(text);
      expect(account.routing.vpn_domains).toEqual(['portal.company.ru']);
      // The failed save, for example, is stored as `routing-refusal-a-failed-save-320x640`.
      await screenshot(
        page,
        `routing-refusal-${name.replaceAll(' ', '-')}-${viewport.width}x${viewport.height}`,
      );
    },
  );
});

describe('a failed domain save', () => {
  it('keeps the typed domain, and the next press saves it and clears the field', async () => {
    const { page, account } = await openLongSheet({ reduceMotion: false });
    // `times: 1` spends the failure on the first press, which lets the second one through.
    files.world.provider.state.failEndpoint(ROUTING_RULES_PATH, {
      method: 'PUT',
      status: 503,
      detail: 'Сервис временно недоступен',
      times: 1,
    });
    const haptics = files.device().native.plugin(HapticsPlugin);
    const input = id(page, 'routing-vpn-input');
    await input.fill('mail.company.ru');
    await id(page, 'routing-vpn-add').click();
    await expect.poll(() => id(page, 'routing-rules-error').textContent()).toBe('Сервис временно недоступен');
    // The field has to be editable again before its text is compared and the button pressed a
    // second time.
    await expect.poll(() => input.getAttribute('readonly')).toBeNull();
    expect(await input.inputValue()).toBe('mail.company.ru');

    // A fresh mark after the refusal ties the success cue below to the second press.
    const mark = haptics.callTotal;
    await id(page, 'routing-vpn-add').click();
    // `account.routing` is looked up anew on each try, so a save that replaces the whole object is
    // seen too. The new domain is expected after the existing one.
    await expect.poll(() => account.routing.vpn_domains).toEqual(['portal.company.ru', 'mail.company.ru']);
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(() => haptics.playedSince(mark)).toContain('success');
    expect(await id(page, 'routing-rules-error').count()).toBe(0);
    await expect
      .poll(() => id(page, 'routing-rules-sheet').getByRole('listitem').last().textContent())
      .toBe('mail.company.ru');
    // The saved rules reach the device's session file (and the write is done before the device is reset).
    await expect.poll(savedVpnDomains).toEqual(['portal.company.ru', 'mail.company.ru']);
  });
});
