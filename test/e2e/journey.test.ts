// The whole app as a new user takes it, on a fresh device over a fresh stand-in: sign in with a demo
// code, connect, pause and resume, pick a server, invite a friend, read a news item, turn pro mode on
// with a foreign source, and sign out. Each step must show what the user expects with no page or
// console error, and leaves a phone-size screenshot in .tmp/journey/ for people to look at.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { animationsDone } from './animations';
import { activePane, control, openDevice, PHONE, worldPerFile } from './harness';

const files = worldPerFile();
const SHOTS = join(process.cwd(), '.tmp', 'journey');
// The main brand's demo account with three servers.
const DEMO_CODE = 'QVAC-7K2M-4PXD';

const id = (page: Page, testId: string) => page.getByTestId(testId);
const tab = (page: Page, name: string) =>
  page.getByTestId('nav-bar').getByRole('tab').getByText(name, { exact: true });
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');
const title = (page: Page) => id(page, 'home-title').textContent();
const standInRequests = (method: string, prefix: string) =>
  files.world.provider.standIn.requests.filter((r) => r.method === method && r.target.startsWith(prefix));

describe('a new user through the whole app', () => {
  it('signs in, connects, pauses, picks a server, invites, reads the news, adds a source and signs out', async () => {
    await rm(SHOTS, { recursive: true, force: true });
    await mkdir(SHOTS, { recursive: true });
    const phone = files.device();
    const opened = files.track(await openDevice(phone, files.world.browser, { viewport: PHONE }));
    const { page } = opened;
    let shot = 0;
    /** Ends a step: nothing went wrong on the page so far, and its picture is kept. */
    const stepDone = async (name: string) => {
      expect(opened.pageErrors, `page errors by "${name}"`).toEqual([]);
      expect(opened.consoleErrors, `console errors by "${name}"`).toEqual([]);
      await animationsDone(page);
      shot += 1;
      await page.screenshot({ path: join(SHOTS, `${String(shot).padStart(2, '0')}-${name}.png`) });
    };

    // Sign in with the code typed into the field.
    expect(await shownPane(page)).toBe('entry');
    await id(page, 'entry-code-field').pressSequentially(DEMO_CODE.toLowerCase());
    expect(await id(page, 'entry-code-field').inputValue()).toBe(DEMO_CODE);
    await stepDone('code-typed');
    await id(page, 'entry-submit').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => title(page)).toBe('Отключено');
    await stepDone('signed-in');

    // Connect with a tap on the ring.
    await id(page, 'silence-ring').click();
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    await stepDone('connected');

    // Pause for five minutes from the network sheet, then resume.
    await id(page, 'home-status').click();
    await id(page, 'network-sheet').waitFor();
    await id(page, 'pause-5m-btn').click();
    await id(page, 'pause-resume-btn').waitFor();
    await expect.poll(() => title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
    expect(await id(page, 'network-status-row').textContent()).toMatch(/Пауза до \d\d:\d\d/);
    await stepDone('paused');
    await id(page, 'pause-resume-btn').click();
    await id(page, 'pause-5m-btn').waitFor();
    await expect.poll(() => title(page)).toBe('Подключено');
    await stepDone('resumed');

    // Pick a server on the route sheet.
    await id(page, 'network-route-row').click();
    const routes = id(page, 'route-sheet');
    await routes.waitFor();
    const servers = routes.locator('[data-testid^="route-"][role="button"]:not([data-testid="route-auto"])');
    expect(await servers.count()).toBe(3);
    await stepDone('route-sheet');
    const second = servers.nth(1);
    const country = (await second.getAttribute('aria-label'))?.split(',')[0] ?? '';
    expect(country.length).toBeGreaterThan(0);
    await second.click();
    await routes.waitFor({ state: 'detached' });
    await expect.poll(() => id(page, 'home-stats').textContent()).toContain(country);
    expect(await title(page)).toBe('Подключено');
    await stepDone('server-picked');

    // Invite a friend: the invitation lands on the clipboard and the toast says so.
    await tab(page, 'Друзья').click();
    await page.locator('[data-pane="ombrel"][data-active="true"]').waitFor();
    await id(page, 'ombrel-invite-btn').click();
    await id(page, 'service-toast').getByText('Приглашение скопировано — вставьте его в чат').waitFor();
    const copied = (await control(phone, 'GET', 'toolkit/clipboard')).body.text;
    expect(copied).toMatch(/https:\/\/\S+$/);
    await stepDone('invite-copied');

    // Read a news item from the cabinet's messages.
    await tab(page, 'Кабинет').click();
    await expect.poll(() => shownPane(page)).toBe('profile');
    await id(page, 'cabinet-messages').click();
    await expect.poll(() => shownPane(page)).toBe('inbox');
    await id(page, 'inbox-segment-news').click();
    await id(page, 'notifications').waitFor();
    const item = id(page, 'news-101');
    expect(await item.getByTestId('news-unread-dot').count()).toBe(1);
    await stepDone('news');
    await item.click();
    await item.getByTestId('news-unread-dot').waitFor({ state: 'detached' });
    await expect.poll(() => standInRequests('POST', '/inbox/news/101/read').length).toBe(1);
    await stepDone('news-read');

    // Back in the cabinet, pro mode on and a foreign source pasted in.
    await activePane(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => shownPane(page)).toBe('profile');
    await id(page, 'pro-mode-card').scrollIntoViewIfNeeded();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-mode-body').waitFor();
    await stepDone('pro-mode-on');
    const link = files.world.foreign.url(foreignPaths.linksThree);
    expect(link).toContain('subs.northwind-vpn.test');
    await control(phone, 'POST', 'toolkit/clipboard', { text: link });
    await id(page, 'pro-add-subscription').click();
    await id(page, 'add-subscription-form').waitFor();
    await id(page, 'pro-link-paste').click();
    await expect.poll(() => id(page, 'pro-link-field').inputValue()).toBe(link);
    await stepDone('source-pasted');
    await id(page, 'pro-add-submit').click();
    await expect
      .poll(() => id(page, 'service-toast').allTextContents())
      .toEqual([expect.stringMatching(/^«.+» подключена · 3 сервера$/)]);
    const source = id(page, 'pro-mode-body').locator('[data-testid^="pro-source-actions-"]');
    await expect.poll(() => source.count()).toBe(1);
    await id(page, 'pro-mode-card').scrollIntoViewIfNeeded();
    await stepDone('source-added');

    // Sign out, confirmed, back to the sign-in pane.
    await id(page, 'cabinet-logout').scrollIntoViewIfNeeded();
    await id(page, 'cabinet-logout').click();
    const sheet = id(page, 'action-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Выйти из аккаунта?');
    await stepDone('sign-out-asked');
    await id(page, 'cabinet-logout-confirm').click();
    await expect.poll(() => shownPane(page)).toBe('entry');
    await id(page, 'entry-code-field').waitFor();
    await stepDone('signed-out');
  });
});
