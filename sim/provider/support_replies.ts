// Replies of the support and devices screens' states: a feedback receipt with a chosen number and
// duplicate flag, a refused feedback, a failing unlink, and a personal IP's replacement request in
// any status.
import type { BackendState, DemoAccount } from './backend_state';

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
