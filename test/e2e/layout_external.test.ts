// Another provider's subscription keeps the screens in shape at every size and text scale: its long
// title in the cabinet ("Настройки"), its servers of long names that differ only at their end in
// the route sheet, the routing page and the confirmation to leave it.
import { describe } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { openDevice } from './harness';
import {
  atMostLines,
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  layoutWalk,
  paneShows,
  settle,
} from './layout_support';

describe('the screens of a foreign subscription hold their shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser, { viewport }));
    const walk = layoutWalk(page, phone, 'external', size);
    const entry = await paneShows(page, 'entry');
    await entry.getByTestId('entry-code-field').fill(files.world.foreign.url(foreignPaths.linksLong));
    await entry.getByTestId('entry-submit').click();
    const home = await paneShows(page, 'home');
    await home.getByTestId('home-sub').waitFor({ timeout: 30_000 });
    await settle(page);
    await walk.look('home');
    await home.getByTestId('home-sub').click();
    await page.getByTestId('network-route-row').click();
    await page.getByTestId('route-sheet').waitFor();
    await settle(page);
    await walk.look('route-sheet');
    await closeSheets(page);

    await page.getByTestId('nav-profile').click();
    const cabinet = await paneShows(page, 'profile');
    await cabinet.getByTestId('cabinet-external-plan').waitFor();
    await settle(page);
    // The provider's plan title is as long as it likes: the cabinet gives it three lines at most.
    const title = cabinet.getByTestId('cabinet-external-plan').getByText(/^Northwind Premium/);
    await walk.look('cabinet', () => atMostLines(title, 3, 'the plan title'));
    await cabinet.getByTestId('cabinet-routing').click();
    await page.getByTestId('routing-settings-page').waitFor();
    await settle(page);
    await walk.look('routing-page');
    await page.keyboard.press('Escape');
    await page.getByTestId('routing-settings-page').waitFor({ state: 'detached' });
    await cabinet.getByTestId('cabinet-delete-subscription').click();
    await page.getByTestId('action-sheet').waitFor();
    await settle(page);
    await walk.look('leave-confirm');
    await page.getByTestId('action-sheet').getByText('Отмена', { exact: true }).click();
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });

    expectNoFaults(walk);
  });
});
