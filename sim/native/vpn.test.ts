/*
 * Drives the simulated VPN plugin the way the app does, through method calls and an event
 * listener, and talks to its controller over real loopback HTTP. Each test gets a new plugin and
 * port; the plugin is closed afterwards. Tests about timing fake only setTimeout and clearTimeout,
 * so sockets and setImmediate keep running while the simulated steps wait for the clock to be
 * advanced. The other tests run in real time with short steps and often begin from startConnected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NodePlatformIo } from '../../src/runtime/node/io';
import { SIM_VPN_EVENT_CHANNEL, SIM_VPN_METHOD_CHANNEL, SimVpnPlugin } from './vpn';

/**
 * Goes into the controller section of the configuration. Requests send it as a Bearer token, and
 * the diagnostic answers must not contain it.
 */
const SECRET = 'f00dfeedf00dfeedf00dfeedf00dfeedf00dfeedf00dfeed';

function config(options: { port?: number; controller?: boolean } = {}): string {
  // The selector offers a and b but not direct, so a test can ask for an outbound that exists and
  // still is not a valid choice.
  const root: Record<string, unknown> = {
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['a', 'b'], default: 'a' },
      { type: 'vless', tag: 'a' },
      { type: 'vless', tag: 'b' },
      { type: 'direct', tag: 'direct' },
    ],
  };
  // Only an explicit false leaves the section out; tests that need a controller therefore pass
  // just the port.
  if (options.controller !== false) {
    root.experimental = { clash_api: { external_controller: `127.0.0.1:${options.port}`, secret: SECRET } };
  }
  return JSON.stringify(root);
}

async function freePort(): Promise<number> {
  return new NodePlatformIo({ tempDirectory: '/tmp' }).freeLoopbackPort();
}

function call(sim: SimVpnPlugin, method: string, args: ChannelValue = null): Promise<ChannelValue> {
  return sim.handle(SIM_VPN_METHOD_CHANNEL, method, args);
}

/**
 * The returned array is live: it keeps growing as events arrive, so a test can take it once and
 * look at it after each step. Errors are stored as objects holding their code.
 */
function listen(sim: SimVpnPlugin): ChannelValue[] {
  const seen: ChannelValue[] = [];
  sim.listen(SIM_VPN_EVENT_CHANNEL, {
    event: (v) => seen.push(v),
    error: (e) => seen.push({ error: e.code }),
    done: () => {},
  });
  return seen;
}

/** Polls in real time without moving fake time (setImmediate is never faked here). */
async function until(condition: () => boolean): Promise<void> {
  // performance.now is not in the list of faked functions either, so the five-second limit counts
  // real time even under fake timers.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5000) throw new Error('Timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function api(port: number, path: string, init: { method?: string; auth?: string; body?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.auth !== undefined) headers.authorization = init.auth;
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await res.text();
  // A 204 reply has no body, and parsing empty text as JSON would throw, so it becomes undefined.
  return { status: res.status, body: text.length > 0 ? (JSON.parse(text) as unknown) : undefined };
}

describe('SimVpnPlugin', () => {
  let sim: SimVpnPlugin;
  let port: number;

  beforeEach(async () => {
    // Five milliseconds per simulated step; the timing tests advance the fake clock in the same
    // amounts.
    sim = new SimVpnPlugin({ stepMs: 5 });
    port = await freePort();
  });

  afterEach(async () => {
    // Comes before close, so that the plugin shuts down on real timers even after a test that
    // faked them.
    vi.useRealTimers();
    await sim.close();
  });

  // Each row breaks one requirement: parseable JSON, an object at the top, an inbound of type tun,
  // and at least one outbound.
  it.each([
    ['text that is not JSON', 'nope'],
    ['a list', '[]'],
    ['no tun inbound', JSON.stringify({ inbounds: [{ type: 'mixed' }], outbounds: [{ type: 'direct' }] })],
    ['no outbounds', JSON.stringify({ inbounds: [{ type: 'tun' }], outbounds: [] })],
  ])('refuses a configuration with %s', async (_name, text) => {
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    const error = await call(sim, 'connect', { config: text, killSwitch: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'invalid_config' });
    expect(sim.state).toBe('disconnected');
  });

  it('reports phases and status over time, then serves the controller', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.setLockdown(true);
    const seen = listen(sim);
    await call(sim, 'connect', { config: config({ port }), killSwitch: true, excludedPackages: ['ru.bank'] });
    // The connecting status is out by the time the call resolves, before any fake time has passed;
    // the phases follow one step apart.
    expect(seen).toEqual([{ type: 'status', status: 'connecting' }]);
    await vi.advanceTimersByTimeAsync(5);
    expect(seen.at(-1)).toEqual({ type: 'phase', label: 'Запускаем ядро' });
    await vi.advanceTimersByTimeAsync(5);
    expect(seen.at(-1)).toEqual({ type: 'phase', label: 'Подключаемся к серверу' });
    // The controller opens a real socket, which advancing fake time does not complete. Waiting
    // here in real time lets it come up before the last step reports connected.
    await until(() => sim.controllerPort === port);
    await vi.advanceTimersByTimeAsync(5);
    expect(seen.at(-1)).toEqual({
      type: 'status',
      status: 'connected',
      duration_ms: 0,
      lockdown_enabled: true,
    });
    expect(sim.activeKillSwitch).toBe(true);
    expect(sim.activeExcludedPackages).toEqual(['ru.bank']);
    expect(await call(sim, 'status')).toMatchObject({ status: 'connected', lockdown_enabled: true });
  });

  describe('controller API', () => {
    beforeEach(async () => {
      await sim.startConnected(config({ port }));
    });

    it.each([
      ['no header', undefined],
      ['a wrong secret', 'Bearer nope'],
      ['the secret without the scheme', SECRET],
    ])('answers 401 for %s', async (_name, auth) => {
      expect((await api(port, '/proxies/proxy/delay?url=http://x/&timeout=8000', { auth })).status).toBe(401);
      // A refused request must be turned away before it counts as a delay test.
      expect(sim.delayTestCount).toBe(0);
    });

    it('answers delay tests and switches selectors', async () => {
      const auth = `Bearer ${SECRET}`;
      expect(await api(port, '/proxies/proxy/delay?url=http%3A%2F%2Fx%2F&timeout=8000', { auth })).toEqual({
        status: 200,
        body: { delay: 42 },
      });
      // Without a url parameter the request is malformed, hence 400; an unknown tag gives 404.
      expect((await api(port, '/proxies/proxy/delay', { auth })).status).toBe(400);
      expect((await api(port, '/proxies/missing/delay?url=u&timeout=1', { auth })).status).toBe(404);
      // The count is used up by one request: the first test of a answers 504, the next 200.
      sim.failDelayTests(1);
      expect((await api(port, '/proxies/a/delay?url=u&timeout=1', { auth })).status).toBe(504);
      expect((await api(port, '/proxies/a/delay?url=u&timeout=1', { auth })).status).toBe(200);

      const put = (tag: string, name: string) =>
        api(port, `/proxies/${tag}`, { method: 'PUT', auth, body: JSON.stringify({ name }) });
      expect(sim.selection('proxy')).toBe('a');
      expect((await put('proxy', 'b')).status).toBe(204);
      expect(sim.selection('proxy')).toBe('b');
      // Two different refusals: direct is not among the options of proxy, and a is not a selector
      // at all. Neither may change the selection, which stays b.
      expect((await put('proxy', 'direct')).status).toBe(400);
      expect((await put('a', 'b')).status).toBe(400);
      expect(sim.selection('proxy')).toBe('b');
      // The log holds paths without their query strings, and keeps refused requests in order
      // beside the successful ones.
      expect(sim.controllerRequests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
        'GET /proxies/proxy/delay 200',
        'GET /proxies/proxy/delay 400',
        'GET /proxies/missing/delay 404',
        'GET /proxies/a/delay 504',
        'GET /proxies/a/delay 200',
        'PUT /proxies/proxy 204',
        'PUT /proxies/proxy 400',
        'PUT /proxies/a 400',
      ]);
    });

    it('stops serving when the tunnel drops, and ends hanging delay tests', async () => {
      // Subscribed after the tunnel is up, so the list holds nothing but the event of the drop.
      const seen = listen(sim);
      sim.hangDelayTests();
      // The catch is attached at once, because the request fails while the test is busy elsewhere
      // and would otherwise surface as an unhandled rejection.
      const hanging = api(port, '/proxies/proxy/delay?url=u&timeout=1', { auth: `Bearer ${SECRET}` }).catch(
        (e: unknown) => e,
      );
      // The request must have reached the controller before the drop; otherwise the test would
      // show a refused connection instead of a hanging one cut off.
      await until(() => sim.delayTestCount === 1);
      sim.dropTunnel({ message: 'network changed' });
      expect(await hanging).toBeInstanceOf(Error);
      expect(seen).toEqual([
        { type: 'status', status: 'disconnected', last_error: 'network changed', lockdown_enabled: false },
      ]);
      expect(sim.controllerPort).toBeUndefined();
      await expect(api(port, '/proxies/proxy')).rejects.toThrow();
    });
  });

  it('starts no controller without a controller section', async () => {
    await sim.startConnected(config({ controller: false }));
    expect(sim.state).toBe('connected');
    expect(sim.controllerPort).toBeUndefined();
  });

  it('fails a connect as asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = listen(sim);
    // With via set to reply, the connect call itself rejects. The second failure below leaves it
    // out: that call resolves, and the error arrives later as an event.
    sim.failNextConnect({ permissionDenied: true, via: 'reply' });
    await expect(call(sim, 'connect', { config: config({ port }) })).rejects.toMatchObject({
      code: 'permission_denied',
    });
    sim.failNextConnect({ message: 'tun device busy' });
    await call(sim, 'connect', { config: config({ port }) });
    // Longer than the three steps of five milliseconds that a successful connect takes, so the
    // failure has been reported by then.
    await vi.advanceTimersByTimeAsync(20);
    expect(seen.at(-1)).toEqual({ type: 'error', code: 'start_failed', message: 'tun device busy' });
    expect(sim.state).toBe('disconnected');
    expect(sim.controllerPort).toBeUndefined();
  });

  it('emits a chosen event at a chosen moment', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = listen(sim);
    sim.emitEvent({ type: 'phase', label: 'x' }, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ type: 'phase', label: 'x' }]);
  });

  it('holds and fails reloads and disconnects as asked', async () => {
    await sim.startConnected(config({ port }));
    sim.failNextReload('core rejected');
    await expect(call(sim, 'reload', { config: config({ port }) })).rejects.toMatchObject({
      code: 'reload_failed',
      message: 'core rejected',
    });
    // The failed reload left the tunnel running, so another one can follow; this one waits until
    // release is called.
    const release = sim.holdNextReload();
    let done = false;
    const reload = call(sim, 'reload', { config: config({ port }) }).then(() => {
      done = true;
    });
    // The reload's own steps take timer turns; a held one has taken none of them.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    release();
    await reload;
    expect(sim.state).toBe('connected');
    expect(sim.controllerPort).toBe(port);

    // Applies to one call: the first disconnect is rejected and the tunnel stays up, the second
    // succeeds.
    sim.failNextDisconnect();
    await expect(call(sim, 'disconnect')).rejects.toMatchObject({ code: 'stop_failed' });
    expect(sim.state).toBe('connected');
    await call(sim, 'disconnect');
    expect(sim.state).toBe('disconnected');
    await expect(call(sim, 'reload', { config: config({ port }) })).rejects.toMatchObject({
      code: 'not_running',
    });
  });

  it('answers the diagnostic methods and never gives out the secret', async () => {
    await sim.startConnected(config({ port }));
    await call(sim, 'reload', { config: config({ port }) });
    await call(sim, 'disconnect');
    // Draining empties the queue, so a second call with nothing new in between answers an empty
    // list.
    const drained = (await call(sim, 'drainEvents')) as unknown[];
    expect(drained.length).toBeGreaterThan(0);
    expect(await call(sim, 'drainEvents')).toEqual([]);
    const log = (await call(sim, 'diagLog')) as string;
    expect(log).toContain('stopped');
    // The secret went in with both the connect and the reload configuration, so each of these
    // outputs had a chance to repeat it.
    for (const text of [JSON.stringify(drained), log, JSON.stringify(sim.describe())]) {
      expect(text).not.toContain(SECRET);
    }
    // A text set by the test replaces the log the plugin builds itself.
    sim.setDiagLog('custom log');
    expect(await call(sim, 'diagLog')).toBe('custom log');
    await call(sim, 'forget');
    await call(sim, 'openVpnSettings');
    expect([sim.forgetCount, sim.vpnSettingsOpenCount]).toEqual([1, 1]);
    await expect(call(sim, 'nope')).rejects.toThrow();
  });
});
