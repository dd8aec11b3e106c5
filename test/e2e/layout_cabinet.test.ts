// The cabinet and the sheets of its plan and devices keep their shape with long names, at every
// size and text scale: the cabinet of a pro account from top to bottom, the devices sheet with an
// unlink's confirmation and its toast, the pairing form with its error, the access code, and the
// sign-out confirmation.
import { describe } from 'vitest';
import {
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  paneShows,
  settle,
  signedInWalk,
} from './layout_support';

describe('the cabinet holds its shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { page, walk } = await signedInWalk(files, 'cabinet', size, viewport, { pro: true });
    await page.getByTestId('nav-profile').click();
    const cabinet = await paneShows(page, 'profile');
    await cabinet.getByTestId('cabinet-pro-ip').waitFor();
    await settle(page);
    await walk.look('top');
    await cabinet.getByTestId('cabinet-service').scrollIntoViewIfNeeded();
    await settle(page);
    await walk.look('service');
    await cabinet.getByTestId('cabinet-version').scrollIntoViewIfNeeded();
    await settle(page);
    await walk.look('bottom');

    await cabinet.getByTestId('cabinet-devices').click();
    const devices = page.getByTestId('devices-sheet');
    await devices.waitFor();
    await settle(page);
    await walk.look('devices-sheet');
    // The toast names the unlinked device: a name without a single space.
    await devices.getByTestId('device-long-desktop').getByRole('button').click();
    await page.getByTestId('action-sheet').waitFor();
    await settle(page);
    await walk.look('unlink-confirm');
    await page.getByTestId('device-unlink-confirm').click();
    await page.getByTestId('service-toast').waitFor();
    await walk.look('unlinked-toast');
    await devices.getByTestId('devices-pair-tv').click();
    const pair = page.getByTestId('tv-pair-confirm-sheet');
    await pair.waitFor();
    await pair.getByTestId('tv-pair-code-field').fill('12345');
    await pair.getByTestId('tv-pair-confirm-submit').click();
    await pair.getByTestId('tv-pair-confirm-error').waitFor();
    await settle(page);
    await walk.look('pair-error');
    await closeSheets(page);

    await cabinet.getByTestId('cabinet-access-code').click();
    await page.getByTestId('key-sheet').waitFor();
    await settle(page);
    await walk.look('access-code');
    await closeSheets(page);

    await cabinet.getByTestId('cabinet-logout').click();
    await page.getByTestId('action-sheet').waitFor();
    await settle(page);
    await walk.look('logout-confirm');
    await page.getByTestId('action-sheet').getByText('Отмена', { exact: true }).click();
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });

    expectNoFaults(walk);
  });
});
