// Pro mode reached through the cabinet: switched on, a foreign source with three servers added by
// pasting its link, connected on it (the configuration the tunnel gets holds its servers), and
// removed again, which returns to the brand's own source.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { activePane, control, openSignedIn, screenshot, worldPerFile } from './harness';

const files = worldPerFile();
const id = (page: Page, testId: string) => page.getByTestId(testId);
const tab = (page: Page, name: string) =>
  page.getByTestId('nav-bar').getByRole('tab').getByText(name, { exact: true });
/**
 * The name of the active pane; polled after a tab click, because the switch is not immediate.
 */
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');

/** The server addresses of the configuration last handed to the tunnel. */
async function tunnelServers(): Promise<string[]> {
  const shown = (await control(files.device(), 'GET', 'vpn/config')).body as {
    config?: { outbounds?: { server?: string }[] };
  };
  // Outbounds without a server address are dropped, and a missing configuration gives an empty
  // list. Callers that check for an absent address must therefore also check that the list has
  // entries.
  return (shown.config?.outbounds ?? []).flatMap((o) => (o.server ? [o.server] : []));
}

async function connect(page: Page): Promise<void> {
  await tab(page, 'Сеть').click();
  // The ring and the status belong to the home pane, so the pane has to be active before either is
  // used.
  await expect.poll(() => shownPane(page)).toBe('home');
  const status = id(page, 'home-status');
  await id(page, 'silence-ring').click();
  await expect.poll(() => status.getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
}

async function disconnect(page: Page): Promise<void> {
  await tab(page, 'Сеть').click();
  // Disconnecting takes a full hold of the main button.
  await id(page, 'home-main').hover();
  // Hovering has put the pointer over the button. The press lasts through the poll below and ends
  // only once the status reads disconnected, so no hold time is written down here.
  await page.mouse.down();
  await expect
    .poll(() => id(page, 'home-status').getAttribute('data-status'), { timeout: 15_000 })
    .toBe('disconnected');
  await page.mouse.up();
}

describe('pro mode from the cabinet', () => {
  it('adds a three-server source by pasting its link, connects on it, and drops it again', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'devices-two'));
    await tab(page, 'Кабинет').click();
    await id(page, 'pro-mode-card').waitFor();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-mode-body').waitFor();

    const link = files.world.foreign.url(foreignPaths.linksThree);
    // The clipboard must hold the link before the paste button is pressed; the field is then
    // compared with the same link.
    await control(phone, 'POST', 'toolkit/clipboard', { text: link });
    await id(page, 'pro-add-subscription').click();
    await id(page, 'add-subscription-form').waitFor();
    await id(page, 'pro-link-paste').click();
    await expect.poll(() => id(page, 'pro-link-field').inputValue()).toBe(link);
    await id(page, 'pro-add-submit').click();
    // Comparing the whole array demands exactly one toast, with any source name between the quotes
    // and a count of three servers.
    await expect
      .poll(() => id(page, 'service-toast').allTextContents())
      .toEqual([expect.stringMatching(/^«.+» подключена · 3 сервера$/)]);
    // The rest of the test id is not known here, so the prefix is matched. The locator is
    // evaluated anew on use, which lets the same one count 1 now and 0 after the removal.
    const source = id(page, 'pro-mode-body').locator('[data-testid^="pro-source-actions-"]');
    await expect.poll(() => source.count()).toBe(1);
    await id(page, 'pro-mode-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'cabinet-pro-mode-phone');

    await connect(page);
    // `arrayContaining` lets the configuration carry further outbounds in any order, as long as
    // the three pasted servers are among them.
    expect(await tunnelServers()).toEqual(expect.arrayContaining(['127.0.0.51', '127.0.0.52', '127.0.0.53']));
    await disconnect(page);

    await tab(page, 'Кабинет').click();
    await source.click();
    await id(page, 'action-sheet').getByTestId('source-action-remove').click();
    await expect.poll(() => source.count()).toBe(0);
    // A new connection is needed, since `tunnelServers` reads the configuration handed over last,
    // which until now is the removed source's.
    await connect(page);
    const servers = await tunnelServers();
    // An empty list would pass the check for the absent address, so the list must first be shown
    // to have servers.
    expect(servers.length).toBeGreaterThan(0);
    expect(servers).not.toContain('127.0.0.51');
  });
});
