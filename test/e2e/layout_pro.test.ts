// The pro mode and its sheets keep their shape with long sources, domains and server names, at
// every size and text scale: the card with an own source of long node names, its actions, the
// add-source form with its refusal, the source sheet's nodes, and the routing rules sheet with
// long chips, a refusal, the package hint and a keyboard up over its package field.
import { describe, expect } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { control } from './harness';
import {
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  paneShows,
  settle,
  signedInWalk,
} from './layout_support';

describe('the pro mode holds its shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { world } = files;
    const { phone, page, walk } = await signedInWalk(files, 'pro', size, viewport, { pro: true });
    await page.getByTestId('nav-profile').click();
    const cabinet = await paneShows(page, 'profile');
    await cabinet.getByTestId('pro-mode-switch').click();
    await cabinet.getByTestId('pro-add-subscription').click();
    const add = page.getByTestId('add-subscription-sheet');
    await add.waitFor();
    await add.getByTestId('pro-link-field').fill('https://');
    await add.getByTestId('pro-add-submit').click();
    await add.getByTestId('pro-add-error').waitFor();
    await settle(page);
    await walk.look('add-source-error');
    await add.getByTestId('pro-link-field').fill(world.foreign.url(foreignPaths.linksLong));
    await add
      .getByTestId('pro-name-field')
      .fill('Семейная подписка Northwind на двенадцать месяцев для всех устройств');
    await add.getByTestId('pro-add-submit').click();
    await add.waitFor({ state: 'detached', timeout: 30_000 });
    await settle(page);
    await cabinet.getByTestId('pro-mode-body').scrollIntoViewIfNeeded();
    await walk.look('card');
    await cabinet.locator('[data-testid^="pro-source-actions-"]').first().click();
    await page.getByTestId('action-sheet').waitFor();
    await settle(page);
    await walk.look('source-actions');
    await page.getByTestId('action-sheet').getByText('Отмена', { exact: true }).click();
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('nav-home').click();
    const home = await paneShows(page, 'home');
    await home.getByTestId('home-route-pill').click();
    await page.getByTestId('source-nodes').waitFor();
    await settle(page);
    await walk.look('source-sheet');
    // Names that differ only at their end look different.
    const names = await page
      .getByTestId('source-nodes')
      .locator('[data-testid^="source-node-"] span[title]')
      .allTextContents();
    expect(new Set(names).size).toBe(names.length);
    await closeSheets(page);

    await page.getByTestId('nav-profile').click();
    await cabinet.getByTestId('pro-routing-rules').click();
    const rules = page.getByTestId('routing-rules-sheet');
    await rules.waitFor();
    await settle(page);
    await walk.look('routing-rules');
    await rules.getByTestId('routing-direct-input').fill('not a domain at all');
    await rules.getByTestId('routing-direct-add').click();
    await rules.getByTestId('routing-rules-error').waitFor();
    await settle(page);
    await walk.look('routing-rules-error');
    const field = rules.getByTestId('routing-local-app-input');
    await field.focus();
    await control(phone, 'POST', 'metrics', { keyboardInset: 300 });
    await settle(page);
    // The field being typed in stays above the keyboard, in the sheet's view.
    const inView = await field.evaluate((input) => {
      const body = input.closest('[data-testid="sheet-body"]');
      if (!body) return false;
      const r = input.getBoundingClientRect();
      const b = body.getBoundingClientRect();
      return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    });
    expect(inView).toBe(true);
    await walk.look('routing-rules-keyboard');
    await control(phone, 'POST', 'metrics', { keyboardInset: 0 });
    await closeSheets(page);

    expectNoFaults(walk);
  });
});
