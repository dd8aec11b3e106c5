import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from './backend';
import { type RunningProviderStandIn, startProviderStandIn } from './index';
import type { Brand } from './server';

let running: RunningProviderStandIn;
let state: BackendState;

// The server gets this same state object, so accounts edited by a test are the ones the running
// routes read. A second BackendState here would leave the tests arranging data nobody serves.
beforeAll(async () => {
  state = new BackendState();
  running = await startProviderStandIn({ state, telemetry: false });
});

afterAll(async () => {
  await running.stop();
});

// The log must be emptied too: the brand test compares the complete request list, so entries left
// by an earlier test would fail it.
beforeEach(() => {
  state.reset();
  running.standIn.clearLog();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request, so the reply's encoding is seen as sent. */
function call(
  brand: Brand,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Raw> {
  // The brand is picked by address alone; nothing in the path or headers names it.
  const url = new URL(running.standIn.origins[brand] + path);
  // Passing `{}` still sends a two-byte body, while leaving the body out sends none. The
  // difference matters because the POST routes answer 422 when no JSON object arrives.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // Caller headers are spread last and so win over the defaults with the same name. Node adds no
    // Accept-Encoding by itself, so replies come back plain unless a test asks for gzip.
    const req = request(
      url,
      {
        method,
        headers: {
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        // Chunks are joined as bytes and decoded later, since a gzip stream or a Cyrillic letter
        // may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Only transport failures reject. A 4xx or 5xx resolves like any reply, which lets the tests
    // assert on it.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Throws on a body that isn't JSON, so the empty 204 reply is checked by status only.
 */
const parsed = (r: Raw): unknown =>
  JSON.parse((r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8'));

describe('provider stand-in backend', () => {
  it('keeps the brands apart: codes and sessions work only on their own address', async () => {
    const ks = state.account('kestrane', 'active');
    expect(
      (await call('quorvel', 'POST', '/activate', { body: { code: ks.code, device_id: 'd' } })).status,
    ).toBe(404);
    expect((await call('quorvel', 'GET', '/status', { token: ks.sessionTokens[0] })).status).toBe(401);
    const status = await call('kestrane', 'GET', '/status', { token: ks.sessionTokens[0] });
    expect(parsed(status)).toMatchObject({ code: ks.code, active: true });
    // Refused requests are logged as well, in order of arrival.
    expect(running.standIn.requests.map((r) => r.brand)).toEqual(['quorvel', 'quorvel', 'kestrane']);
  });

  it('serves the subscription gzip-encoded with its profile headers', async () => {
    const account = state.account('quorvel', 'pro');
    const res = await call('quorvel', 'GET', `/v3/sub/${account.subTokens[0]}/singbox`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['x-ombrel-profile-mode']).toBe('pro');
    expect(res.headers['subscription-userinfo']).toMatch(/^upload=\d+; download=\d+; total=\d+; expire=\d+$/);
    // The title holds Cyrillic and a middle dot, which don't fit in a plain header value, hence
    // the base64 form.
    const title = String(res.headers['profile-title']);
    expect(Buffer.from(title.replace(/^base64:/, ''), 'base64').toString('utf8')).toBe('Quorvel · Основной');
    const config = parsed(res) as { outbounds: { tag: string; server?: string }[] };
    // Outbounds without a server address are dropped first, otherwise the loopback check below
    // would fail on them.
    const servers = config.outbounds.filter((o) => o.server !== undefined);
    expect(servers.map((o) => o.tag)).toContain('pro-ip');
    expect(servers.every((o) => /^127\.0\.0\.\d+$/.test(o.server!))).toBe(true);

    // Flipping the flag on the live account is enough: the same link that just gave 200 now gives
    // 503.
    account.proIpDown = true;
    const down = await call('quorvel', 'GET', `/v3/sub/${account.subTokens[0]}/singbox`);
    expect([down.status, down.headers['x-ombrel-pro-status']]).toEqual([503, 'unavailable']);
    expect(parsed(down)).toEqual({
      detail: { error: 'pro_ip_unavailable', message: 'Personal IP is out of service' },
    });
  });

  it('answers scripted replies before the route, for the given count and brand', async () => {
    state.scriptReply({
      brand: 'kestrane',
      path: '/v3/travel',
      reply: { status: 500, body: 'down' },
      times: 2,
    });
    // The call to the other brand comes first to prove that it doesn't use up one of the two
    // scripted replies.
    expect((await call('quorvel', 'GET', '/v3/travel')).status).toBe(200);
    expect((await call('kestrane', 'GET', '/v3/travel')).status).toBe(500);
    expect((await call('kestrane', 'GET', '/v3/travel')).status).toBe(500);
    expect((await call('kestrane', 'GET', '/v3/travel')).status).toBe(200);
    // With no brand given the script answers either one, and with an infinite count only `cancel`
    // ends it.
    const cancel = state.scriptReply({
      path: '/v3/where',
      reply: { status: 200, body: {} },
      times: Infinity,
    });
    expect(parsed(await call('quorvel', 'GET', '/v3/where'))).toEqual({});
    cancel();
    expect(parsed(await call('quorvel', 'GET', '/v3/where'))).toEqual({ ru: true, country: 'RU' });
  });

  it('ends a paired TV session when its device is unlinked', async () => {
    const phone = state.account('quorvel', 'active');
    const token = phone.sessionTokens[0]!;
    const start = parsed(await call('quorvel', 'POST', '/v3/tv/pair/start', { body: {} })) as Record<
      string,
      string
    >;
    const confirm = await call('quorvel', 'POST', '/v3/tv/pair/confirm', {
      token,
      body: { user_code: start.user_code },
    });
    expect(confirm.status).toBe(200);
    const poll = parsed(
      await call('quorvel', 'POST', '/v3/tv/pair/poll', {
        body: { pair_id: start.pair_id, pair_secret: start.pair_secret },
      }),
    ) as Record<string, string>;
    expect(poll.status).toBe('confirmed');
    expect(poll.singbox_url).toBe(`${running.standIn.origins.quorvel}/v3/sub/${poll.slot_token}/singbox`);
    expect((await call('quorvel', 'GET', '/status', { token: poll.session_token })).status).toBe(200);

    // Confirming stored the pairing id as the TV's device id, so that id is what unlinks it.
    const unlink = await call('quorvel', 'DELETE', `/account/devices/${start.pair_id}`, { token });
    expect(unlink.status).toBe(204);
    expect((await call('quorvel', 'GET', '/status', { token: poll.session_token })).status).toBe(401);
  });

  it('expires a pairing after its lifetime and limits wrong confirmations', async () => {
    // Only Date is faked. The HTTP round trips below still need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = parsed(await call('kestrane', 'POST', '/v3/tv/pair/start', { body: {} })) as Record<
        string,
        string
      >;
      // Jumps 301 seconds ahead, past the point where the pairing should still be pending.
      vi.setSystemTime(Date.now() + 301_000);
      const poll = parsed(
        await call('kestrane', 'POST', '/v3/tv/pair/poll', {
          body: { pair_id: start.pair_id, pair_secret: start.pair_secret },
        }),
      );
      expect(poll).toEqual({ status: 'expired' });
    } finally {
      // Restored in `finally`, so a failed assertion can't leave later tests on the shifted clock.
      vi.useRealTimers();
    }
    const token = state.account('kestrane', 'active').sessionTokens[0]!;
    const codes: unknown[] = [];
    // Attempts one to five each find no pairing and raise the count to 5; the sixth is stopped
    // before the lookup. The slice below keeps the last two.
    for (let i = 0; i < 6; i++) {
      const res = await call('kestrane', 'POST', '/v3/tv/pair/confirm', {
        token,
        body: { user_code: '000000' },
      });
      codes.push([res.status, (parsed(res) as { detail: { error: string } }).detail.error]);
    }
    expect(codes.slice(4)).toEqual([
      [404, 'code_not_found'],
      [429, 'rate_limit'],
    ]);
  });

  it('marks a repeated feedback as a duplicate and opens a replace request for the personal IP', async () => {
    const pro = state.account('kestrane', 'pro');
    const token = pro.sessionTokens[0]!;
    const body = { kind: 'pro_ip_replace', message: 'IP в блоке' };
    const first = parsed(await call('kestrane', 'POST', '/v3/feedback', { token, body })) as Record<
      string,
      unknown
    >;
    const again = parsed(await call('kestrane', 'POST', '/v3/feedback', { token, body })) as Record<
      string,
      unknown
    >;
    expect([first.duplicate, again.duplicate, again.id]).toEqual([false, true, first.id]);
    const status = parsed(await call('kestrane', 'GET', '/status', { token })) as Record<string, unknown>;
    // The request shows up in the status because the feedback route also writes it to the
    // account's personal IP.
    expect(status.pro_replace_request).toMatchObject({ id: first.id, status: 'open' });
  });

  it('publishes the update manifest per brand', async () => {
    // Only one brand's manifest is replaced, so the second half can show that the other keeps its
    // default.
    state.manifest.kestrane = { platforms: { android: { available: true, version: '1.0.1' } } };
    expect(parsed(await call('kestrane', 'GET', '/v3/download/app/manifest'))).toEqual(
      state.manifest.kestrane,
    );
    const quorvel = parsed(await call('quorvel', 'GET', '/v3/download/app/manifest')) as {
      platforms: { android: { version: string; build: string } };
    };
    expect([quorvel.platforms.android.version, quorvel.platforms.android.build]).toEqual(['1.0.0', '186']);
  });

  it('seeds four demo accounts per brand with distinct codes and tokens', () => {
    const codes = state.demoCodes();
    expect(codes.map((c) => `${c.brand}:${c.kind}`)).toEqual([
      'quorvel:active',
      'quorvel:trial',
      'quorvel:expired',
      'quorvel:pro',
      'kestrane:active',
      'kestrane:trial',
      'kestrane:expired',
      'kestrane:pro',
    ]);
    const all = [...state.accounts.quorvel, ...state.accounts.kestrane];
    const tokens = all.flatMap((a) => [...a.sessionTokens, ...a.subTokens, a.code]);
    // A set drops repeats, so equal sizes mean that no code or token occurs twice, even across
    // brands.
    expect(new Set(tokens).size).toBe(tokens.length);
    // Lower case and spaces must not matter when a code is looked up.
    expect(state.byCode('quorvel', 'qvac 7k2m 4pxd')?.kind).toBe('active');
  });
});
