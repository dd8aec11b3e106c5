// The messages pane keeps its shape with long news and chat messages, at every size and text
// scale: the news with their buttons and unread dots, the chat with the chip strip scrolled on,
// the renewal confirmation, and both empty tabs.
import { describe, expect } from 'vitest';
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

describe('the messages pane holds its shape', () => {
  itAtEverySize(async (files, size, viewport) => {
    const { page, walk } = await signedInWalk(files, 'inbox', size, viewport);
    await page.getByTestId('nav-profile').click();
    await (await paneShows(page, 'profile')).getByTestId('cabinet-messages').click();
    const inbox = await paneShows(page, 'inbox');
    await inbox.getByTestId('notifications').waitFor();
    await inbox.getByTestId('inbox-read-all').waitFor();
    await settle(page);
    await walk.look('news');
    await inbox.getByTestId('news-801').scrollIntoViewIfNeeded();
    await walk.look('news-long');

    // The unread dot stands on the title's first line, not halfway down a long one.
    const title = inbox.getByTestId('news-801').getByTestId('news-unread-dot');
    const dot = await title.boundingBox();
    const line = await inbox
      .getByTestId('news-801')
      .getByText(/^Плановые работы/)
      .boundingBox();
    expect(dot && line && dot.y + dot.height / 2 - line.y).toBeLessThan(16);

    const renewal = inbox.locator('[data-kind="renewal"] button');
    if ((await renewal.count()) > 0) {
      await renewal.first().click();
      await page.getByTestId('action-sheet').waitFor();
      await settle(page);
      await walk.look('renewal-confirm');
      await page.getByTestId('action-sheet').getByText('Отмена', { exact: true }).click();
      await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
    }

    await inbox.getByTestId('inbox-segment-support').click();
    await inbox.getByTestId('chat-bubble').first().waitFor();
    await settle(page);
    await walk.look('chat');
    // Scrolled on, the chip strip fades at its left edge, where it faded at its right only.
    const chips = inbox.getByTestId('chat-chips');
    const fadesLeft = () =>
      chips.evaluate((strip) =>
        /^linear-gradient\((90deg|to right), (transparent|rgba\(0, 0, 0, 0\))/.test(
          getComputedStyle(strip).maskImage,
        ),
      );
    expect(await fadesLeft()).toBe(false);
    await chips.evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
    await files.expect.poll(fadesLeft).toBe(true);
    await settle(page);
    await walk.look('chat-chips-scrolled');

    await inbox.getByTestId('header-back').click();
    await page.getByTestId('nav-home').click();
    await paneShows(page, 'home');
    for (const [label, state] of [
      ['Нет уведомлений', 'news-empty'],
      ['Новый чат', 'chat-empty'],
    ] as const) {
      await openLab(page);
      await labPill(page, label).click();
      await closeSheets(page);
      await paneShows(page, 'inbox');
      await settle(page);
      await walk.look(state);
      await inbox.getByTestId('header-back').click();
      await page.getByTestId('nav-home').click();
      await paneShows(page, 'home');
    }

    expectNoFaults(walk);
  });
});
