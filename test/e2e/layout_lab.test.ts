// The design lab and the scenes it shows keep their shape at every size and text scale: the lab
// itself, its new-device sheets, and the cabinet's offline, loading, many-devices and foreign
// scenes.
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

describe('the design lab and its scenes hold their shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { page, walk } = await signedInWalk(files, 'lab', size, viewport);
    await openLab(page);
    await settle(page);
    await walk.look('lab');
    // The sheet's body scrolls on its own, apart from the page. The full height is more than it
    // can scroll by, and the browser stops at the end, so no exact offset is needed.
    await page
      .getByTestId('design-lab')
      .getByTestId('sheet-body')
      .evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await walk.look('lab-bottom');
    // Playwright scrolls a pill into view before it clicks, so the list may stay at its bottom
    // here.
    await labPill(page, 'Новое устройство').click();
    await page.getByTestId('new-device-sheet').waitFor();
    await settle(page);
    await walk.look('new-device');
    await page.getByTestId('new-device-tv').click();
    await page.getByTestId('new-device-tv-sheet').waitFor();
    await settle(page);
    await walk.look('new-device-tv');
    await closeSheets(page);

    // Each row holds the pill to press, the name of the look and the test id that shows the scene
    // has come. The loading row presses "Кабинет загружается", waits for cabinet-skeleton and
    // looks as "cabinet-loading".
    for (const [label, state, shows] of [
      ['Кабинет без интернета', 'cabinet-offline', 'cabinet-offline'],
      ['Кабинет загружается', 'cabinet-loading', 'cabinet-skeleton'],
      ['Бессрочный, 74 устройства', 'cabinet-many-devices', 'cabinet-devices'],
      ['Подписка без данных', 'cabinet-external-empty', 'cabinet-external-plan'],
      ['Нет друзей', 'ombrel-empty', 'ombrel-invite'],
    ] as const) {
      // A scene leaves another pane active, so each round goes back to the home pane before it
      // opens the lab.
      await page.getByTestId('nav-home').click();
      await paneShows(page, 'home');
      await openLab(page);
      // The brand is pressed before the scene in each round, and the sheets close only after both.
      await labPill(page, 'Quorvel').click();
      await labPill(page, label).click();
      await closeSheets(page);
      // The scenes land in different panes, so the wait looks inside whichever pane is active
      // instead of naming one. A match in an inactive pane does not count.
      await page.locator('[data-pane][data-active="true"]').getByTestId(shows).waitFor();
      await settle(page);
      await walk.look(state);
    }

    expectNoFaults(walk);
  });
});
