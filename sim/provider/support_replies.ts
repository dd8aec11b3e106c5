// Replies of the support and devices screens' states: a feedback receipt with a chosen number and
// duplicate flag, a refused feedback, a failing unlink, a personal IP's replacement request in any
// status, and support-chat sends held or failed one at a time.
import type { BackendState, DemoAccount, HeldReplies } from './backend_state';

const CHAT_PATH = '/chat';

/**
 * Holds the next `times` chat sends (one unless given) until `release()`; each is then taken as the
 * backend takes a send (stored with its reply), so a held send ends like a slow real one.
 */
export function holdChatSends(backend: BackendState, times = 1): HeldReplies {
  return backend.holdReplies(CHAT_PATH, (_req, route) => route(), { method: 'POST', times });
}

/** The next `times` chat sends (one unless given) fail with a 503 and are not stored. */
export function failChatSends(backend: BackendState, times = 1): () => void {
  return backend.failEndpoint(CHAT_PATH, { method: 'POST', times });
}

/** Appends `count` messages to the account's conversation, alternating the user and support. */
export function addChatHistory(backend: BackendState, account: DemoAccount, count: number): void {
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const fromUser = i % 2 === 0;
    account.chat.push({
      id: backend.newId(),
      message: fromUser
        ? `Вопрос ${i + 1}: соединение падает при переходе с Wi-Fi на мобильную сеть`
        : `Ответ ${i + 1}: проверили сервер, попробуйте переподключиться и напишите, помогло ли`,
      sender: fromUser ? 'user' : 'admin',
      created_at: new Date(start + i * 60_000).toISOString(),
      is_read: true,
    });
  }
}

/** The next feedback is answered with this receipt (kept by nobody: the backend's list is untouched). */
export function scriptFeedbackReceipt(
  backend: BackendState,
  receipt: { id: number | string; duplicate?: boolean },
): () => void {
  return backend.scriptReply({
    method: 'POST',
    path: '/v3/feedback',
    reply: {
      status: 200,
      body: {
        id: receipt.id,
        status: 'open',
        created_at: new Date().toISOString(),
        duplicate: receipt.duplicate ?? false,
        kind: 'bug',
      },
    },
  });
}

/** The next feedback is refused with this text (a 503 unless given). */
export function refuseFeedback(backend: BackendState, text: string, status = 503): () => void {
  return backend.failEndpoint('/v3/feedback', { method: 'POST', status, detail: text });
}

/** The next unlink of any device answers this status (the backend's generic error otherwise). */
export function failUnlink(backend: BackendState, status = 500): () => void {
  return backend.failEndpoint(/^\/account\/devices\/[^/]+$/, { method: 'DELETE', status });
}

/** Gives the account's personal IP a replacement request in this status. */
export function setReplaceRequest(account: DemoAccount, status: string, id: number | string = 88): void {
  if (account.proIp === undefined) throw new Error('The account has no personal IP');
  account.proIp.replace_request = { id, status, created_at: new Date().toISOString() };
}

/**
 * Adds the personal-IP outbound to the account's subscription (a copy of its first server under the
 * pro tag), so the app accepts it as the pro profile instead of marking the personal IP down.
 */
export function withProOutbound(account: DemoAccount): void {
  const [first] = account.servers;
  if (first === undefined || account.servers.some((s) => s.tag === 'pro-ip')) return;
  account.servers.push({ ...first, tag: 'pro-ip' });
}
