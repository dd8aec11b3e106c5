import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeUrlFor } from '../../src/runtime/bridge';
import { type BridgeConnection, type BridgeSocket, connectBridge } from '../../src/runtime/bridge_binding';
import { type ChannelValue, MissingPluginError, PlatformError } from '../../src/runtime/channels';
import { IoError, joinPath, parentPath } from '../../src/runtime/io';
import { type PageSocketLike, takeOverSocket } from '../../src/runtime/page_socket';
import { holdMessages } from '../../src/runtime/page_socket.test_support';
import { NativeDevice, NativePlugin } from '../native';
import { json, ProviderStandIn } from '../provider/server';
import type { ControlRoute } from './control';
import { type DeviceHost, startDeviceHost } from './host';

/** A small native side: echoes, fails on request, calls back into the app, feeds one stream. */
class ProbePlugin extends NativePlugin {
  readonly methodChannels = ['test/probe'];
  override readonly eventChannels = ['test/events'];

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    // A method that isn't listed goes on to the base class, which is how the page comes to get a
    // MissingPluginError for "unknown". "nothing" returns undefined to show what the bridge makes
    // of a call without a result.
    switch (method) {
      case 'echo':
        return args;
      case 'fail':
        throw new PlatformError('E_TUNNEL', 'tunnel refused', { step: 'start', attempt: 2 });
      case 'nothing':
        return undefined;
      default:
        return super.onCall(channel, method, args);
    }
  }

  /**
   * The way from device to app. Without an attached app it throws at once instead of returning a
   * rejected promise, so a `.catch` on the result would not see that error.
   */
  callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!this.app) throw new Error('not attached');
    return this.app.invokeApp(channel, method, args);
  }
}

/**
 * The ws client sends an Origin header only when it is given one, so a bridge opened with
 * `wsFactory()` connects without any origin.
 */
function wsFactory(origin?: string) {
  return (url: string) => new WebSocket(url, origin ? { origin } : {}) as unknown as BridgeSocket;
}

let folder: string;
let distDir: string;
let standIn: ProviderStandIn;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvel-host-'));
  distDir = join(folder, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the dist and device folders, one level above either, so a path or link that climbs
  // out of them has a real file to hit.
  await writeFile(join(folder, 'secret.txt'), 'outside the dist folder');
  standIn = await ProviderStandIn.start({
    routes: [
      {
        method: 'POST',
        path: '/echo',
        // The bytes 0, 255, 128 are not valid UTF-8, so a body that passed through text anywhere
        // would come back changed. The two cookies show whether repeated headers are kept apart.
        handle: (req) => ({
          status: 201,
          headers: { 'Set-Cookie': ['a=1', 'b=2'], 'X-Method': req.method },
          body: Buffer.concat([Buffer.from([0, 255, 128]), req.body]),
        }),
      },
      { method: 'GET', path: '/health', handle: () => json(200, { ok: true }) },
    ],
  });
});

afterAll(async () => {
  await standIn?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('device host bridge', () => {
  let host: DeviceHost;
  let plugin: ProbePlugin;
  let deviceDir: string;
  let conn: BridgeConnection;
  // Counts every test, including each case of an `it.each`. It names the device folder (the first
  // is "device-1") and keeps the links made in the shared dist folder distinct.
  let testNo = 0;
  const extraRoute: ControlRoute = {
    method: 'POST',
    path: /^echo\/([^/]+)$/,
    // The pattern takes exactly one path segment, and the handler gets it URI-decoded. An empty
    // body parses to undefined, which JSON would leave out of the reply, so it is turned into
    // null.
    handle: (req) => ({ status: 200, body: { param: req.params[0], body: req.json() ?? null } }),
  };

  beforeEach(async () => {
    deviceDir = join(folder, `device-${++testNo}`);
    plugin = new ProbePlugin();
    host = await startDeviceHost({
      name: 'phone',
      deviceDir,
      distDir,
      native: new NativeDevice([plugin]),
      buildConfig: { origins: { ...standIn.origins } },
      controlRoutes: [extraRoute],
    });
    conn = await connectBridge(bridgeUrlFor(host.url), { socketFactory: wsFactory() });
  });

  // Some tests have already closed the connection or stopped the host by now, so both calls have
  // to bear being made twice.
  afterEach(async () => {
    conn.close();
    await host.stop();
  });

  it('hands the page its device values at connect', () => {
    expect(conn.io.tempDirectory).toBe(`${host.deviceDir}/cache`);
    expect(conn.io.os()).toEqual({ name: 'android', version: '15' });
    expect(conn.device).toEqual({ name: 'phone', kind: 'phone' });
    expect(host.deviceDir.startsWith(folder)).toBe(true);
  });

  it('keeps files in the app data folder inside the device folder, bytes and text intact', async () => {
    // The temp directory is "<device>/cache", so its parent is the device folder and this becomes
    // "<device>/files/quorvel".
    const dataDir = joinPath(parentPath(conn.io.tempDirectory), 'files', 'quorvel');
    await conn.io.createDirectory(dataDir);
    // Holds each byte value from 0 to 255 once, so any text conversion on the way would show.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await conn.io.writeFile(`${dataDir}/blob.bin`, bytes);
    await conn.io.writeFile(`${dataDir}/note.txt`, 'Привет 👋', { ownerOnly: true });
    await conn.io.rename(`${dataDir}/note.txt`, `${dataDir}/moved.txt`);

    expect(await conn.io.readFile(`${dataDir}/blob.bin`)).toEqual(bytes);
    // Reads straight from the disk rather than over the bridge, so an encoding mistake made the
    // same way in both directions could not cancel itself out.
    expect(await readFile(join(deviceDir, 'files', 'quorvel', 'moved.txt'), 'utf8')).toBe('Привет 👋');
    expect(await conn.io.exists(`${dataDir}/note.txt`)).toBe(false);
    const err = await conn.io.readFile(`${dataDir}/note.txt`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IoError);
    expect((err as IoError).kind).toBe('notFound');
  });

  // The paths are functions because `deviceDir` gets its value only in beforeEach, after this
  // table is built. In the second case "device-7/files/../../secret.txt" resolves to "secret.txt"
  // beside the device folder. In the third "device-7-other" begins with "device-7", so comparing
  // bare prefixes would wrongly accept it.
  it.each([
    ['an absolute path elsewhere', () => join(folder, 'secret.txt')],
    ['a path climbing out with ..', () => `${deviceDir}/files/../../secret.txt`],
    ['a sibling folder sharing the prefix', () => `${deviceDir}-other/x.txt`],
  ])('refuses %s', async (_label, path) => {
    const target = path();
    const write = await conn.io.writeFile(target, 'x').catch((e: unknown) => e);
    const read = await conn.io.readFile(target).catch((e: unknown) => e);
    for (const err of [write, read]) {
      expect(err).toBeInstanceOf(IoError);
      expect((err as IoError).kind).toBe('refused');
    }
    // An error alone would not prove that nothing was written, so the file outside is compared and
    // the sibling folder must not have come into being.
    expect(await readFile(join(folder, 'secret.txt'), 'utf8')).toBe('outside the dist folder');
    expect(existsSync(`${deviceDir}-other`)).toBe(false);
  });

  // The ftp address is on loopback, so its scheme is what sets it apart; the last one has an
  // accepted scheme but an address outside loopback. The two reasons give different error kinds.
  it.each([
    ['file:///etc/passwd', 'other'],
    ['ftp://127.0.0.2/x', 'other'],
    ['http://10.255.255.1/', 'refused'],
  ] as const)('refuses to fetch %s', async (url, kind) => {
    const client = conn.io.createHttpClient();
    const err = await client.request({ method: 'GET', url }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IoError);
    expect((err as IoError).kind).toBe(kind);
    await client.close();
  });

  it('carries HTTP to the stand-in with bytes and every header value', async () => {
    const client = conn.io.createHttpClient({ connectTimeoutMs: 2000 });
    const response = await client.request({
      method: 'POST',
      url: `${standIn.origins.quorvel}/echo`,
      headers: [['Content-Type', 'application/octet-stream']],
      body: Uint8Array.from([1, 2, 3]),
      timeouts: { headersMs: 5000 },
    });
    expect(response.status).toBe(201);
    expect(Array.from(response.body)).toEqual([0, 255, 128, 1, 2, 3]);
    // Headers arrive as a list of pairs with lower-case names, not as a map, which is what lets
    // two "set-cookie" values survive side by side.
    expect(response.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v)).toEqual(['a=1', 'b=2']);
    expect(response.headers).toContainEqual(['x-method', 'POST']);
    await client.close();
    const closed = await client
      .request({ method: 'GET', url: `${standIn.origins.quorvel}/health` })
      .catch((e) => e);
    expect(closed).toBeInstanceOf(IoError);
  });

  it('answers channel calls and keeps the native error as it was', async () => {
    const args = { text: 'a', list: [1, null, true], nested: { x: 1.5 } };
    expect(await conn.binding.invoke('test/probe', 'echo', args)).toEqual(args);
    // The plugin returned undefined, which JSON can't carry as a value, so the page sees null.
    expect(await conn.binding.invoke('test/probe', 'nothing', null)).toBeNull();

    const failed = await conn.binding.invoke('test/probe', 'fail', null).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformError);
    expect(failed).toMatchObject({
      code: 'E_TUNNEL',
      message: 'tunnel refused',
      details: { step: 'start', attempt: 2 },
    });

    // A known channel without the method and a channel nobody serves must look the same to the
    // app.
    for (const [channel, method] of [
      ['test/probe', 'unknown'],
      ['no/such/channel', 'echo'],
    ] as const) {
      const missing = await conn.binding.invoke(channel, method, null).catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(MissingPluginError);
    }
    // The order is certain because each call was awaited before the next. An error the plugin
    // raised itself is logged as "error", while a call nobody took is logged as "missing".
    expect(host.status().nativeCalls.map((c) => [c.channel, c.method, c.outcome])).toEqual([
      ['test/probe', 'echo', 'ok'],
      ['test/probe', 'nothing', 'ok'],
      ['test/probe', 'fail', 'error'],
      ['test/probe', 'unknown', 'missing'],
      ['no/such/channel', 'echo', 'missing'],
    ]);
  });

  it('brings native calls to the handler the app set', async () => {
    conn.binding.setMethodCallHandler('test/app', async (method, args) => {
      if (method === 'onPaste') return { got: args };
      throw new PlatformError('E_APP', 'app said no');
    });
    expect(await plugin.callApp('test/app', 'onPaste', { text: 'QV-1234' })).toEqual({
      got: { text: 'QV-1234' },
    });

    // The handler's own PlatformError crosses back with its code and message, unlike the
    // MissingPluginError that the device gets when no handler is set.
    const refused = await plugin.callApp('test/app', 'other', null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(refused).toMatchObject({ code: 'E_APP', message: 'app said no' });

    const unhandled = await plugin.callApp('test/nobody', 'onPaste', null).catch((e: unknown) => e);
    expect(unhandled).toBeInstanceOf(MissingPluginError);

    // Setting undefined removes the handler, so the channel that answered a moment ago now counts
    // as missing.
    conn.binding.setMethodCallHandler('test/app', undefined);
    expect(await plugin.callApp('test/app', 'onPaste', null).catch((e: unknown) => e)).toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('streams native events to the page until it cancels', async () => {
    const events: ChannelValue[] = [];
    const errors: PlatformError[] = [];
    const cancel = conn.binding.listen('test/events', {
      event: (v) => events.push(v),
      error: (e) => errors.push(e),
      done: () => {},
    });
    // Subscribing takes a trip over the bridge. Events emitted before the plugin knows of its
    // listener might reach nobody, so this wait must come first.
    await plugin.listening('test/events');
    plugin.emit('test/events', { phase: 'connecting' });
    plugin.emit('test/events', { phase: 'connected' });
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([{ phase: 'connecting' }, { phase: 'connected' }]);

    cancel();
    // The cancel also has to travel. Emitting before it arrived would test an event sent to a live
    // listener.
    await expect.poll(() => plugin.hasListener('test/events')).toBe(false);
    plugin.emit('test/events', { phase: 'late' });
    // The socket keeps messages in order, so a late event that had been sent would be counted
    // before this answer arrives.
    await conn.binding.invoke('test/probe', 'echo', null); // a round trip after the late event
    expect(events).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a reset', (h: DeviceHost) => h.reset()],
    ['a stop', (h: DeviceHost) => h.stop()],
    ['the end of the page', (h: DeviceHost) => h.endPage()],
  ])('lets a write the page asked for land before %s goes on', async (label, end) => {
    const dataDir = joinPath(parentPath(conn.io.tempDirectory), 'files', 'quorvel');
    await conn.io.createDirectory(dataDir);
    // The page's write reaches the disk only when the test lets it.
    const realWrite = host.io.writeFile.bind(host.io);
    // The promise's executor runs at once, so `release` holds the real resolver before anything
    // can call it; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let writes = 0;
    // Counts before it waits, so `writes` being 1 means the host has begun the write but nothing
    // is on disk yet.
    host.io.writeFile = async (...args) => {
      writes++;
      await held;
      return realWrite(...args);
    };
    // Not awaited, since it can't finish until `release`. The bridge may close before the answer
    // gets through, and the empty catch keeps that from failing the run as an unhandled rejection.
    conn.io.writeFile(`${dataDir}/session.json`, '{}').catch(() => {});
    await expect.poll(() => writes).toBe(1);

    let ended = false;
    const ending = end(host).then(() => {
      ended = true;
    });
    expect(ended).toBe(false);
    release();
    await ending;
    // Looked up without polling: once `ending` has resolved, the write must already have landed.
    const left = existsSync(join(deviceDir, 'files', 'quorvel', 'session.json'));
    // A reset empties the folder after the write landed; the others leave the files as they are.
    expect(left).toBe(label !== 'a reset');
    // The held write must go through once, not be repeated while the host winds down.
    expect(writes).toBe(1);
  });

  it('tells the page when the host goes away, and the native side when the page does', async () => {
    const errors: PlatformError[] = [];
    conn.binding.listen('test/events', { event: () => {}, error: (e) => errors.push(e), done: () => {} });
    await expect.poll(() => plugin.hasListener('test/events')).toBe(true);
    expect(host.status().pageConnected).toBe(true);

    conn.close();
    // The host learns of the close a little later, hence the poll. By the time it reports no page,
    // the listener must be gone as well, so that is checked without waiting.
    await expect.poll(() => host.status().pageConnected).toBe(false);
    expect(plugin.hasListener('test/events')).toBe(false);
    expect(await plugin.callApp('test/app', 'onPaste', null).catch((e: unknown) => e)).toBeInstanceOf(
      MissingPluginError,
    );
    // The stream ends with one error even though the page closed the bridge itself, so a listener
    // learns that no more events will come.
    expect(errors.map((e) => e.code)).toEqual(['bridge_closed']);
    const late = await conn.io.exists(deviceDir).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(IoError);
  });

  it('takes over a socket the page opened early: a call the device made before anyone listened is answered', async () => {
    const url = bridgeUrlFor(host.url);
    const raw = new WebSocket(url);
    // Has to be attached before the socket opens, because the device may send its call as soon as
    // it sees a page.
    const early = holdMessages(raw as unknown as PageSocketLike);
    let arrived = 0;
    raw.on('message', () => arrived++);
    await new Promise((done) => raw.once('open', done));
    // The raw socket displaces the first page. Waiting for that makes sure the next call goes to
    // the new socket and not to the old connection.
    await conn.closed;
    const asked = plugin.callApp('test/app', 'first', null).catch((e: unknown) => e);
    // The call has reached the page's socket but nobody has read it yet, which is the state the
    // takeover must cope with.
    await expect.poll(() => arrived).toBe(1);
    const taken = await connectBridge(url, {
      socketFactory: (address) => takeOverSocket(address, early, wsFactory()),
    });
    // Held, then handed on: the app has no handler yet, so the device hears so instead of waiting.
    expect(await asked).toBeInstanceOf(MissingPluginError);
    taken.binding.setMethodCallHandler('test/app', () => 'taken');
    expect(await plugin.callApp('test/app', 'second', null)).toBe('taken');
    expect(taken.io.tempDirectory).toBe(`${host.deviceDir}/cache`);
    taken.close();
  });

  it('lets a newer page take the device over', async () => {
    const second = await connectBridge(bridgeUrlFor(host.url), { socketFactory: wsFactory() });
    // Resolves although the test never calls `conn.close()`: the host drops the older page when a
    // newer one connects.
    await conn.closed;
    second.binding.setMethodCallHandler('test/app', () => 'second');
    expect(await plugin.callApp('test/app', 'x', null)).toBe('second');
    second.close();
  });

  /** The status the bridge's upgrade answers for a page of this origin. */
  function upgradeStatus(origin: string): Promise<number> {
    // The ws client reports an accepted upgrade and any other answer through separate events.
    // `done` is called before the socket is closed, because closing it during the handshake can
    // raise "error", and a settled promise ignores the later `fail`.
    return new Promise((done, fail) => {
      const ws = new WebSocket(bridgeUrlFor(host.url), { origin });
      ws.on('upgrade', (res) => {
        done(res.statusCode ?? 0);
        ws.close();
      });
      ws.on('unexpected-response', (_req, res) => {
        done(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', fail);
    });
  }

  it.each<[string, number, (port: number) => string]>([
    ['the served address', 101, (port) => `http://127.0.0.1:${port}`],
    ['localhost', 101, (port) => `http://localhost:${port}`],
    ['another loopback address', 403, (port) => `http://127.0.0.5:${port}`],
    ['the IPv6 loopback', 403, (port) => `http://[::1]:${port}`],
    ['another port', 403, (port) => `http://127.0.0.1:${port + 1}`],
    ['https', 403, (port) => `https://127.0.0.1:${port}`],
    ['a web site', 403, () => 'http://evil.example'],
    ['an opaque origin', 403, () => 'null'],
  ])('a bridge opened from %s is answered %d', async (_label, status, origin) => {
    expect(await upgradeStatus(origin(host.port))).toBe(status);
  });

  describe('HTTP side', () => {
    it('serves the build configuration and the app, index.html for unknown paths', async () => {
      const config = await fetch(`${host.url}build-config.json`).then((r) => r.json());
      expect(config).toEqual({ origins: { ...standIn.origins } });

      const asset = await fetch(`${host.url}assets/app.js`);
      expect(asset.headers.get('content-type')).toContain('text/javascript');
      expect(await asset.text()).toBe('console.log(1)');
      // In the third path the encoded slash keeps everything in one segment, so it reaches the
      // host as written. In the last one fetch itself reads "%2e%2e" as ".." and sends
      // "/secret.txt". Either way the answer is the app's index page, as for any unknown path.
      for (const path of ['', 'inbox/42', '..%2Fsecret.txt', '%2e%2e/%2e%2e/secret.txt']) {
        const page = await fetch(`${host.url}${path}`);
        expect(page.status).toBe(200);
        expect(await page.text()).toBe('<!doctype html><title>app</title>');
      }
    });

    it('answers a path that leads out of the build through a link as a missing file', async () => {
      // The device folder holds the session token; a link to it inside dist/ must not serve it.
      await mkdir(join(deviceDir, 'files', 'quorvel'), { recursive: true });
      await writeFile(join(deviceDir, 'files', 'quorvel', 'session.json'), '{"session_token":"qv-secret"}');
      // One link to a folder and one to a file lead out of the build, and the third stays inside
      // it, so refusing every link would fail the test too.
      const links: [string, string][] = [
        [join(distDir, `device-${testNo}`), deviceDir],
        [join(distDir, `secret-${testNo}.txt`), join(folder, 'secret.txt')],
        [join(distDir, 'assets', `alias-${testNo}.js`), join(distDir, 'assets', 'app.js')],
      ];
      for (const [link, target] of links) await symlink(target, link);
      try {
        const cases: [string, string][] = [
          [`device-${testNo}/files/quorvel/session.json`, '<!doctype html><title>app</title>'],
          [`secret-${testNo}.txt`, '<!doctype html><title>app</title>'],
          // A link that stays inside the build is served.
          [`assets/alias-${testNo}.js`, 'console.log(1)'],
        ];
        for (const [path, body] of cases) {
          const page = await fetch(`${host.url}${path}`);
          // The path is part of the compared value, so that a failure names the case it came from.
          expect([path, page.status, await page.text()]).toEqual([path, 200, body]);
        }
      } finally {
        // The dist folder is shared with the other tests, so the links must go even when a check
        // fails. Removing a link leaves its target alone.
        for (const [link] of links) await rm(link);
      }
    });

    it('answers the control API from its route table', async () => {
      // Gives the status a call to report. It isn't awaited, so the next line waits until the host
      // has counted it.
      conn.binding.invoke('test/probe', 'echo', 1).catch(() => {});
      await expect.poll(() => host.status().nativeCallTotal).toBe(1);
      const status = await fetch(`${host.url}control/status`).then((r) => r.json());
      expect(status).toMatchObject({
        name: 'phone',
        kind: 'phone',
        folder: host.deviceDir,
        pageConnected: true,
        pageConnections: 1,
        nativeCalls: [{ seq: 1, channel: 'test/probe', method: 'echo', outcome: 'ok' }],
        nativeCallTotal: 1,
      });

      const echoed = await fetch(`${host.url}control/echo/a%20b`, { method: 'POST', body: '{"k":[1]}' });
      expect(await echoed.json()).toEqual({ param: 'a b', body: { k: [1] } });
      // Bad JSON fails only when the handler reads the body, an unknown path has no route, and
      // "status" exists but only for GET. The last request would succeed without its Origin
      // header: the control API refuses even the host's own origin, which the bridge accepts. The
      // slash is cut off because an origin has none.
      const cases: [string, RequestInit, number][] = [
        ['control/echo/x', { method: 'POST', body: '{oops' }, 400],
        ['control/nothing', {}, 404],
        ['control/status', { method: 'POST' }, 405],
        ['control/status', { headers: { Origin: host.url.replace(/\/$/, '') } }, 403],
      ];
      for (const [path, init, code] of cases) {
        expect([path, (await fetch(`${host.url}${path}`, init)).status]).toEqual([path, code]);
      }
    });
  });
});
