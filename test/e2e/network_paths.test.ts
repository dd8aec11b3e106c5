// Where the network sheet leads, pressed in the real page over the stand-in: the connection doctor
// (its steps arriving as the probes answer, the report posted with its number, healing while
// disconnected), the report form after two failed connects with its refusal and receipts, and the
// support chat from the sheet and from the failed row; none of the brand's buttons on a foreign
// subscription.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { refuseFeedback, scriptFeedbackReceipt } from '../../sim/provider/support_replies';
import { control, injectLink, openDevice, openSignedIn, worldPerFile } from './harness';

/**
 * The tests below share this world and its one device, so what a test leaves behind, such as a
 * live tunnel or a scripted reply, would reach the next one unless it is undone.
 */
const files = worldPerFile();

// The first doctor test ends with the tunnel still up, and the report cases leave a scripted
// feedback reply behind. Both are undone here, along with the beacon stalls, so that the order of
// the tests does not matter. The tunnel is dropped just when there is one, since most tests end
// disconnected.
afterEach(() => {
  const vpn = files.device().native.plugin(SimVpnPlugin);
  if (vpn.state !== 'disconnected') vpn.dropTunnel();
  files.world.provider.beacons.reset();
  files.world.provider.state.clearScripts();
});

const id = (page: Page, testId: string) => page.getByTestId(testId);
const title = (page: Page) => id(page, 'home-title').textContent();
const feedbackPosts = () =>
  files.world.provider.standIn.requests
    .filter((r) => r.method === 'POST' && r.target === '/v3/feedback')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Gives the step names in document order with the prefix cut off, so "probe-step-dns" becomes
 * "dns". Comparing the list with toEqual therefore checks the order of the steps as well as their
 * presence.
 */
const stepIds = (page: Page) =>
  page
    .locator('[data-testid^="probe-step-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')?.slice('probe-step-'.length)));

/** A fresh main-brand account with three servers, signed in on the phone, home showing. */
async function signedIn(): Promise<Page> {
  const account = files.world.provider.state.addAccount('quorvel', {});
  const { page } = files.track(await openSignedIn(files.world, files.device(), account));
  // Clears the log after the sign-in, so that a test counts just the requests its own presses
  // cause.
  files.world.provider.standIn.clearLog();
  return page;
}

/** Opens the network sheet from the home status and presses one of its buttons. */
async function fromNetworkSheet(page: Page, button: string): Promise<void> {
  await id(page, 'home-status').click();
  await id(page, 'network-sheet').waitFor();
  await id(page, button).click();
  // Waits until the sheet has left the page, so the caller's next step cannot land on it. A button
  // that fails to close the sheet makes the test stop here.
  await id(page, 'network-sheet').waitFor({ state: 'detached' });
}

describe('the connection doctor from the network sheet', () => {
  it('shows the steps as the probes answer, then the preview; sending posts the report and shows its number', async () => {
    const page = await signedIn();
    await page.getByTestId('silence-ring').click();
    // Connecting gets up to 30 seconds in place of the short default of expect.poll.
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    const { beacons } = files.world.provider;
    // Both beacons are stalled before the doctor opens. Set later, a stall could miss a probe that
    // is already answered, and the half-finished states below could not be observed.
    beacons.stall('ru204', 'check204');
    await fromNetworkSheet(page, 'network-doctor-btn');
    const doctor = id(page, 'doctor-sheet');
    await doctor.waitFor();
    // The arrival shows that the probe is running and held, so the empty list that follows means
    // "no answer yet" and not "not started yet".
    await beacons.whenArrived('ru204');
    expect(await stepIds(page)).toEqual([]);

    beacons.release('ru204');
    // With the first beacon answered and the second held, the doctor stands still between two
    // states. That is why the absence of the preview and of the send button can be read once,
    // without polling.
    await beacons.whenArrived('check204');
    await expect.poll(() => stepIds(page)).toEqual(['internet', 'dns', 'ru_entry']);
    expect(await id(page, 'diag-preview-card').count()).toBe(0);
    expect(await id(page, 'doctor-send-btn').count()).toBe(0);

    beacons.release('check204');
    await id(page, 'diag-preview-card').waitFor();
    expect(await stepIds(page)).toEqual(['internet', 'dns', 'ru_entry', 'tunnel']);
    expect(await id(page, 'diag-preview-card').textContent()).toContain(
      'Без ключей, конфига, IP и истории сайтов.',
    );

    await id(page, 'doctor-send-btn').click();
    const note = id(page, 'doctor-send-note');
    await note.waitFor();
    // The outer array is exact, so a second post would fail the test, while objectContaining
    // leaves the other fields of the body open.
    expect(feedbackPosts()).toEqual([
      expect.objectContaining({ kind: 'bug', diag: expect.objectContaining({ platform: 'android' }) }),
    ]);
    // The expected number is taken from the provider's last stored report, so the note has to show
    // what the server assigned and not a fixed text.
    const receipt = files.world.provider.state.feedback.at(-1)?.id;
    expect(receipt).toBeDefined();
    expect(await note.textContent()).toBe(`Отчёт отправлен (#${receipt})`);
  });

  it('healing while disconnected says it could not restart', async () => {
    const page = await signedIn();
    await fromNetworkSheet(page, 'network-doctor-btn');
    await id(page, 'diag-preview-card').waitFor();
    await id(page, 'doctor-heal-btn').click();
    await expect
      .poll(() => id(page, 'doctor-heal-note').textContent())
      .toBe('Не удалось перезапустить автоматически — попробуйте отправить отчёт.');
    // A failed healing must leave the connection as it was: the title still says disconnected.
    expect(await title(page)).toBe('Отключено');
  });

  it('is not offered on a foreign subscription, nor the report or support', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    await injectLink(
      phone,
      `quorvel://sub?url=${encodeURIComponent(files.world.foreign.url(foreignPaths.linksOne))}`,
    );
    await id(page, 'link-confirm').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    await id(page, 'home-status').click();
    await id(page, 'network-sheet').waitFor();
    // count() does not wait, so a zero read before the sheet has drawn its buttons would prove
    // nothing. The refresh button, which a foreign subscription does have, serves as the sign that
    // they are there.
    await id(page, 'network-refresh').waitFor();
    for (const button of ['network-doctor-btn', 'network-contextual-feedback-btn', 'network-support']) {
      expect(await id(page, button).count(), button).toBe(0);
    }
  });
});

describe('the report after two failed connects', () => {
  // One reply of the provider and what the form makes of it. The arrange step runs while the form
  // is open, before the submit, and testId tells a receipt from an error kept in the form.
  interface ReportCase {
    name: string;
    arrange: () => void;
    shows: { testId: 'feedback-sent' | 'feedback-error'; text: string };
  }
  // The texts are textContent, which joins neighbouring elements without a space: the thanks, the
  // number line and the button caption "Готово" run together as one string.
  const cases: ReportCase[] = [
    {
      name: 'a receipt numbered 42',
      // The call sits in a function because this list is built while the tests are being
      // collected, before any hook or test has run.
      arrange: () => scriptFeedbackReceipt(files.world.provider.state, { id: 42 }),
      shows: { testId: 'feedback-sent', text: 'Спасибо, записалиНомер обращения: #42Готово' },
    },
    {
      name: 'a duplicate receipt',
      arrange: () => scriptFeedbackReceipt(files.world.provider.state, { id: 42, duplicate: true }),
      shows: { testId: 'feedback-sent', text: 'Похожее обращение уже естьНомер обращения: #42Готово' },
    },
    {
      name: "the stand-in's refusal",
      arrange: () =>
        refuseFeedback(files.world.provider.state, 'Слишком много обращений — попробуйте позже', 429),
      shows: { testId: 'feedback-error', text: 'Слишком много обращений — попробуйте позже' },
    },
  ];

  it('opens the bug form, refuses an empty site domain unsent, and shows each reply; the failed row leads to the chat', async () => {
    const page = await signedIn();
    const phone = files.device();
    const vpn = phone.native.plugin(SimVpnPlugin);
    // Each round arms its own failure, since the control affects the next connect. After the first
    // round the button already reads "Повторить", so the label alone could match before the second
    // press has done anything; the count of connect calls, 1 and then 2, ties the label to its
    // round.
    for (const failures of [1, 2]) {
      await control(phone, 'POST', 'vpn/fail-next-connect', { message: 'handshake timeout' });
      await page.getByTestId('silence-ring').click();
      await expect.poll(() => vpn.calls.filter((c) => c.method === 'connect').length).toBe(failures);
      await expect.poll(() => id(page, 'home-main').textContent(), { timeout: 30_000 }).toBe('Повторить');
    }

    await fromNetworkSheet(page, 'network-contextual-feedback-btn');
    const form = id(page, 'feedback-sheet');
    await form.waitFor();
    expect(await form.getByRole('button', { name: 'Сбой' }).getAttribute('aria-pressed')).toBe('true');
    // Choosing the site kind brings up the domain field. Just the message is filled in, so the
    // empty domain is the one reason left for a refusal.
    await form.getByRole('button', { name: 'Сайт' }).click();
    await form.getByTestId('feedback-domain-input').waitFor();
    await form.getByTestId('feedback-message-input').fill('Не грузится');
    await form.getByTestId('feedback-submit-btn').click();
    await expect
      .poll(() => form.getByTestId('feedback-error').textContent())
      .toBe('Укажите домен сайта, например example.ru');
    // The domain is checked in the form itself: the error is on show and no request has left the
    // page.
    expect(feedbackPosts()).toEqual([]);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    for (const { name, arrange, shows } of cases) {
      await fromNetworkSheet(page, 'network-contextual-feedback-btn');
      await form.waitFor();
      // The reply is scripted anew in each round and replaces the one before, so the same form and
      // message give three different endings.
      arrange();
      await form.getByTestId('feedback-message-input').fill('Обрывается связь');
      await form.getByTestId('feedback-submit-btn').click();
      await expect.poll(() => id(page, shows.testId).textContent(), { message: name }).toBe(shows.text);
      await page.keyboard.press('Escape');
      // Counts dialogs of any kind, so the round is over once neither the form nor its receipt is
      // left to cover the home status.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    // One post is expected per case, three in all, because the refused one also reached the
    // provider. The kind "bug" in each shows that the site choice made earlier did not survive
    // closing the form.
    expect(feedbackPosts().map((p) => [p.kind, p.message])).toEqual(
      cases.map(() => ['bug', 'Обрывается связь']),
    );

    const sub = id(page, 'home-sub');
    expect(await sub.textContent()).toBe('Написать нам · диагностика приложится сама');
    await sub.click();
    // The chat is looked up inside the active inbox pane, so a chat that exists in a hidden pane
    // would not satisfy the wait.
    await page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat').waitFor();
  });

  it('network-support opens the support chat', async () => {
    const page = await signedIn();
    await fromNetworkSheet(page, 'network-support');
    await page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat').waitFor();
  });
});
