// A chat message whose send fails is marked as not delivered on the user's own row, and a retry
// sends that row again in place; a failed reload after a send that went through marks nothing.
// Rows not yet sent (failed or under way) stay in their places through every read of the chat,
// a diagnostics send keeps its mark after one, and opening the chat reads it.
import { afterEach, describe, expect, it } from 'vitest';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { failChatSends, holdChatSends } from '../../sim/provider/support_replies';
import type { AppState } from './app_state';
import { demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';

/**
 * Rigs opened by the running test. A helper that builds a rig has to push it here, or the hook
 * below never cleans it up.
 */
const rigs: LiveStateRig[] = [];

// Each rig is taken off the list before its cleanup is awaited, so rigs close one at a time,
// newest first, and the next test starts with an empty list.
afterEach(async () => {
  while (rigs.length > 0) await rigs.pop()!.cleanup();
});

/**
 * One backend object serves both the rig and the session made from it, so the tests can change
 * that backend's account and see the change through the app.
 */
async function signedIn(): Promise<LiveStateRig> {
  const backend = new BackendState();
  const rig = await makeLiveState({ backend, session: demoSession(backend, 'active', 'quorvel') });
  rigs.push(rig);
  return rig;
}

/**
 * The method filter matters because a send that goes through also reads `/chat` back with a GET.
 * The log is read afresh on each call, so polling with `until` works.
 */
const posts = (r: LiveStateRig) => r.requestsTo('/chat').filter((q) => q.method === 'POST');
const rowsWith = (r: LiveStateRig, text: string) => r.state.chat.filter((m) => m.text === text);

/** The stand-in's answer to every send (each carries the client's diagnostics). */
const REPLY = 'Диагностику получили, спасибо. Смотрим и ответим здесь.';
/** The rows as text; "✗" marks a row not delivered, "📎" one with the attachment mark. */
const shown = (r: LiveStateRig) =>
  r.state.chat.map((m) => `${m.text}${m.notDelivered ? ' ✗' : ''}${m.isAttachment ? ' 📎' : ''}`);
/**
 * Read from the backend at call time and cut to two, so that messages stored later by a send stay
 * out. The expectations put it in front of the test's own rows, so the demo account must start
 * with exactly two messages.
 */
const history = (r: LiveStateRig) =>
  r.backend
    .account('quorvel', 'active')
    .chat.slice(0, 2)
    .map((m) => m.message);

/** The reads of the chat besides a send's own: the account sync and opening the chat. */
const reloads: [string, (state: AppState) => unknown][] = [
  ['the account sync', (state) => state.refreshSubscription()],
  ['opening the chat', (state) => state.openSupportChat()],
];

describe('chat delivery', () => {
  // The method decides which request gets the 503. `POST` breaks the send itself, while `GET` lets
  // the send through and breaks the read that follows it.
  it.each([
    ['the send fails', 'POST', true],
    ['only the reload after a good send fails', 'GET', false],
  ] as const)('when %s, the local row is marked not delivered: %s', async (_, method, marked) => {
    const r = await signedIn();
    r.backend.scriptReply({ method, path: '/chat', reply: json(503, { detail: 'busy' }) });
    // The spaces around the text are part of the test: the row is looked up as `Привет`, so the
    // text must be trimmed before it is stored.
    r.state.sendChatMessage('  Привет  ', false);
    await until(() => !r.state.chatReplyPending, 'send settled');
    const rows = rowsWith(r, 'Привет');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ fromUser: true, notDelivered: marked });
    // A local row has an id starting with `u-`, while a row read from the backend has digits only.
    // In the `GET` case the id stays local because the backend's copy never arrived.
    expect(rows[0]!.id).toMatch(/^u-/);
  });

  it('sends the same row again in place until it goes through, then shows the backend copy', async () => {
    const r = await signedIn();
    // Two failures cover the first send and the first retry, so the second retry, the third POST,
    // is the one that goes through.
    r.backend.scriptReply({ method: 'POST', path: '/chat', reply: json(503, { detail: 'busy' }), times: 2 });
    r.vpn.setDiagLog('tunnel up');
    r.state.sendChatMessage('Скриншот экрана.png', true);
    await until(() => !r.state.chatReplyPending, 'first send settled');
    const stuck = rowsWith(r, 'Скриншот экрана.png')[0]!;
    expect(stuck.notDelivered).toBe(true);
    const count = r.state.chat.length;

    // A failing retry leaves one row, marked again.
    r.state.resendChatMessage(stuck.id);
    // These checks run with no await after the call, so the retry has to set the pending flag and
    // clear the old mark synchronously, on the same row and without adding one.
    expect(r.state.chatReplyPending).toBe(true);
    expect(r.state.chat).toHaveLength(count);
    expect(r.state.chat.find((m) => m.id === stuck.id)?.notDelivered).toBe(false);
    await until(() => !r.state.chatReplyPending, 'second send settled');
    expect(r.state.chat).toHaveLength(count);
    expect(r.state.chat.find((m) => m.id === stuck.id)?.notDelivered).toBe(true);

    r.state.resendChatMessage(stuck.id);
    await until(() => !r.state.chatReplyPending, 'third send settled');
    expect(posts(r).map((q) => JSON.parse(q.body).message)).toEqual(Array(3).fill('Скриншот экрана.png'));
    // The attachment flag went again: the diagnostic log is attached for attachments only.
    expect(JSON.parse(posts(r)[2]!.body).client_diagnostics.diag_log).toContain('tunnel up');
    const mine = rowsWith(r, 'Скриншот экрана.png');
    expect(mine).toHaveLength(1);
    // A new id shows that the backend's copy has replaced the local row. Together with the length
    // of 1 it rules out both a duplicate and a leftover.
    expect(mine[0]!.id).not.toBe(stuck.id);
    expect(r.state.chat.some((m) => m.notDelivered)).toBe(false);
  });

  it('ignores a retry of a delivered row or of a support row', async () => {
    const r = await signedIn();
    const before = r.state.chat;
    // No row here is a failed local one, so each call must return without starting anything. The
    // flag is read with no await in between and would show a send that had begun.
    for (const row of before) r.state.resendChatMessage(row.id);
    r.state.resendChatMessage('u-unknown');
    expect(r.state.chatReplyPending).toBe(false);
    expect(posts(r)).toEqual([]);
  });

  it('writes no mark after a sign-out during the failing send', async () => {
    const r = await signedIn();
    // A Promise runs its executor synchronously, so `answer` is assigned before the test goes on.
    // That is what the `!` asserts to the compiler.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    r.backend.scriptReply({
      method: 'POST',
      path: '/chat',
      reply: async () => {
        await held;
        return json(503, { detail: 'busy' });
      },
    });
    r.state.sendChatMessage('Привет', false);
    // The sign-out must come after the POST has reached the backend. Otherwise the failure would
    // not arrive late, in a state that has already been reset.
    await until(() => posts(r).length === 1, 'send started');
    r.state.resetToEntry();
    answer();
    // Settles once the failed send's reply is in and nothing is left in flight.
    await r.idle();
    expect(r.state.chat).toEqual([]);
  });

  it.each(reloads)(
    'keeps a failed row in its place when an earlier slow send lands, and through %s',
    async (_, reload) => {
      const r = await signedIn();
      const held = holdChatSends(r.backend);
      failChatSends(r.backend);
      r.state.sendChatMessage('Первое', false);
      // The first send must already sit in the hold before the second one starts, so that the hold
      // takes `Первое` and the scripted failure is left for `Второе`.
      await held.whenArrived();
      r.state.sendChatMessage('Второе', false);
      await until(() => rowsWith(r, 'Второе')[0]?.notDelivered === true, 'second send failed');

      held.release();
      await until(() => rowsWith(r, REPLY).length === 1, 'first send read back');
      // The backend stored the reply straight after `Первое`, yet the failed row keeps its earlier
      // place between the two.
      expect(shown(r)).toEqual([...history(r), 'Первое', 'Второе ✗', REPLY]);
      expect(rowsWith(r, 'Первое')[0]!.id).toMatch(/^\d+$/);

      await reload(r.state);
      await r.idle();
      expect(shown(r)).toEqual([...history(r), 'Первое', 'Второе ✗', REPLY]);

      // The retry still finds it; once sent, the backend's order decides.
      r.state.resendChatMessage(rowsWith(r, 'Второе')[0]!.id);
      await until(() => rowsWith(r, REPLY).length === 2, 'second send read back');
      // `Второе` reached the backend only now, after the first reply, so it moves below that reply
      // and is followed by a reply of its own.
      expect(shown(r)).toEqual([...history(r), 'Первое', REPLY, 'Второе', REPLY]);
    },
  );

  it.each(reloads)('keeps a row still being sent through %s', async (_, reload) => {
    const r = await signedIn();
    const held = holdChatSends(r.backend);
    r.state.sendChatMessage('Привет', false);
    await held.whenArrived();
    await reload(r.state);
    // The held POST is still open at this point, so the wait has to allow for one request that
    // does not finish.
    await r.idle({ holding: 1 });
    expect(shown(r)).toEqual([...history(r), 'Привет']);
    expect(r.state.chatReplyPending).toBe(true);

    held.release();
    await until(() => !r.state.chatReplyPending, 'send settled');
    expect(shown(r)).toEqual([...history(r), 'Привет', REPLY]);
  });

  it('keeps a sent message when a read begun before the send ends after its own', async () => {
    const r = await signedIn();
    // The list is copied before the send, so the held GET later answers with a chat that has
    // neither `Привет` nor the reply to it.
    const before = json(200, [...r.backend.account('quorvel', 'active').chat]);
    // `times: 1` holds the sync's GET alone. The send's own read has to pass, since the test needs
    // it to finish first.
    const oldRead = r.backend.holdReplies('/chat', before, { method: 'GET', times: 1 });
    const syncing = r.state.refreshSubscription();
    await oldRead.whenArrived();
    r.state.sendChatMessage('Привет', false);
    await until(() => rowsWith(r, REPLY).length === 1, 'send read back');

    oldRead.release();
    await syncing;
    // The outdated list has no reply, so the reply goes from view until the next read, but the
    // user's own text must not vanish with it.
    expect(shown(r)).toEqual([...history(r), 'Привет']);
    // The next read shows the backend's copy, once.
    r.state.openSupportChat();
    await r.idle();
    expect(shown(r)).toEqual([...history(r), 'Привет', REPLY]);
    expect(rowsWith(r, 'Привет')[0]!.id).toMatch(/^\d+$/);
  });

  it.each([
    ['a diagnostics send keeps its mark', 'Отчёт диагностики · Android · Европа', true, ' 📎'],
    ['a plain send shows none', 'Скриншот экрана.png', false, ''],
  ])('after the chat is read back, %s', async (_, text, attachment, mark) => {
    const r = await signedIn();
    r.state.sendChatMessage(text, attachment);
    // Checked before any await: the local row is added at once, as the last one, and already
    // carries the mark.
    expect(shown(r).at(-1)).toBe(`${text}${mark}`);
    await until(() => rowsWith(r, REPLY).length === 1, 'send read back');
    // The send has already read the chat back once. This second read shows that the mark does not
    // depend on the first one alone.
    await r.state.refreshSubscription();
    expect(shown(r)).toEqual([...history(r), `${text}${mark}`, REPLY]);
  });

  // The inbox cases set route and tab in both orders, because either call can be the one that
  // makes the chat visible and so has to start the read.
  it.each([
    ['openSupportChat', (s: AppState) => s.openSupportChat()],
    [
      'the inbox route on the chat tab',
      (s: AppState) => {
        s.setInboxTab(1);
        s.setRoute('inbox');
      },
    ],
    [
      'the chat tab in the inbox',
      (s: AppState) => {
        s.setRoute('inbox');
        s.setInboxTab(1);
      },
    ],
  ])('reads what the backend holds when the chat opens by %s', async (_, open) => {
    const r = await signedIn();
    // Stored while the app was not looking (a send that landed during a restart).
    const account = r.backend.account('quorvel', 'active');
    // Pushed straight into the backend's account, past the app, so only a fresh read of the chat
    // can bring this row into view.
    account.chat.push({
      id: r.backend.newId(),
      message: 'Отправлено перед перезапуском',
      sender: 'user',
      created_at: new Date().toISOString(),
      is_read: true,
    });
    open(r.state);
    await r.idle();
    expect(shown(r)).toEqual([...history(r), 'Отправлено перед перезапуском']);
  });

  it('forgets the unsent rows, the marks and the draft at sign-out', async () => {
    const r = await signedIn();
    failChatSends(r.backend);
    r.state.setChatDraft('черновик');
    r.state.sendChatMessage('Не ушло', false);
    await until(() => rowsWith(r, 'Не ушло')[0]?.notDelivered === true, 'send failed');
    r.state.resetToEntry();
    // The outbox is checked directly because an empty chat list alone would not show that unsent
    // rows were still kept for the next session.
    expect([r.state.chat, r.state.chatDraft, r.ctx.chatOutbox]).toEqual([[], '', []]);
  });
});
