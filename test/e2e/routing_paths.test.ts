// The routing rules sheet reached from the cabinet's pro mode card in the real page, saving to the
// stand-in: a preset's save and the card's count, a refused save springing its switch back, and a
// domain typed while a save is held kept through Enter and added once the save is done.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdRulesSaves, ROUTING_RULES_PATH } from '../../sim/provider/routing_rules_holds';
import { openSignedIn, worldPerFile } from './harness';

const files = worldPerFile();
const id = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * The bodies of the saves in order of arrival, refused ones included, so the length of the list is
 * the number of saves attempted.
 */
const puts = () =>
  files.world.provider.standIn.requests
    .filter((r) => r.method === 'PUT' && r.target === ROUTING_RULES_PATH)
    .map((r) => JSON.parse(r.body) as { presets: string[]; direct_domains: string[] });
const checked = (page: Page, testId: string) => id(page, testId).getAttribute('aria-checked');

describe('the routing rules sheet from the cabinet', () => {
  it('saves a preset, springs a refused one back, and keeps a domain typed while a save runs', async () => {
    const { state } = files.world.provider;
    const account = state.addAccount('quorvel', {});
    // Empties the three lists and keeps the other routing fields, so the exact lists compared
    // below hold whatever a new account starts with.
    account.routing = { ...account.routing, direct_domains: [], vpn_domains: [], presets: [] };
    const { page } = files.track(await openSignedIn(files.world, files.device(), account));
    await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-routing-rules').click();
    await id(page, 'routing-rules-sheet').waitFor();
    files.world.provider.standIn.clearLog();

    await id(page, 'preset-games').click();
    await expect.poll(() => checked(page, 'preset-games')).toBe('true');
    expect(puts()).toEqual([expect.objectContaining({ presets: ['games'], direct_domains: [] })]);
    expect(account.routing.presets).toEqual(['games']);
    // The card's title and its count are neighbouring elements, so their text reads as one word
    // here.
    await expect.poll(() => id(page, 'pro-routing-rules').textContent()).toBe('Маршрутизацияпресетов: 1');

    // The failure is set after the first save has gone through, and it covers a single save: the
    // "ru-banks" save further down succeeds without it being cleared.
    state.failEndpoint(ROUTING_RULES_PATH, {
      method: 'PUT',
      status: 503,
      detail: 'Сервис временно недоступен',
    });
    await id(page, 'preset-torrents').click();
    await expect.poll(() => id(page, 'routing-rules-error').textContent()).toBe('Сервис временно недоступен');
    // Read once, right after the error has appeared, so the switch must already be back by then.
    // The account still holding just "games" shows that neither side kept the refused preset.
    expect(await checked(page, 'preset-torrents')).toBe('false');
    expect(account.routing.presets).toEqual(['games']);

    const held = holdRulesSaves(state, 1);
    const input = id(page, 'routing-direct-input');
    await input.fill('example.ru');
    // The domain is already in the field when this save starts, and the hold keeps the save open
    // until release, so the Enter below surely falls within it.
    await id(page, 'preset-ru-banks').click();
    await held.whenArrived();
    await expect.poll(() => id(page, 'routing-direct-add').getAttribute('aria-busy')).toBe('true');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('example.ru');
    held.release();
    await expect.poll(() => checked(page, 'preset-ru-banks')).toBe('true');
    // The field is read-only while the save runs. Waiting for the attribute to go ensures that the
    // second Enter is one the sheet accepts.
    await expect.poll(() => input.getAttribute('readonly')).toBeNull();
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(() => account.routing.direct_domains).toEqual(['example.ru']);
    // Four saves: "games", the refused "torrents", "ru-banks" and the domain. The Enter pressed
    // during the held save would have added a fifth had it been sent.
    expect(puts().map((p) => p.direct_domains)).toEqual([[], [], [], ['example.ru']]);
  });
});
