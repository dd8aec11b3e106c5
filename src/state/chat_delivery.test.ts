// A chat message whose send fails is marked as not delivered on the user's own row, and a retry
// sends that row again in place; a failed reload after a send that went through marks nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';

/**
 * Rigs are registered here as soon as they are built, so the hook below can clean them up even
 * when an expectation throws halfway through a test.
 */
const rigs: LiveStateRig[] = [];

afterEach(async () => {
  while (rigs.length > 0) await rigs.pop()!.cleanup();
});

async function signedIn(): Promise<LiveStateRig> {
  const backend = new BackendState();
  const rig = await makeLiveState({ backend, session: demoSession(backend, 'active', 'quorvel') });
  rigs.push(rig);
  return rig;
}

/**
 * The method filter matters because the chat reload is a GET on the same path.
 */
const posts = (r: LiveStateRig) => r.requestsTo('/chat').filter((q) => q.method === 'POST');
const rowsWith = (r: LiveStateRig, text: string) => r.state.chat.filter((m) => m.text === text);

describe('chat delivery', () => {
  it.each([
    ['the send fails', 'POST', true],
    ['only the reload after a good send fails', 'GET', false],
  ] as const)('when %s, the local row is marked not delivered: %s', async (_, method, marked) => {
    const r = await signedIn();
    // Only the method named in the row gets the 503. With GET the message itself is accepted, so
    // the failure hits just the reload that follows.
    r.backend.scriptReply({ method, path: '/chat', reply: json(503, { detail: 'busy' }) });
    // The padding spaces are deliberate: the row is looked up by the trimmed text below.
    r.state.sendChatMessage('  Привет  ', false);
    await until(() => !r.state.chatReplyPending, 'send settled');
    const rows = rowsWith(r, 'Привет');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ fromUser: true, notDelivered: marked });
    // The "u-" prefix identifies the local row. In the GET case it also shows that no backend copy
    // has replaced it, since the reload failed.
    expect(rows[0]!.id).toMatch(/^u-/);
  });

  it('sends the same row again in place until it goes through, then shows the backend copy', async () => {
    const r = await signedIn();
    // Two failures cover the first send and the first retry, so the third send is the one that
    // goes through.
    r.backend.scriptReply({ method: 'POST', path: '/chat', reply: json(503, { detail: 'busy' }), times: 2 });
    r.vpn.setDiagLog('tunnel up');
    r.state.sendChatMessage('Скриншот экрана.png', true);
    await until(() => !r.state.chatReplyPending, 'first send settled');
    const stuck = rowsWith(r, 'Скриншот экрана.png')[0]!;
    expect(stuck.notDelivered).toBe(true);
    const count = r.state.chat.length;

    // A failing retry leaves one row, marked again.
    r.state.resendChatMessage(stuck.id);
    // These three checks run with no await after the retry, so the pending flag and the cleared
    // mark have to be set synchronously, before any reply.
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
    // A different id under the same text means the backend row took the place of the local one
    // instead of being added beside it.
    expect(mine[0]!.id).not.toBe(stuck.id);
    expect(r.state.chat.some((m) => m.notDelivered)).toBe(false);
  });

  it('ignores a retry of a delivered row or of a support row', async () => {
    const r = await signedIn();
    const before = r.state.chat;
    for (const row of before) r.state.resendChatMessage(row.id);
    r.state.resendChatMessage('u-unknown');
    // No wait is needed: an accepted retry raises this flag synchronously, as the test above
    // shows.
    expect(r.state.chatReplyPending).toBe(false);
    expect(posts(r)).toEqual([]);
  });

  it('writes no mark after a sign-out during the failing send', async () => {
    const r = await signedIn();
    // The promise executor runs at once, so the resolver is assigned before anything can call it.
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
    // The request must have reached the backend before the sign-out; otherwise the test would not
    // cover a reply that arrives afterwards.
    await until(() => posts(r).length === 1, 'send started');
    r.state.resetToEntry();
    answer();
    // Settles once the failed send's reply is in and nothing is left in flight.
    await r.idle();
    expect(r.state.chat).toEqual([]);
  });
});
