import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendState } from './backend_state';
import { type RunningProviderStandIn, startProviderStandIn } from './index';
import type { Brand } from './server';
import { failChatSends, holdChatSends } from './support_replies';

let running: RunningProviderStandIn;
let state: BackendState;

beforeAll(async () => {
  state = new BackendState();
  running = await startProviderStandIn({ state, telemetry: false });
});

afterAll(async () => {
  await running.stop();
});

beforeEach(() => {
  // Also drops scripts left by a test that failed before its `stop()`. Account objects are
  // replaced here, so a test must fetch or add its account inside its own body.
  state.reset();
  running.standIn.clearLog();
});

async function get(brand: Brand, path: string): Promise<{ status: number; body: unknown }> {
  return call(brand, 'GET', path);
}

async function call(
  brand: Brand,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(running.standIn.origins[brand] + path, {
    method,
    headers: {
      ...(options.token !== undefined ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await res.text();
  // An empty body becomes undefined because JSON.parse would throw on empty text.
  return { status: res.status, body: text.length > 0 ? JSON.parse(text) : undefined };
}

describe('failing an endpoint', () => {
  it('answers the error shape for the brand and count asked, then the route again', async () => {
    // The quorvel request does not match the brand, so it uses up nothing; the two kestrane
    // requests take the count from 2 to 0 and the third reaches the route.
    const stop = state.failEndpoint('/v3/where', { brand: 'kestrane', status: 502, times: 2 });
    expect((await get('quorvel', '/v3/where')).status).toBe(200);
    expect(await get('kestrane', '/v3/where')).toEqual({
      status: 502,
      body: { detail: 'Service temporarily unavailable' },
    });
    expect((await get('kestrane', '/v3/where')).status).toBe(502);
    expect((await get('kestrane', '/v3/where')).status).toBe(200);
    stop();
  });

  it('fails until stopped by default status 503', async () => {
    // Infinity minus one is still Infinity, so requests never use this script up and `stop()` has
    // to remove it.
    const stop = state.failEndpoint(/^\/v3\/wh/, {
      times: Number.POSITIVE_INFINITY,
      detail: { error: 'maintenance' },
    });
    for (let i = 0; i < 3; i++)
      expect(await get('quorvel', '/v3/where')).toEqual({
        status: 503,
        body: { detail: { error: 'maintenance' } },
      });
    stop();
    expect((await get('quorvel', '/v3/where')).status).toBe(200);
  });
});

describe('holding replies', () => {
  it('holds every matching request until released, in arrival order, and no more after', async () => {
    // The reply function runs per request after the release, so each answer carries its own `n`.
    const held = state.holdReplies('/v3/where', (req) => ({ status: 200, body: { n: req.query.get('n') } }));
    const answers: string[] = [];
    const first = get('quorvel', '/v3/where?n=1').then((r) => answers.push(JSON.stringify(r.body)));
    // Waiting here before sending the second request fixes the arrival order that the log check
    // below relies on.
    await held.whenArrived(1);
    const second = get('kestrane', '/v3/where?n=2').then((r) => answers.push(JSON.stringify(r.body)));
    await held.whenArrived(2);
    expect([held.heldCount, answers]).toEqual([2, []]);
    // Other paths are not held.
    expect((await get('quorvel', '/v3/travel')).status).toBe(200);

    held.release();
    await Promise.all([first, second]);
    // Sorted because the two answers may reach the client in either order.
    expect(answers.sort()).toEqual(['{"n":"1"}', '{"n":"2"}']);
    expect(await get('quorvel', '/v3/where')).toEqual({ status: 200, body: { ru: true, country: 'RU' } });

    const log = running.standIn.requests.filter((r) => r.target.startsWith('/v3/where'));
    expect(log.map((r) => [r.brand, r.target])).toEqual([
      ['quorvel', '/v3/where?n=1'],
      ['kestrane', '/v3/where?n=2'],
      ['quorvel', '/v3/where'],
    ]);
    expect(log.every((r, i) => i === 0 || r.seq > (log[i - 1]?.seq ?? 0))).toBe(true);
    expect(log[0]?.host).toBe(new URL(running.standIn.origins.quorvel).host);
  });

  it('holds only the given number of requests', async () => {
    // The single use is spent when the request is taken, not when it is released, so the next
    // request passes while this one still waits.
    const held = state.holdReplies('/v3/where', { status: 500, body: { detail: 'late' } }, { times: 1 });
    const late = get('quorvel', '/v3/where');
    // Without this wait the second request could take the hold instead, and awaiting it would
    // block before `release()`.
    await held.whenArrived();
    expect((await get('quorvel', '/v3/where')).status).toBe(200);
    held.release();
    expect((await late).status).toBe(500);
  });
});

describe('holding and failing single chat sends', () => {
  it('stores a held send only once released, as the route would, and fails the next without storing it', async () => {
    const account = state.addAccount('quorvel');
    const token = account.sessionTokens[0]!;
    const messages = async () =>
      ((await call('quorvel', 'GET', '/chat?since_id=0', { token })).body as { message: string }[]).map(
        (m) => m.message,
      );
    const before = await messages();
    // Scripts match in the order they were registered: the first send meets the hold, the second
    // the failure.
    const held = holdChatSends(state);
    failChatSends(state);

    const slow = call('quorvel', 'POST', '/chat', { token, body: { message: 'Первое' } });
    await held.whenArrived();
    expect(await call('quorvel', 'POST', '/chat', { token, body: { message: 'Второе' } })).toEqual({
      status: 503,
      body: { detail: 'Service temporarily unavailable' },
    });
    // Held means not stored yet: a read meanwhile does not see it.
    expect(await messages()).toEqual(before);

    held.release();
    const landed = await slow;
    expect(landed.status).toBe(200);
    // `addAccount` returns the same object the state keeps, so its chat shows what the route
    // stored.
    const stored = account.chat.find((m) => m.message === 'Первое');
    expect(landed.body).toEqual({ id: stored?.id, ok: true });
    // The failed second send is absent, and the released one is followed by an automatic reply.
    expect(await messages()).toEqual([...before, 'Первое', 'Спасибо! Ответим в течение пары минут.']);

    // Both scripts are used up: the next send is the route's own.
    expect((await call('quorvel', 'POST', '/chat', { token, body: { message: 'Третье' } })).status).toBe(200);
  });
});
