// What the support chat keeps in the real page over the stand-in: a send that failed stays with its
// retry line while an earlier slow send lands, the draft survives the tab switch, a send from high
// up in a long conversation brings its reply into view, a diagnostics send keeps its mark after the
// chat is read back (and the paper clip's plain text has none), and a send stored while the app
// restarted shows once the chat is opened.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { addChatHistory, failChatSends, holdChatSends } from '../../sim/provider/support_replies';
import { animationsDone } from './animations';
import { openSignedIn, restartApp, screenshot, worldPerFile } from './harness';

const files = worldPerFile();

afterEach(() => {
  // A hold or failure a test did not use up must not reach the next test.
  files.world.provider.state.clearScripts();
});

/** The stand-in's answer to every send (each carries the client's diagnostics). */
const REPLY = 'Диагностику получили, спасибо. Смотрим и ответим здесь.';

const backend = () => files.world.provider.state;
/** An active main-brand account of its own with the seeded two-message conversation. */
const chatAccount = () => backend().addAccount('quorvel');
const history = (account: DemoAccount) => account.chat.slice(0, 2).map((m) => m.message);

const inboxActive = (page: Page) => page.locator('[data-pane="inbox"][data-active="true"]');
const bubbles = (page: Page) => inboxActive(page).getByTestId('chat-bubble');
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });

/** The bubbles' texts in order, without their times. */
function bubbleTexts(page: Page): Promise<string[]> {
  return bubbles(page).evaluateAll((nodes) => nodes.map((n) => n.firstElementChild?.textContent ?? ''));
}

/** Signs in and enters the support chat by the network sheet's support button. */
async function openChat(account: DemoAccount, options: { reduceMotion?: boolean } = {}): Promise<Page> {
  const { page } = files.track(await openSignedIn(files.world, files.device(), account, options));
  await enterChat(page);
  return page;
}

async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('home-status').click();
  await page.getByTestId('network-support').click();
  await inboxActive(page).getByTestId('support_chat').waitFor();
}

/** Back to the cabinet and in again by its messages row: the inbox opens on the tab it had. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.getByTestId('header-back').click();
  await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
  await page.getByTestId('cabinet-messages').click();
  await inboxActive(page).waitFor();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = inboxActive(page).getByTestId('chat-field');
  await field.fill(text);
  await field.press('Enter');
}

describe('the support chat keeps', () => {
  it('a failed send with its retry line, in its place, when an earlier slow send lands', async () => {
    const account = chatAccount();
    const page = await openChat(account);
    await expect.poll(() => bubbles(page).count()).toBe(2);
    const slow = holdChatSends(backend());
    failChatSends(backend());

    await typeAndSend(page, 'Первое');
    await slow.whenArrived();
    await typeAndSend(page, 'Второе');
    const retry = inboxActive(page).getByTestId('chat-retry');
    await retry.waitFor();

    slow.release();
    await bubbleWith(page, REPLY).waitFor();
    expect(await bubbleTexts(page)).toEqual([...history(account), 'Первое', 'Второе', REPLY]);
    expect(await bubbleWith(page, 'Второе').getAttribute('data-undelivered')).toBe('true');
    expect(await retry.textContent()).toBe('Не отправлено · Повторить');
    await animationsDone(page);
    await screenshot(page, 'chat-kept-failed-phone');

    // Opening the chat again reads it back; the row and its line stay.
    await leaveAndReturn(page);
    await inboxActive(page).getByTestId('support_chat').waitFor();
    await expect.poll(() => bubbleTexts(page)).toEqual([...history(account), 'Первое', 'Второе', REPLY]);
    expect(await retry.count()).toBe(1);

    await retry.click();
    await expect.poll(() => bubbleWith(page, REPLY).count()).toBe(2);
    expect(await retry.count()).toBe(0);
    expect(await bubbleTexts(page)).toEqual([...history(account), 'Первое', REPLY, 'Второе', REPLY]);
  });

  it.each([
    ['switching to "Уведомления" and back, animations on', 'tabs', false],
    ['switching to "Уведомления" and back, reduced motion', 'tabs', true],
    ['leaving the pane and coming back', 'pane', false],
  ] as const)('the draft across %s', async (_, way, reduceMotion) => {
    const page = await openChat(chatAccount(), { reduceMotion });
    await inboxActive(page).getByTestId('chat-field').fill('Не открывается банк');
    if (way === 'tabs') {
      await page.getByTestId('inbox-segment-news').click();
      await inboxActive(page).getByTestId('notifications').waitFor();
      // The chat leaves the page once its fade is over (a quick return would find it still there).
      await expect.poll(() => inboxActive(page).locator('[data-leaving]').count()).toBe(0);
      expect(
        await inboxActive(page)
          .locator('[data-testid="support_chat"], [data-leaving-testid="support_chat"]')
          .count(),
      ).toBe(0);
      await page.getByTestId('inbox-segment-support').click();
    } else {
      await leaveAndReturn(page);
    }
    const field = inboxActive(page).getByTestId('chat-field');
    await field.waitFor();
    expect(await field.inputValue()).toBe('Не открывается банк');
    expect(await inboxActive(page).getByTestId('chat-send').isDisabled()).toBe(false);
  });

  it.each([
    ['animations on', false],
    ['reduced motion', true],
  ])(
    'the reply of a send from the top of a long conversation wholly in view (%s)',
    async (_, reduceMotion) => {
      const account = chatAccount();
      addChatHistory(backend(), account, 28);
      const page = await openChat(account, { reduceMotion });
      await expect.poll(() => bubbles(page).count()).toBe(30);
      const list = inboxActive(page).getByTestId('chat-messages');
      await list.hover();
      await page.mouse.wheel(0, -100_000);
      await expect.poll(() => list.evaluate((n) => n.scrollTop)).toBe(0);

      await typeAndSend(page, 'Снова не подключается');
      const reply = bubbleWith(page, REPLY);
      await reply.waitFor();
      await expect
        .poll(async () => {
          const [box, shownBox] = await Promise.all([reply.boundingBox(), list.boundingBox()]);
          if (box === null || shownBox === null) return false;
          return box.y >= shownBox.y && box.y + box.height <= shownBox.y + shownBox.height;
        })
        .toBe(true);
      await animationsDone(page);
      await screenshot(page, `chat-kept-long-reply-${reduceMotion ? 'still' : 'motion'}-phone`);
    },
  );

  it('the mark of a diagnostics send after the chat is read back, and none on the paper clip text', async () => {
    const page = await openChat(chatAccount());
    await inboxActive(page).getByRole('button', { name: 'Прикрепить диагностику' }).click();
    await bubbleWith(page, REPLY).waitFor();
    const report = bubbleWith(page, 'Отчёт диагностики');
    const clip = bubbleWith(page, 'Скриншот экрана.png');

    await inboxActive(page).getByTestId('chat-attach').click();
    await clip.waitFor();
    expect(await clip.getByTestId('chat-attachment-icon').count()).toBe(0);
    await expect.poll(() => bubbleWith(page, REPLY).count()).toBe(2);
    expect(await report.getByTestId('chat-attachment-icon').count()).toBe(1);

    await leaveAndReturn(page);
    await inboxActive(page).getByTestId('support_chat').waitFor();
    await expect.poll(() => bubbles(page).count()).toBe(6);
    expect(await report.getByTestId('chat-attachment-icon').count()).toBe(1);
    expect(await clip.getByTestId('chat-attachment-icon').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'chat-kept-attachment-phone');
  });

  it('a send the backend stored while the app restarted, once the chat is opened', async () => {
    const account = chatAccount();
    const page = await openChat(account);
    await expect.poll(() => bubbles(page).count()).toBe(2);
    const slow = holdChatSends(backend());
    await typeAndSend(page, 'Отправил и перезапустил');
    await slow.whenArrived();

    const standIn = files.world.provider.standIn;
    standIn.clearLog();
    await restartApp(page, 'home');
    // The start-up sync has read the chat (its answer is made as the request arrives) before the
    // held send is stored.
    await expect
      .poll(() => standIn.requests.filter((r) => r.method === 'GET' && r.target.startsWith('/chat')).length)
      .toBe(1);
    slow.release();
    await expect.poll(() => account.chat.some((m) => m.message === 'Отправил и перезапустил')).toBe(true);

    await enterChat(page);
    await bubbleWith(page, 'Отправил и перезапустил').waitFor();
    expect(await bubbleTexts(page)).toEqual([...history(account), 'Отправил и перезапустил', REPLY]);
  });
});
