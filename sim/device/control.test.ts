/*
 * Exercises the device host from both ends at once: HTTP requests to its control API on one side,
 * a page's bridge connection on the other. Tests set something through one end and read the effect
 * at the other. In the main suite every test gets its own host, device folder and connection, and
 * the text of the control answers is collected and searched for secrets once the test is over. Two
 * smaller suites follow, one for a host whose native device has no plugins and one for the address
 * redaction on its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeUrlFor } from '../../src/runtime/bridge';
import { type BridgeConnection, type BridgeSocket, connectBridge } from '../../src/runtime/bridge_binding';
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativeDevice } from '../native';
import { CLIPBOARD_CHANNEL } from '../native/clipboard';
import { LINKS_CHANNEL, LINKS_EVENTS_CHANNEL, LinksPlugin } from '../native/links';
import { PUSH_CHANNEL } from '../native/push';
import { SYSTEM_UI_CHANNEL, SystemUiPlugin } from '../native/system_ui';
import { TOOLKIT_CHANNEL } from '../native/toolkit';
import { SIM_VPN_EVENT_CHANNEL, SIM_VPN_METHOD_CHANNEL } from '../native/vpn';
import { redactedAddress } from './control';
import { type DeviceHost, startDeviceHost } from './host';

/**
 * These values are handed to the device during the tests and must not come back in a control
 * answer. They are long and distinctive, so a plain substring search cannot match by accident.
 */
const CONTROLLER_SECRET = 'ctl-secret-5b1e0c7a9d';
const FCM_TOKEN = 'fcm-token-e4d2a1c9b8f7';
/**
 * The hook after each test looks for the token part separately as well, so an answer that shows a
 * shortened link is still caught. Change both places together.
 */
const LOGIN_LINK = 'quorvel://login?token=login-7f3e9a2b';

/**
 * One temporary folder for the whole run. It holds the page folder shared by the hosts and a
 * separate device folder for each host.
 */
let folder: string;
let distDir: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvel-control-'));
  distDir = join(folder, 'dist');
  await mkdir(distDir, { recursive: true });
  // A one-line page takes the place of a built app, so these tests do not depend on a build.
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Binds port 0, for which the system picks a free port, reads the number and closes the server. It
 * resolves after the close, so the port can be bound again by the tunnel's controller.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() is typed as possibly a string or null; for a listening TCP server it is an
      // object, so the 0 just satisfies the types.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The smallest configuration these tests need: a selector whose default is 'nl', and a controller
 * on the given port that carries the secret. The reload test relies on 'nl' being the second
 * outbound.
 */
function tunnelConfig(port: number): string {
  return JSON.stringify({
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['nl'], default: 'nl' },
      { type: 'vless', tag: 'nl', server: '127.0.0.11', server_port: 8443 },
      { type: 'direct', tag: 'direct' },
    ],
    experimental: { clash_api: { external_controller: `127.0.0.1:${port}`, secret: CONTROLLER_SECRET } },
  });
}

/** What the app's side received on one event channel. */
class Events {
  readonly values: ChannelValue[] = [];
  readonly cancel: () => void;
  constructor(conn: BridgeConnection, channel: string) {
    this.cancel = conn.binding.listen(channel, {
      event: (v) => this.values.push(v),
      // Errors go into the same list as a map with their code, so they keep their place among the
      // events and show up in the message when until() gives up.
      error: (e) => this.values.push({ error: e.code }),
      done: () => {},
    });
  }
  /**
   * Searches everything received since the listen began, so an event that came before this call is
   * found too. It returns the earliest match: waiting for a second 'connected' on the same list
   * would return the first one at once.
   */
  async until(check: (v: ChannelValue) => boolean, ms = 3000): Promise<ChannelValue> {
    const started = Date.now();
    for (;;) {
      const found = this.values.find(check);
      // Compared with undefined, not by truthiness, because null is a valid event value.
      if (found !== undefined) return found;
      if (Date.now() - started > ms) throw new Error(`no such event in ${JSON.stringify(this.values)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * Arrays are objects to `typeof`, so they are excluded by name. Event checks use this before
 * reading `type` or `status`.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

describe('device control API', () => {
  let host: DeviceHost;
  let conn: BridgeConnection;
  // Numbers the device folders (device-1, device-2 and so on), so files left by one test are not
  // seen by the next.
  let testNo = 0;

  beforeEach(async () => {
    host = await startDeviceHost({ name: 'phone', deviceDir: join(folder, `device-${++testNo}`), distDir });
    conn = await connectBridge(bridgeUrlFor(host.url), {
      // The `ws` client is passed where the binding expects its own socket type; the double cast
      // is needed because the two declarations differ.
      socketFactory: (url) => new WebSocket(url) as unknown as BridgeSocket,
    });
  });

  /** Everything the control API answered in this test, to look for leaked secrets. */
  const answered: string[] = [];

  // Runs after the nested suites' tests too, so the secret check covers them without a line of
  // their own. The page disconnects before the host stops.
  afterEach(async () => {
    conn.close();
    await host.stop();
    // splice(0) hands over the collected texts and empties the list in one step, so the next test
    // starts with none.
    for (const text of answered.splice(0)) {
      for (const secret of [CONTROLLER_SECRET, FCM_TOKEN, LOGIN_LINK, 'login-7f3e9a2b', 'secret-t']) {
        expect(text).not.toContain(secret);
      }
    }
  });

  // Sends one control request. A string body goes out as it stands, which lets a test send broken
  // JSON such as '{oops'; other values are serialised, and undefined sends no body at all. An
  // empty reply reads as an empty object.
  async function control(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${host.url}control/${path}`, {
      method,
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    const text = await res.text();
    // Kept as raw text before parsing, so even a reply that is not JSON is searched for secrets.
    answered.push(text);
    return { status: res.status, body: text.length > 0 ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }

  const post = (path: string, body?: unknown) => control('POST', path, body);

  describe('deep links', () => {
    it('sets the launch link and clears it again', async () => {
      expect((await post('links/initial', { link: LOGIN_LINK })).status).toBe(200);
      expect(await conn.binding.invoke(LINKS_CHANNEL, 'getInitialLink', null)).toBe(LOGIN_LINK);
      expect((await post('links/initial', { link: null })).status).toBe(200);
      expect(await conn.binding.invoke(LINKS_CHANNEL, 'getInitialLink', null)).toBeNull();
    });

    it('delivers a link event to the listening app and says when nobody listened', async () => {
      // Sent while nobody listens. The last check of this test shows that such a link is not held
      // back for a later listener: the list contains the second link alone.
      expect((await post('links/event', { link: 'quorvel://x' })).body).toEqual({
        ok: true,
        delivered: false,
      });
      const events = new Events(conn, LINKS_EVENTS_CHANNEL);
      // The listen travels over the socket, so the plugin learns of it a little later. Without
      // this wait the next post could still answer `delivered: false`.
      await expect.poll(() => host.native.plugin(LinksPlugin).hasListener(LINKS_EVENTS_CHANNEL)).toBe(true);
      expect((await post('links/event', { link: LOGIN_LINK })).body).toEqual({ ok: true, delivered: true });
      expect(await events.until((v) => v === LOGIN_LINK)).toBe(LOGIN_LINK);
      expect(events.values).toEqual([LOGIN_LINK]);
    });
  });

  describe('clipboard', () => {
    it('hands pasted text to the app, and answers 409 while no app takes it', async () => {
      expect((await post('clipboard/paste', { text: 'QVAC-7K2M-4PXD' })).status).toBe(409);
      const pasted: ChannelValue[] = [];
      conn.binding.setMethodCallHandler(CLIPBOARD_CHANNEL, (method, args) => {
        // Throwing for other methods pins the name the paste arrives under: any other call would
        // be refused and the 200 below would not come.
        if (method !== 'onPaste') throw new PlatformError('unknown');
        pasted.push(args);
        return true;
      });
      expect((await post('clipboard/paste', { text: 'QVAC-7K2M-4PXD' })).status).toBe(200);
      expect(pasted).toEqual(['QVAC-7K2M-4PXD']);
    });

    it('reports a refused paste without its text', async () => {
      conn.binding.setMethodCallHandler(CLIPBOARD_CHANNEL, () => {
        throw new PlatformError('busy', 'the form is closed');
      });
      const refused = await post('clipboard/paste', { text: LOGIN_LINK });
      // The page's error code is passed on, its message 'the form is closed' is not. That the
      // pasted link stays out of the reply is checked after the test.
      expect([refused.status, refused.body.error]).toEqual([502, 'The app refused the paste (busy)']);
    });

    // Setting the text differs from pasting: nothing is delivered, and the app sees it when it
    // next reads. Null empties it again.
    it('sets what the app reads from the clipboard', async () => {
      await post('clipboard/text', { text: 'vless://a@127.0.0.11:8443' });
      expect(await conn.binding.invoke(CLIPBOARD_CHANNEL, 'readText', null)).toBe(
        'vless://a@127.0.0.11:8443',
      );
      await post('clipboard/text', { text: null });
      expect(await conn.binding.invoke(CLIPBOARD_CHANNEL, 'readText', null)).toBeNull();
    });
  });

  describe('push', () => {
    it('answers token requests as set, fails them on request, and never shows the token', async () => {
      // With nothing set, a token request succeeds with null; having no token is not an error.
      expect(await conn.binding.invoke(PUSH_CHANNEL, 'requestToken', null)).toBeNull();
      expect((await post('push/token', { fcm: FCM_TOKEN })).body).toEqual({ ok: true });
      expect(await conn.binding.invoke(PUSH_CHANNEL, 'requestToken', null)).toEqual({
        apns_token: null,
        fcm_token: FCM_TOKEN,
      });
      await post('push/token', { fail: { code: 'no_play_services' } });
      // Turns the rejection into a value to inspect. Had the call succeeded, its result would lack
      // this code and the match below would fail.
      const failed = await conn.binding.invoke(PUSH_CHANNEL, 'requestToken', null).catch((e: unknown) => e);
      expect(failed).toMatchObject({ code: 'no_play_services' });
      // An empty body clears the failure and the earlier token alike: the next request gives null,
      // not FCM_TOKEN.
      await post('push/token', {});
      expect(await conn.binding.invoke(PUSH_CHANNEL, 'requestToken', null)).toBeNull();
    });

    it('lists the opened addresses without query values', async () => {
      await conn.binding.invoke(PUSH_CHANNEL, 'openUrl', {
        url: 'http://127.0.0.2:4000/cabinet/login?t=secret-t&c=QV1',
      });
      await conn.binding.invoke(PUSH_CHANNEL, 'openUrl', { url: 'https://127.0.0.3/pay' });
      // Parameter names stay readable while each value becomes '…', and an address without a query
      // is shown whole. 'secret-t' is also among the strings searched for after the test.
      expect((await control('GET', 'push/opened')).body).toEqual({
        count: 2,
        opened: ['http://127.0.0.2:4000/cabinet/login?t=…&c=…', 'https://127.0.0.3/pay'],
      });
    });
  });

  describe('tunnel', () => {
    let events: Events;
    let port: number;
    beforeEach(async () => {
      // Listens before any connect is sent, so the status events of the connection are caught from
      // the start.
      events = new Events(conn, SIM_VPN_EVENT_CHANNEL);
      port = await freePort();
    });
    afterEach(() => events.cancel());

    // Waits for the 'connected' event as well as the call's reply, because a connect can be
    // accepted and still fail later through an event, as the failure tests below show.
    async function connect(): Promise<void> {
      await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'connect', {
        config: tunnelConfig(port),
        killSwitch: false,
      });
      await events.until((v) => isMap(v) && v.type === 'status' && v.status === 'connected');
    }

    /** The status of one delay test; -1 when it gave no answer within 400 ms. */
    function delayTest(): Promise<number> {
      const abort = new AbortController();
      // Much shorter than the 2000 ms given in the address, so a hanging test ends here with -1
      // instead of waiting for the controller's own limit.
      const timer = setTimeout(() => abort.abort(), 400);
      return fetch(`http://127.0.0.1:${port}/proxies/nl/delay?url=http%3A%2F%2F127.0.0.1%2F&timeout=2000`, {
        headers: { Authorization: `Bearer ${CONTROLLER_SECRET}` },
        signal: abort.signal,
      })
        .then(
          (r) => r.status,
          () => -1,
        )
        .finally(() => clearTimeout(timer));
    }

    // Two ways to fail: a message alone is reported under 'start_failed', while a denied
    // permission has its own code and no message.
    it.each([
      [{ message: 'core crashed' }, { type: 'error', code: 'start_failed', message: 'core crashed' }],
      [{ permissionDenied: true }, { type: 'error', code: 'permission_denied' }],
    ])('fails the next connect as %j', async (failure, expected) => {
      expect((await post('vpn/fail-next-connect', failure)).status).toBe(200);
      // This call itself must succeed, since a rejection would end the test here. The failure
      // arrives afterwards as an event.
      await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'connect', { config: tunnelConfig(port) });
      expect(await events.until((v) => isMap(v) && v.type === 'error')).toEqual(expected);
      // Only the next one.
      await connect();
    });

    // With `via: 'reply'` the same kind of failure comes back as the rejected call instead of an
    // event, so the app's two error paths can be tried separately.
    it('refuses the connect call itself when asked', async () => {
      await post('vpn/fail-next-connect', { code: 'permission_denied', via: 'reply' });
      const refused = await conn.binding
        .invoke(SIM_VPN_METHOD_CHANNEL, 'connect', { config: tunnelConfig(port) })
        .catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'permission_denied' });
    });

    it('makes delay tests fail, hang and pass again', async () => {
      await connect();
      expect(await delayTest()).toBe(200);
      await post('vpn/delay-tests', { mode: 'fail', count: 1 });
      // The array's awaits run one after the other: the first test uses up the single failure and
      // gets 504, the second passes with 200.
      expect([await delayTest(), await delayTest()]).toEqual([504, 200]);
      await post('vpn/delay-tests', { mode: 'hang' });
      expect(await delayTest()).toBe(-1);
      // Ends the hang, which was set without a count. The delay of 77 is reported as set even
      // though the address allows just 10 ms.
      await post('vpn/delay-tests', { mode: 'pass', delayMs: 77 });
      const res = await fetch(`http://127.0.0.1:${port}/proxies/nl/delay?url=x&timeout=10`, {
        headers: { Authorization: `Bearer ${CONTROLLER_SECRET}` },
      });
      expect(await res.json()).toEqual({ delay: 77 });
    });

    it('drops the tunnel, emits events, sets lockdown and the diagnostics log', async () => {
      await connect();
      // Set before the drop so that the 'disconnected' event can be seen to carry it in
      // `lockdown_enabled`, next to the drop message in `last_error`.
      await post('vpn/lockdown', { enabled: true });
      await post('vpn/drop', { message: 'network changed' });
      expect(
        await events.until((v) => isMap(v) && v.type === 'status' && v.status === 'disconnected'),
      ).toEqual({
        type: 'status',
        status: 'disconnected',
        last_error: 'network changed',
        lockdown_enabled: true,
      });
      expect((await control('GET', 'vpn')).body).toMatchObject({ state: 'disconnected', lockdown: true });

      // The event is passed through for the page to receive after 20 ms. The label is Cyrillic, so
      // the check also covers text outside ASCII on its way through HTTP and the socket.
      await post('vpn/event', { event: { type: 'phase', label: 'Ищем путь' }, afterMs: 20 });
      expect(
        await events.until((v) => isMap(v) && v.type === 'phase' && v.label === 'Ищем путь'),
      ).toBeDefined();

      await post('vpn/diag-log', { text: 'line one\nline two' });
      expect(await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'diagLog', null)).toBe('line one\nline two');
      // Null removes the text set above and brings back the device's own log, which has a 'tunnel
      // lost' entry from the drop earlier in this test.
      await post('vpn/diag-log', { text: null });
      expect(await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'diagLog', null)).toContain('tunnel lost');
    });

    it('reads what the native side recorded, without arguments or the controller secret', async () => {
      await connect();
      await conn.binding.invoke(PUSH_CHANNEL, 'requestToken', null);
      const vpnCalls = await control(
        'GET',
        `native/calls?channel=${encodeURIComponent(SIM_VPN_METHOD_CHANNEL)}`,
      );
      // An exact match: the configuration passed to connect, which holds the controller secret,
      // must not appear beside the channel and method. The push call made above is left out by the
      // channel filter.
      expect(vpnCalls.body).toEqual({ calls: [{ channel: SIM_VPN_METHOD_CHANNEL, method: 'connect' }] });
      const all = (await control('GET', 'native/calls')).body.calls as unknown[];
      expect(all).toContainEqual({ channel: PUSH_CHANNEL, method: 'requestToken' });
      expect((await control('GET', 'vpn')).body).toMatchObject({
        state: 'connected',
        controllerPort: port,
        calls: ['connect'],
      });
      // No assertion is needed here: fetching the status adds its text to the answers searched for
      // secrets after the test.
      await control('GET', 'status');
    });
  });

  describe('the device around the app', () => {
    it('hands metrics, the Back key and lifecycle states to the app, and says whether Back was used', async () => {
      const seen: [string, ChannelValue][] = [];
      // With no handler set, metrics are kept for later and answered with 200, whereas Back has
      // nobody to ask and answers 409.
      expect((await post('metrics', { keyboardInset: 300 })).body).toEqual({ ok: true, delivered: false });
      expect((await post('back')).status).toBe(409);
      conn.binding.setMethodCallHandler(TOOLKIT_CHANNEL, (method, args) => {
        seen.push([method, args]);
        // The entry is pushed before the count is read. Metrics and lifecycle make two entries, so
        // the first Back sees 3 > 3 and is not handled, and the second sees 4 > 3 and is. An extra
        // call before them would shift both answers.
        return method === 'backPressed' ? seen.length > 3 : null;
      });
      // What a page finds at start: the last metrics set while it was away.
      expect(await conn.binding.invoke(TOOLKIT_CHANNEL, 'getMetrics', null)).toEqual({ keyboardInset: 300 });
      const metrics = { safeArea: { top: 47, bottom: 34 }, textScale: 1.3, reduceMotion: true };
      expect((await post('metrics', metrics)).body).toEqual({ ok: true, delivered: true });
      expect((await post('lifecycle', { state: 'paused' })).status).toBe(200);
      expect((await post('back')).body).toEqual({ handled: false });
      expect((await post('back')).body).toEqual({ handled: true });
      // Null clears the metrics and is delivered too, so a running page learns that they are gone;
      // a later getMetrics also gives null.
      await post('metrics', null);
      // Order matters in this list. The safe area was posted with top and bottom alone and reaches
      // the app with right and left filled in as 0.
      expect(seen).toEqual([
        [
          'metrics',
          { safeArea: { top: 47, right: 0, bottom: 34, left: 0 }, textScale: 1.3, reduceMotion: true },
        ],
        ['lifecycle', 'paused'],
        ['backPressed', null],
        ['backPressed', null],
        ['metrics', null],
      ]);
      expect(await conn.binding.invoke(TOOLKIT_CHANNEL, 'getMetrics', null)).toBeNull();
    });

    it('makes the orientation lock apply, fail or never answer, and the bar style fail', async () => {
      const lock = () =>
        conn.binding.invoke(SYSTEM_UI_CHANNEL, 'setPreferredOrientations', { orientations: ['portraitUp'] });
      await lock();
      expect((await control('GET', 'system-ui')).body).toEqual({
        mode: 'apply',
        orientations: ['portraitUp'],
      });
      await post('system-ui', { mode: 'fail', barStyleFails: true });
      await expect(lock()).rejects.toMatchObject({ code: 'orientation_refused' });
      await expect(
        conn.binding.invoke(SYSTEM_UI_CHANNEL, 'setSystemUIOverlayStyle', {}),
      ).rejects.toMatchObject({
        code: 'style_refused',
      });
      await post('system-ui', { mode: 'hang' });
      let answered = false;
      // Not awaited, because the reply is held back. The flag shows later whether the call
      // returned too early.
      const hanging = lock().then(() => {
        answered = true;
      });
      // The call has reached the native side (the next one queues behind nothing) and waits there.
      await expect.poll(() => host.native.plugin(SystemUiPlugin).calls.length).toBe(3);
      // A full round trip on the same connection gives a wrongly sent lock reply time to arrive
      // before the flag is read. The bar style may still be set to fail, hence the ignored error.
      await conn.binding.invoke(SYSTEM_UI_CHANNEL, 'setSystemUIOverlayStyle', {}).catch(() => {});
      expect(answered).toBe(false);
      // Closing the plugin releases the waiting call. Awaiting it afterwards proves that it does
      // settle, and without an error.
      await host.native.plugin(SystemUiPlugin).close();
      await hanging;
    });

    // Two separate stores under similar names. Both are filled, one is overwritten by the app, and
    // the other must still hold its first text.
    it('keeps the toolkit clipboard apart from the clipboard channel', async () => {
      await post('clipboard/text', { text: 'channel text' });
      await post('toolkit/clipboard', { text: 'toolkit text' });
      expect(await conn.binding.invoke(TOOLKIT_CHANNEL, 'clipboardRead', null)).toBe('toolkit text');
      await conn.binding.invoke(TOOLKIT_CHANNEL, 'clipboardWrite', { text: 'copied by the app' });
      expect((await control('GET', 'toolkit/clipboard')).body).toEqual({ text: 'copied by the app' });
      expect(await conn.binding.invoke(CLIPBOARD_CHANNEL, 'readText', null)).toBe('channel text');
    });

    it('refuses the app clipboard writes while asked, keeping what was there, and takes them again after', async () => {
      await post('toolkit/clipboard', { text: 'before' });
      expect((await post('toolkit/clipboard/writes', { refuse: true })).status).toBe(200);
      await expect(
        conn.binding.invoke(TOOLKIT_CHANNEL, 'clipboardWrite', { text: 'refused' }),
      ).rejects.toMatchObject({ code: 'clipboard_refused' });
      // The refused write must leave 'before' in place, so a refusal is not the same as clearing
      // the text.
      expect((await control('GET', 'toolkit/clipboard')).body).toEqual({ text: 'before' });
      // `refuse` has to be given: an empty body is a 400, not a silent return to accepting writes.
      expect((await post('toolkit/clipboard/writes', {})).status).toBe(400);

      await post('toolkit/clipboard/writes', { refuse: false });
      await conn.binding.invoke(TOOLKIT_CHANNEL, 'clipboardWrite', { text: 'taken' });
      expect((await control('GET', 'toolkit/clipboard')).body).toEqual({ text: 'taken' });
    });

    it('shows the configuration last handed to connect or reload with the secret masked', async () => {
      // Before the first connect the answer is a 200 with nulls, so a reader can tell "nothing
      // yet" from an error.
      expect((await control('GET', 'vpn/config')).body).toEqual({ method: null, config: null });
      const port = await freePort();
      await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'connect', {
        config: tunnelConfig(port),
        killSwitch: false,
      });
      const reloaded = JSON.parse(tunnelConfig(port)) as { outbounds: { tag: string }[] };
      // Renaming the outbound makes the reloaded configuration tell itself apart from the first
      // one; the check on 'nl-2' below would fail if the connect's copy were still shown.
      reloaded.outbounds[1]!.tag = 'nl-2';
      // The reload is sent after the tunnel is up, not while it is still connecting.
      await expect.poll(async () => (await control('GET', 'vpn')).body.state).toBe('connected');
      await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'reload', { config: JSON.stringify(reloaded) });
      const shown = (await control('GET', 'vpn/config')).body as {
        method: string;
        config: typeof reloaded & {
          experimental: { clash_api: { secret: string } };
        };
      };
      expect(shown.method).toBe('reload');
      expect(shown.config.outbounds[1]!.tag).toBe('nl-2');
      // The secret's field stays with a placeholder, so the shape of the configuration is intact
      // for a reader.
      expect(shown.config.experimental.clash_api.secret).toBe('<masked>');
    });

    it('resets the device folder and the recorded calls while the tunnel stays up', async () => {
      const port = await freePort();
      await conn.binding.invoke(SIM_VPN_METHOD_CHANNEL, 'connect', {
        config: tunnelConfig(port),
        killSwitch: false,
      });
      // Written over the bridge, as the app would do it, so the reset is tried on files made the
      // usual way.
      await conn.io.createDirectory(join(host.deviceDir, 'files', 'quorvel'));
      await conn.io.writeFile(join(host.deviceDir, 'files', 'quorvel', 'session.json'), '{}');
      await expect.poll(async () => (await control('GET', 'vpn')).body.state).toBe('connected');
      expect((await post('reset')).status).toBe(200);
      // After the reset `files` is gone while `cache` exists, so code that runs next has to create
      // its folder under `files` again.
      expect(await conn.io.exists(join(host.deviceDir, 'files'))).toBe(false);
      expect(await conn.io.exists(join(host.deviceDir, 'cache'))).toBe(true);
      // The recorded calls can be read in two places, the host's own status and the control API;
      // both must be empty.
      expect([host.status().nativeCalls, (await control('GET', 'native/calls')).body.calls]).toEqual([
        [],
        [],
      ]);
      expect((await control('GET', 'vpn')).body.state).toBe('connected');
    });
  });

  // Requests that must be refused, with the status for each: 400 for a body of the wrong shape or
  // range, 405 for a known path with the wrong method, 404 for an unknown path. The numeric rows
  // sit on the edge: a count of 0, a delay of -1 and an inset of -1.
  it.each([
    ['POST', 'links/event', { link: 5 }, 400],
    ['POST', 'links/event', '{oops', 400],
    ['POST', 'links/initial', [LOGIN_LINK], 400],
    ['POST', 'clipboard/paste', {}, 400],
    ['POST', 'push/token', { fcm: ['x'] }, 400],
    ['POST', 'push/token', { fail: 'x' }, 400],
    ['POST', 'vpn/delay-tests', { mode: 'slow' }, 400],
    ['POST', 'vpn/delay-tests', { mode: 'fail', count: 0 }, 400],
    ['POST', 'vpn/fail-next-connect', { via: 'mail' }, 400],
    ['POST', 'vpn/event', {}, 400],
    ['POST', 'vpn/event', { event: 1, afterMs: -1 }, 400],
    ['POST', 'vpn/lockdown', { enabled: 'yes' }, 400],
    ['GET', 'vpn/drop', undefined, 405],
    ['POST', 'vpn', {}, 405],
    ['POST', 'vpn/unknown', {}, 404],
    ['POST', 'metrics', { safeArea: { top: -1 } }, 400],
    ['POST', 'metrics', { textScale: 'big' }, 400],
    ['POST', 'lifecycle', { state: 'asleep' }, 400],
    ['POST', 'system-ui', { mode: 'later' }, 400],
    ['POST', 'toolkit/clipboard', { text: 3 }, 400],
  ])('%s %s %j answers %i', async (method, path, body, status) => {
    const reply = await control(method, path, body);
    expect(reply.status).toBe(status);
    // A refusal must not quote what it refused. The `links/initial` row is the one that sends the
    // link, wrapped in a list.
    expect(JSON.stringify(reply.body)).not.toContain(LOGIN_LINK);
  });
});

// Stands outside the main suite because it needs a host of its own, started with an empty plugin
// list and without a page connection.
describe('a device without the plugins', () => {
  it('answers 409 rather than failing', async () => {
    const host = await startDeviceHost({
      name: 'bare',
      deviceDir: join(folder, 'bare'),
      distDir,
      native: new NativeDevice([]),
    });
    // The finally block stops the host even when an expectation fails, so no server is left
    // running after the test.
    try {
      for (const [method, path, body] of [
        ['GET', 'vpn', undefined],
        ['POST', 'vpn/drop', undefined],
        ['POST', 'links/event', { link: 'quorvel://x' }],
        ['GET', 'push/opened', undefined],
      ] as const) {
        const res = await fetch(`${host.url}control/${path}`, {
          method,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        // The path is put on both sides so that a failure names the request it came from; the
        // status alone would not tell which turn of the loop it was.
        expect([path, res.status]).toEqual([path, 409]);
      }
      // The call list belongs to the host, not to a plugin, so it still answers here, with an
      // empty list.
      const calls = await fetch(`${host.url}control/native/calls`).then((r) => r.json());
      expect(calls).toEqual({ calls: [] });
    } finally {
      await host.stop();
    }
  });
});

// Name and password each become '-', query values become '…' and the fragment is dropped, while
// host, path and parameter names stay. Text that is not an address is replaced by its length: 'not
// a url secret-t' has 18 characters.
describe('redactedAddress', () => {
  it.each([
    ['https://u:pw@127.0.0.2/cabinet/login?t=abc&c=1#frag', 'https://-:-@127.0.0.2/cabinet/login?t=…&c=…'],
    ['http://127.0.0.2/', 'http://127.0.0.2/'],
    ['not a url secret-t', '(not an address, 18 characters)'],
  ])('%s', (input, shown) => {
    expect(redactedAddress(input)).toBe(shown);
  });
});
