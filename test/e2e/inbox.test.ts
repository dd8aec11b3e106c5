// The inbox in the real page over the stand-in: the support chat's sending rules and the retry of a
// send that failed, and the news tab's read marks, auto-renewal confirmation, the update button and
// the cabinet slot's badge. The chat is entered by the network sheet's support button, the news by
// the cabinet's messages row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PushPlugin } from '../../sim/native/push';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { addNewsAccount } from '../../sim/provider/friends_accounts';
import { publishNewerRelease, type ScreenAccountName } from '../../sim/provider/screen_accounts';
import { json } from '../../sim/provider/server';
import { animationsDone } from './animations';
import { openSignedIn, PHONE, restartApp, screenshot, TV, worldPerFile } from './harness';

const files = worldPerFile();

/**
 * Each door is the test id of the button that finally opens the inbox.
 */
type InboxDoor = 'network-support' | 'cabinet-messages';

/** Enters the inbox by a real button: the network sheet's support button or the cabinet's messages row. */
async function enterInbox(page: Page, door: InboxDoor): Promise<void> {
  // Both ways start from the home screen: the support button sits in the network sheet, which the
  // status opens, and the messages row sits on the profile pane.
  if (door === 'network-support') {
    await page.getByTestId('home-status').click();
    await page.getByTestId('network-support').click();
  } else {
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('cabinet-messages').click();
  }
  // Finding the pane is not enough, since it can be in the document without being the one shown;
  // the active mark decides.
  await page.locator('[data-pane="inbox"][data-active="true"]').waitFor();
}

async function openInbox(
  account: DemoAccount | ScreenAccountName,
  viewport: { width: number; height: number } = PHONE,
  door: InboxDoor = 'network-support',
): Promise<Page> {
  const { page } = files.track(await openSignedIn(files.world, files.device(), account, { viewport }));
  // Each test reads only the requests its own steps made.
  files.world.provider.standIn.clearLog();
  await enterInbox(page, door);
  // Only the support door is sure to land on the chat. Callers that use the messages row choose
  // their segment themselves.
  if (door === 'network-support') {
    await page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat').waitFor();
  }
  return page;
}

/**
 * Reads the log anew on each call and matches the target by its beginning, so "/inbox/news/" finds
 * the read request of every news item.
 */
const requests = (method: string, prefix: string) =>
  files.world.provider.standIn.requests.filter((r) => r.method === method && r.target.startsWith(prefix));
/**
 * Gives the message texts in the order they were logged, which lets a test check content, count
 * and order with a single comparison.
 */
const chatPosts = () => requests('POST', '/chat').map((r) => JSON.parse(r.body).message as string);
const bubbles = (page: Page) => page.getByTestId('chat-bubble');

// Tests change what the backend holds (chat rows, read marks, auto-renewal): each gets its own account.
/** An active main-brand account with a two-message conversation. */
const chatAccount = () => files.world.provider.state.addAccount('quorvel');
/** Two unread news items and two read ones on an active plan: the renewal row is unread too. */
const newsAccount = () =>
  addNewsAccount(files.world.provider.state, [
    { title: 'Скидка друзьям', text: 'Пригласите друга — продление дешевле.', button: 'Пригласить' },
    { title: 'Плановые работы', text: 'Ночью сервер в Риге будет недоступен 10 минут.' },
    { title: 'Новая версия', text: 'Быстрее переключение серверов.', read: true, button: 'Подробнее' },
    { title: '', text: 'Спасибо, что вы с нами!', read: true },
  ]);

describe('the support chat', () => {
  it('sends trimmed text and clears the field; a blank text sends nothing', async () => {
    const page = await openInbox(chatAccount());
    const field = page.getByTestId('chat-field');
    const send = page.getByTestId('chat-send');
    expect(await page.getByTestId('chat-status').textContent()).toBe(
      'Поддержка Quorvel · отвечаем за 5 минут',
    );
    // The two seeded messages are the starting point for the count of four below.
    await expect.poll(() => bubbles(page).count()).toBe(2);

    // Spaces alone must be stopped on both paths, the button and the Enter key. The comparison of
    // all posts further down proves that this Enter sent nothing.
    await field.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await field.press('Enter');
    await field.fill('  привет  ');
    expect(await send.isDisabled()).toBe(false);
    await send.click();
    // The field empties at once, without waiting for the reply, and an empty field disables the
    // button again.
    expect(await field.inputValue()).toBe('');
    expect(await send.isDisabled()).toBe(true);
    // The reply comes with the reload that replaces the local row.
    await page.getByText('Диагностику получили, спасибо. Смотрим и ответим здесь.').waitFor();
    // One post in all: the blank text never left the page, and the spaces around the word were cut
    // before sending.
    expect(chatPosts()).toEqual(['привет']);
    // Two seeded messages, the one sent and the reply make four. A local row left beside its saved
    // copy would make five.
    await expect.poll(() => bubbles(page).count()).toBe(4);
    // Pictures wait for the animations to end, so that they do not catch a half-moved bubble.
    await animationsDone(page);
    await screenshot(page, 'chat-sent-phone');
  });

  it('marks a send the stand-in fails, and a tap on the mark delivers it as one row', async () => {
    const page = await openInbox(chatAccount());
    // Scripted before the send and used up by it, so the retry gets the ordinary answer.
    files.world.provider.state.scriptReply({
      method: 'POST',
      path: '/chat',
      reply: json(503, { detail: 'busy' }),
    });
    await page.getByTestId('chat-field').fill('Не работает банк');
    await page.getByTestId('chat-field').press('Enter');
    const retry = page.getByTestId('chat-retry');
    await retry.waitFor();
    expect(await retry.textContent()).toBe('Не отправлено · Повторить');
    // A failed send must not leave the typing sign up, because no reply is coming.
    expect(await page.getByTestId('chat-typing').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'chat-undelivered-phone');

    await retry.click();
    await page.getByText('Диагностику получили, спасибо. Смотрим и ответим здесь.').waitFor();
    expect(await retry.count()).toBe(0);
    // The retry has to reuse the failed row; adding a new one would show the same text twice.
    expect(await bubbles(page).filter({ hasText: 'Не работает банк' }).count()).toBe(1);
    // The text was posted twice, the refused attempt and the retry, although the chat shows it
    // once.
    expect(chatPosts()).toEqual(['Не работает банк', 'Не работает банк']);
  });

  it('sends the chips, the diagnostics with this platform and route, and the paper clip keeps the field', async () => {
    const page = await openInbox(chatAccount());
    // The draft goes in first, so the three sends that follow can show that none of them uses or
    // clears the field.
    await page.getByTestId('chat-field').fill('черновик');
    await page.getByTestId('chat-attach').click();
    await page.getByRole('button', { name: 'Прикрепить диагностику' }).click();
    await page.getByRole('button', { name: 'Лимит устройств' }).click();
    // Waits for all three posts before looking at them by position: paper clip, diagnostics, then
    // the chip.
    await expect.poll(() => chatPosts().length, { timeout: 15_000 }).toBe(3);
    expect(chatPosts()[0]).toBe('Скриншот экрана.png');
    // The last part varies, so the pattern only asks for some visible text after the platform.
    expect(chatPosts()[1]).toMatch(/^Отчёт диагностики · Android · \S/);
    expect(chatPosts()[2]).toBe('Лимит устройств');
    expect(await page.getByTestId('chat-field').inputValue()).toBe('черновик');
  });
});

describe('the news tab', () => {
  const openNews = async (
    account: DemoAccount | ScreenAccountName,
    viewport = PHONE as { width: number; height: number },
  ) => {
    // Goes through the cabinet door, which does not wait for the chat, and then picks the news
    // segment itself.
    const page = await openInbox(account, viewport, 'cabinet-messages');
    await page.getByTestId('inbox-segment-news').click();
    await page.getByTestId('notifications').waitFor();
    return page;
  };

  it('reads all with one request per unread backend item and none for the renewal row', async () => {
    const page = await openNews(newsAccount());
    // Three is the two unread backend items plus the renewal row. The two items added as read do
    // not count.
    expect(await page.getByTestId('inbox-unread-pill').textContent()).toBe('3');
    await animationsDone(page);
    await screenshot(page, 'news-unread-phone');
    await page.getByTestId('inbox-read-all').click();
    await page.getByTestId('inbox-unread-pill').waitFor({ state: 'detached' });
    expect(await page.getByTestId('inbox-read-all').count()).toBe(0);
    // Only two requests for three unread rows: the renewal row is marked as read in the app and
    // has no item on the backend.
    await expect.poll(() => requests('POST', '/inbox/news/').length).toBe(2);
    // Sorted because the requests may arrive in either order. The ids 700 and 701 belong to the
    // first two items of the list, the unread ones.
    expect(
      requests('POST', '/inbox/news/')
        .map((r) => r.target)
        .sort(),
    ).toEqual(['/inbox/news/700/read', '/inbox/news/701/read']);
  });

  it.each([
    ['confirming posts {"enabled":false}', true],
    ['cancelling sends nothing', false],
  ])('turns auto-renew off from the renewal row: %s', async (_, confirm) => {
    const page = await openNews(newsAccount());
    await page.getByTestId('news-action-renewal').click();
    const sheet = page.getByTestId('action-sheet');
    await sheet.waitFor();
    // The row is read before anything is asked.
    expect(await page.getByTestId('news-renewal').getAttribute('data-unread')).toBeNull();
    await animationsDone(page);
    await screenshot(page, 'news-renewal-confirm-phone');
    // The flag from the table picks the button, so both cases share every step up to this one.
    await page.getByTestId(confirm ? 'action-sheet-action-0' : 'action-sheet-cancel').click();
    await sheet.waitFor({ state: 'detached' });
    if (confirm) {
      await expect
        .poll(() => requests('POST', '/account/autorenew').map((r) => JSON.parse(r.body)))
        .toEqual([{ enabled: false }]);
    } else {
      // The read mark of another row goes over the same connection after any auto-renew request.
      await page.getByTestId('news-700').click();
      await expect.poll(() => requests('POST', '/inbox/news/700/read').length).toBe(1);
      // Checked only after the later read request has arrived, so an auto-renew request would
      // already be in the log.
      expect(requests('POST', '/account/autorenew')).toEqual([]);
    }
  });

  it('opens the available update from the update button, with no toast', async () => {
    // The release has to exist before the restart below, whose update check looks for it.
    publishNewerRelease(files.world.provider.state, 'quorvel');
    const account = addNewsAccount(files.world.provider.state, [
      { title: 'Новая версия', text: 'Быстрее подключение.', button: 'Обновить' },
    ]);
    const { page } = files.track(await openSignedIn(files.world, files.device(), account));
    // The update check runs at launch, so the next launch of the signed-in app finds the release.
    await restartApp(page);
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    await enterInbox(page, 'cabinet-messages');
    await page.getByTestId('inbox-segment-news').click();
    await page.getByTestId('notifications').waitFor();
    // Cleared after the restart, so that requests from the launch are not taken for the button's.
    files.world.provider.standIn.clearLog();
    // Keeps the plugin's list itself and not a count, so the poll below relies on new addresses
    // being added to this same array.
    const opened = files.device().native.plugin(PushPlugin).openedUrls;
    await page.getByTestId('news-action-700').click();
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toMatch(/^https:\/\/.+\.apk$/);
    // One tap does two things: it opens the package and marks the item as read.
    await expect.poll(() => requests('POST', '/inbox/news/700/read').length).toBe(1);
    expect(await page.getByTestId('service-toast').count()).toBe(0);
  });

  it('clears the cabinet slot badge after the only unread item is read', async () => {
    // The trial account has no renewal row, which would be unread too. That leaves one unread
    // item, and reading it must clear the badge.
    const account = addNewsAccount(
      files.world.provider.state,
      [
        { title: 'Плановые работы', text: 'Ночью сервер будет недоступен 10 минут.' },
        { title: 'Спасибо', text: 'Вы с нами уже год.', read: true },
      ],
      { trial: true },
    );
    const { page } = files.track(await openSignedIn(files.world, files.device(), account));
    // Polled because the badge depends on the news, which load after sign-in.
    await expect.poll(() => page.getByTestId('nav-badge').count()).toBe(1);
    files.world.provider.standIn.clearLog();
    await enterInbox(page, 'cabinet-messages');
    await page.getByTestId('inbox-segment-news').click();
    expect(await page.getByTestId('inbox-unread-pill').textContent()).toBe('1');
    await page.getByTestId('news-700').click();
    await expect.poll(() => requests('POST', '/inbox/news/700/read').length).toBe(1);
    await page.getByTestId('header-back').click();
    await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
    // The bar is waited for first, since a missing bar would also give a badge count of zero.
    await page.getByTestId('nav-bar').waitFor();
    expect(await page.getByTestId('nav-badge').count()).toBe(0);
  });
});

describe.runIf(process.env.QUORVEL_SCREENS)('screens', () => {
  it.each([
    ['phone', PHONE],
    ['tv', TV],
  ] as const)('the inbox on a %s', async (size, viewport) => {
    const page = await openInbox(chatAccount(), viewport);
    await animationsDone(page);
    await screenshot(page, `screen-chat-${size}`);
    // The refused send comes first, so that its retry mark stays in the chat for the pictures that
    // follow.
    files.world.provider.state.scriptReply({
      method: 'POST',
      path: '/chat',
      reply: json(503, { detail: 'x' }),
    });
    await page.getByTestId('chat-field').fill('Не открывается сайт банка');
    await page.getByTestId('chat-field').press('Enter');
    await page.getByTestId('chat-retry').waitFor();
    // Typed but not sent yet, so one picture shows the undelivered row together with a filled
    // field.
    await page.getByTestId('chat-field').fill('Ещё вопрос');
    await animationsDone(page);
    await screenshot(page, `screen-chat-undelivered-${size}`);
    // Only POST requests are held, so loading the chat still works. The typing sign lasts while
    // the send has no answer, which gives time for the picture; the release comes after it.
    const held = files.world.provider.state.holdReplies('/chat', json(200, { id: 1, ok: true }), {
      method: 'POST',
    });
    await page.getByTestId('chat-send').click();
    await held.whenArrived();
    await page.getByTestId('chat-typing').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-chat-typing-${size}`);
    held.release();
    await page.getByTestId('inbox-segment-news').click();
    await page.getByTestId('notifications').waitFor();
    await animationsDone(page);
    await screenshot(page, `screen-news-${size}`);
    // The next account signs in on the same device, so the first page is closed before that.
    await page.close();
    // No news items, and a trial that adds no renewal row, leave the list truly empty.
    const empty = await openInbox(addNewsAccount(files.world.provider.state, [], { trial: true }), viewport);
    await empty.getByTestId('inbox-segment-news').click();
    await empty.getByTestId('notifications_empty').waitFor();
    await animationsDone(empty);
    await screenshot(empty, `screen-news-empty-${size}`);
  });
});
