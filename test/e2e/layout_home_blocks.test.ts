// The home pane's blocks keep their shape with the long texts, at every size and text scale: all
// seats taken with the invitation it offers, an expired plan, and the payment sheet.
import { describe } from 'vitest';
import {
  closeSheets,
  expectNoFaults,
  itAtEverySize,
  labPill,
  openLab,
  paneShows,
  settle,
  signedInWalk,
} from './layout_support';

describe('the home pane holds its shape under its blocks', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { page, walk } = await signedInWalk(files, 'home-blocks', size, viewport);
    const home = await paneShows(page, 'home');
    await home.getByTestId('home-sub').waitFor();

    await openLab(page);
    await labPill(page, 'Лимит устройств').click();
    await closeSheets(page);
    await walk.look('device-limit');
    await home.getByTestId('home-sub').click();
    await page.getByTestId('pass-sheet').waitFor();
    await settle(page);
    await walk.look('pass-sheet-messenger');
    await page.getByTestId('pass-segment-0').click();
    await page.getByTestId('pass-card').waitFor();
    await settle(page);
    await walk.look('pass-sheet-nearby');
    await closeSheets(page);

    await openLab(page);
    await labPill(page, 'Истекла').click();
    await closeSheets(page);
    await walk.look('expired');
    // (Over a scene of the lab, a press on the main button only ends the scene.)
    await openLab(page);
    await labPill(page, 'Оплата').click();
    await page.getByTestId('payment-sheet').waitFor();
    await settle(page);
    await walk.look('payment-sheet');
    await closeSheets(page);

    expectNoFaults(walk);
  });
});
