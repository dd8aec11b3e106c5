// The simulated native tunnel service behind the vpn channels. It reads the configuration,
// reports phases and status over time, and while up serves the core's controller API on
// 127.0.0.1 at the port the configuration names, checking the Bearer secret. Tests steer it
// through the control methods below. It never prints or records the controller secret.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isJsonObject } from '../../src/core/json_read';
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const SIM_VPN_METHOD_CHANNEL = 'com.brenvik.quorvel/vpn';
export const SIM_VPN_EVENT_CHANNEL = 'com.brenvik.quorvel/vpn_events';

export type SimTunnelState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/**
 * Timing and the reported delay, both fixed at construction unless passDelayTests later changes
 * the delay.
 */
export interface SimVpnOptions {
  /** The pause between two steps of a start or reload; short so fake timers reach it cheaply. */
  stepMs?: number;
  /** What a passing delay test answers. */
  delayMs?: number;
}

export interface ConnectFailure {
  /** The native side's message; a default one when absent. */
  message?: string;
  /** Fail as the missing VPN permission (code "permission_denied"). */
  permissionDenied?: boolean;
  /** "event" (default): take the request, then report an "error" event; "reply": refuse the call itself. */
  via?: 'event' | 'reply';
}

export interface ControllerRequestRecord {
  method: string;
  /** The path without the query. */
  path: string;
  status: number;
}

/**
 * One running controller with everything read from its configuration. A reload builds a new one,
 * so choices made over the API are lost: a selector switched from its default "a" to "b" is back
 * on "a" afterwards.
 */
interface Controller {
  server: Server;
  port: number;
  secret: string;
  /** Selector tag → chosen outbound tag. */
  selections: Map<string, string>;
  outbounds: Map<string, Record<string, unknown>>;
  /**
   * Responses left open by hanging delay tests, kept so that stopping the controller can end them.
   */
  hanging: Set<ServerResponse>;
}

type DelayMode = 'pass' | 'fail' | 'hang';

const DIAG_EVENT_LIMIT = 200;

/**
 * A gate that opens once. Releasing it before anyone waits also works, since the promise is then
 * already resolved, and a second release does nothing.
 */
class Hold {
  private releaseFn: (() => void) | undefined;
  readonly done: Promise<void>;
  constructor() {
    // The promise runs this function at once, so releaseFn is set before the constructor returns.
    this.done = new Promise<void>((resolve) => {
      this.releaseFn = resolve;
    });
  }
  release(): void {
    this.releaseFn?.();
  }
}

export class SimVpnPlugin extends NativePlugin {
  readonly methodChannels = [SIM_VPN_METHOD_CHANNEL] as const;
  override readonly eventChannels = [SIM_VPN_EVENT_CHANNEL] as const;

  private readonly stepMs: number;
  private delayMs: number;

  private tunnelState: SimTunnelState = 'disconnected';
  private config: Record<string, unknown> | undefined;
  private configText: string | undefined;
  /**
   * Kept for tests to read back; the kill switch and the excluded packages change nothing in how
   * the simulation runs.
   */
  private killSwitch = false;
  private excludedPackages: string[] = [];
  /**
   * Wall-clock milliseconds. A reload leaves the old value in place until the tunnel is up again,
   * so read it together with the state.
   */
  private connectedSince: number | undefined;
  private lastError: string | undefined;
  /**
   * Only reported, in status maps and in describe(); it blocks nothing.
   */
  private lockdown = false;
  /** Moves on every start, reload, stop and drop, so an overtaken sequence stops. */
  private run = 0;
  private controller: Controller | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * These failures and holds are one-shot: the next matching call takes the value and clears the
   * field before acting on it.
   */
  private connectFailure: ConnectFailure | undefined;
  private reloadFailure: string | undefined;
  private disconnectFailure: string | undefined;
  private connectHold: Hold | undefined;
  private reloadHold: Hold | undefined;
  private disconnectHold: Hold | undefined;
  private delayMode: DelayMode = 'pass';
  private delayModeCount = 0;
  private diagLogOverride: string | undefined;
  private readonly logLines: string[] = [];
  private diagEvents: Record<string, unknown>[] = [];

  /** Every request the controller API answered (hanging ones once they end), in order. */
  readonly controllerRequests: ControllerRequestRecord[] = [];
  /** Delay tests received, passing or not. */
  delayTestCount = 0;
  forgetCount = 0;
  vpnSettingsOpenCount = 0;

  constructor(options: SimVpnOptions = {}) {
    super();
    this.stepMs = options.stepMs ?? 25;
    this.delayMs = options.delayMs ?? 42;
  }

  // ---- what tests and the device host read ----

  get state(): SimTunnelState {
    return this.tunnelState;
  }

  /** The configuration text the tunnel runs, as the app sent it. */
  get activeConfig(): string | undefined {
    return this.configText;
  }

  get activeKillSwitch(): boolean {
    return this.killSwitch;
  }

  get activeExcludedPackages(): readonly string[] {
    return this.excludedPackages;
  }

  /** The controller's port while it serves, else undefined. */
  /** A simulated step (a phase, a status event) is still to come. */
  get busy(): boolean {
    // Events delayed through emitEvent share this set, so they count as pending too. Waiting for a
    // socket to open does not.
    return this.timers.size > 0;
  }

  get controllerPort(): number | undefined {
    return this.controller?.port;
  }

  /** The outbound a selector currently routes to. */
  selection(selectorTag: string): string | undefined {
    return this.controller?.selections.get(selectorTag);
  }

  /** A summary without the controller secret, for the device host's control API. */
  describe(): Record<string, unknown> {
    // Built field by field rather than from the controller or the configuration, because both of
    // those contain the secret.
    return {
      state: this.tunnelState,
      controllerPort: this.controller?.port ?? null,
      selections: Object.fromEntries(this.controller?.selections ?? []),
      lastError: this.lastError ?? null,
      lockdown: this.lockdown,
      delayTests: this.delayTestCount,
      calls: this.calls.map((c) => c.method),
    };
  }

  // ---- test controls ----

  failNextConnect(failure: ConnectFailure = {}): void {
    // The default empty object still counts as a failure: the connect is accepted, then an event
    // with code "start_failed" and no message follows.
    this.connectFailure = failure;
  }

  /** The next `count` delay tests answer 504 (all of them by default). */
  failDelayTests(count = Number.POSITIVE_INFINITY): void {
    // With the default count, subtracting one from infinity leaves infinity, so the mode lasts
    // until another is chosen.
    this.delayMode = 'fail';
    this.delayModeCount = count;
  }

  /** The next `count` delay tests never answer (until the controller stops). */
  hangDelayTests(count = Number.POSITIVE_INFINITY): void {
    this.delayMode = 'hang';
    this.delayModeCount = count;
  }

  passDelayTests(delayMs?: number): void {
    this.delayMode = 'pass';
    this.delayModeCount = 0;
    // The number is only what the answer reports, not a real wait, and it stays in force for later
    // tests.
    if (delayMs !== undefined) this.delayMs = delayMs;
  }

  /** The tunnel goes down without being asked: a status event (or an "error" event) follows. */
  dropTunnel(options: { message?: string; asError?: boolean } = {}): void {
    // Moving the run on first makes a start or reload that is still sleeping give up when it
    // wakes, instead of reporting "connected" after the drop.
    this.run++;
    this.stopController();
    this.tunnelState = 'disconnected';
    this.connectedSince = undefined;
    // Must be set before the status map is built below, which is how the message reaches the app
    // as last_error.
    this.lastError = options.message;
    this.log('tunnel lost');
    this.diag('warn', 'ne.tunnel_lost', { reason: options.message ?? '' });
    if (options.asError) {
      this.send({ type: 'error', code: 'tunnel_lost', message: options.message ?? 'tunnel lost' });
    } else {
      this.send(this.statusMap());
    }
  }

  /** Sends any event value, now or after `afterMs` (a global timer). */
  emitEvent(value: ChannelValue, afterMs = 0): void {
    // Without a delay the event reaches listeners before this method returns. A delayed one is not
    // tied to a run, so a drop or disconnect does not cancel it; close() does.
    if (afterMs <= 0) {
      this.send(value);
      return;
    }
    this.later(afterMs, () => this.send(value));
  }

  /** The tunnel was already up before the app came (no events are sent). */
  async startConnected(
    config: string,
    options: { killSwitch?: boolean; upForMs?: number } = {},
  ): Promise<void> {
    // Checked before anything changes, so a bad configuration throws and leaves the current tunnel
    // alone.
    const parsed = this.checkConfig(config);
    this.run++;
    this.stopController();
    this.config = parsed;
    this.configText = config;
    this.killSwitch = options.killSwitch ?? false;
    // Awaited before the state changes: if the port cannot be opened, the caller gets the error
    // and the tunnel is not marked connected.
    await this.startController(parsed);
    this.tunnelState = 'connected';
    // Dating the start back makes the tunnel look older: with upForMs of 60000, a status call
    // right away reports a duration of about 60000.
    this.connectedSince = Date.now() - (options.upForMs ?? 0);
  }

  /** The next connect is not taken (no event, no answer) until the returned function is called. */
  holdNextConnect(): () => void {
    // The returned function keeps its own reference to the hold, so it still works after the
    // connect has taken the hold and cleared the field.
    const hold = new Hold();
    this.connectHold = hold;
    return () => hold.release();
  }

  failNextReload(message = 'reload failed'): void {
    this.reloadFailure = message;
  }

  /** The next reload waits until the returned function is called. */
  holdNextReload(): () => void {
    const hold = new Hold();
    this.reloadHold = hold;
    return () => hold.release();
  }

  failNextDisconnect(message = 'stop failed'): void {
    this.disconnectFailure = message;
  }

  holdNextDisconnect(): () => void {
    const hold = new Hold();
    this.disconnectHold = hold;
    return () => hold.release();
  }

  setDiagLog(text: string | undefined): void {
    // Undefined brings back the plugin's own log lines.
    this.diagLogOverride = text;
  }

  setLockdown(enabled: boolean): void {
    this.lockdown = enabled;
  }

  /** Adds a diagnostic event to what the next "drainEvents" answers. */
  pushDiagEvent(event: Record<string, unknown>): void {
    this.diagEvents.push(event);
  }

  // ---- the channel ----

  protected override async onCall(
    _channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    switch (method) {
      case 'connect':
        return this.onConnect(args);
      case 'reload':
        return this.onReload(args);
      case 'disconnect':
        return this.onDisconnect();
      case 'status':
        return this.statusMap();
      case 'drainEvents': {
        // Swapping in a new array gives each event out once and keeps later events out of the
        // answer already handed over.
        const out = this.diagEvents;
        this.diagEvents = [];
        return out;
      }
      case 'diagLog':
        return this.diagLogOverride ?? this.logLines.join('\n');
      case 'forget':
        this.forgetCount++;
        return null;
      case 'openVpnSettings':
        this.vpnSettingsOpenCount++;
        return null;
      default:
        // The base class throws MissingPluginError here, so an unknown method looks the same as on
        // other plugins.
        return super.onCall(_channel, method, args);
    }
  }

  private readTunnelArgs(args: ChannelValue): {
    config: string;
    killSwitch: boolean;
    excluded: string[];
  } {
    if (!isJsonObject(args) || typeof args.config !== 'string') {
      throw new PlatformError('bad_args', 'config is required');
    }
    const excluded = Array.isArray(args.excludedPackages)
      ? args.excludedPackages.filter((p): p is string => typeof p === 'string')
      : [];
    return { config: args.config, killSwitch: args.killSwitch === true, excluded };
  }

  /** The configuration must be a JSON object with a tun inbound and outbounds. */
  private checkConfig(text: string): Record<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PlatformError('invalid_config', 'decode config: not JSON');
    }
    if (!isJsonObject(parsed)) throw new PlatformError('invalid_config', 'decode config: not an object');
    const inbounds = parsed.inbounds;
    if (!Array.isArray(inbounds) || !inbounds.some((i) => isJsonObject(i) && i.type === 'tun')) {
      throw new PlatformError('invalid_config', 'invalid config: no tun inbound');
    }
    const outbounds = parsed.outbounds;
    if (!Array.isArray(outbounds) || outbounds.length === 0) {
      throw new PlatformError('invalid_config', 'invalid config: no outbounds');
    }
    return parsed;
  }

  private async onConnect(args: ChannelValue): Promise<ChannelValue> {
    const { config, killSwitch, excluded } = this.readTunnelArgs(args);
    // Taken and cleared before waiting, so a second connect that arrives meanwhile is not held by
    // the same gate.
    const hold = this.connectHold;
    this.connectHold = undefined;
    if (hold) await hold.done;
    // Read after the hold, so a test can still choose the failure while the connect is waiting.
    const failure = this.connectFailure;
    this.connectFailure = undefined;
    if (failure && failure.via === 'reply') {
      this.diag('error', 'ne.connect_refused', {});
      throw failure.permissionDenied
        ? new PlatformError('permission_denied', failure.message ?? 'VPN permission was not granted')
        : new PlatformError('start_failed', failure.message ?? 'start service: failed');
    }
    // Comes before the run moves on: a refused configuration leaves a running tunnel and its
    // controller untouched.
    const parsed = this.checkConfig(config);
    // The number identifies this start. Each later step compares it with the current one to learn
    // whether something newer took over.
    const run = ++this.run;
    this.stopController();
    this.config = parsed;
    this.configText = config;
    this.killSwitch = killSwitch;
    this.excludedPackages = excluded;
    this.connectedSince = undefined;
    this.lastError = undefined;
    this.tunnelState = 'connecting';
    this.log('start requested');
    this.diag('info', 'ne.connect', { kill_switch: killSwitch, excluded: excluded.length });
    this.send({ type: 'status', status: 'connecting' });
    // Not awaited, so the app gets its answer while the start goes on and learns the rest from
    // events. The catch keeps an error thrown on the way, by a listener for instance, from
    // becoming an unhandled rejection.
    this.startSequence(run, parsed, failure).catch(() => {});
    return null;
  }

  /**
   * With the default step of 25 ms the phases come at 25 and 50 ms, then the controller opens, and
   * "connected" follows 25 ms after that. The run is compared again after each wait, because a
   * stop, drop or newer start may have come in between.
   */
  private async startSequence(run: number, config: Record<string, unknown>, failure?: ConnectFailure) {
    await this.sleep(this.stepMs);
    if (run !== this.run) return;
    this.send({ type: 'phase', label: 'Запускаем ядро' });
    await this.sleep(this.stepMs);
    if (run !== this.run) return;
    // Failing before the controller is started means that a planned failure never opens the port.
    if (failure) {
      this.tunnelState = 'disconnected';
      this.lastError =
        failure.message ?? (failure.permissionDenied ? 'VPN permission denied' : 'start failed');
      this.log('start failed');
      this.diag('error', 'ne.connect_fail', {});
      // The message key is left out when the test gave none, while lastError above still gets a
      // default text for later status answers.
      this.send({
        type: 'error',
        code: failure.permissionDenied ? 'permission_denied' : 'start_failed',
        ...(failure.message === undefined ? {} : { message: failure.message }),
      });
      return;
    }
    this.send({ type: 'phase', label: 'Подключаемся к серверу' });
    // False means that bringUp has already reported the failure or that this run was overtaken;
    // either way nothing more may be sent.
    if (!(await this.bringUp(run, config))) return;
    await this.sleep(this.stepMs);
    if (run !== this.run) return;
    this.markConnected();
  }

  /** Starts the controller; a failure ends the start with an "error" event. */
  private async bringUp(run: number, config: Record<string, unknown>): Promise<boolean> {
    try {
      await this.startController(config);
    } catch (e) {
      // An overtaken start stays silent, since the state now belongs to the newer run and an error
      // event would be taken for that one's.
      if (run !== this.run) return false;
      this.tunnelState = 'disconnected';
      this.lastError = e instanceof Error ? e.message : 'start clash api failed';
      this.log('controller failed to start');
      this.send({ type: 'error', code: 'start_failed', message: this.lastError });
      return false;
    }
    // The run may have ended while the port was opening, before there was a controller for the
    // stop to close. It is closed here, or it would go on serving a tunnel that is down.
    if (run !== this.run) {
      this.stopController();
      return false;
    }
    return true;
  }

  private markConnected(): void {
    const now = Date.now();
    this.tunnelState = 'connected';
    this.connectedSince = now;
    this.log('tunnel up');
    this.diag('info', 'ne.connected', {});
    // Passing the same clock reading makes the first reported duration exactly 0.
    this.send(this.statusMap(now));
  }

  private async onReload(args: ChannelValue): Promise<ChannelValue> {
    const { config, killSwitch, excluded } = this.readTunnelArgs(args);
    const hold = this.reloadHold;
    this.reloadHold = undefined;
    if (hold) await hold.done;
    // Checked before the state, so a planned failure is reported even when no tunnel is running.
    const failure = this.reloadFailure;
    this.reloadFailure = undefined;
    if (failure !== undefined) {
      this.diag('error', 'ne.reload_fail', {});
      throw new PlatformError('reload_failed', failure);
    }
    if (this.tunnelState === 'disconnected') throw new PlatformError('not_running', 'tunnel is not running');
    const parsed = this.checkConfig(config);
    // The checks above all come before this point, so a rejected reload leaves the old
    // configuration and controller in use.
    const run = ++this.run;
    this.stopController();
    this.config = parsed;
    this.configText = config;
    this.killSwitch = killSwitch;
    this.excludedPackages = excluded;
    this.tunnelState = 'reconnecting';
    this.log('reload');
    this.diag('info', 'ne.reload', {});
    // The event says "reasserting", while a status call during the reload answers "reconnecting",
    // the state's own name.
    this.send({ type: 'status', status: 'reasserting' });
    // Unlike connect, the call is answered only when the reload is over. It also answers null when
    // it was overtaken or the controller failed to start; the latter is told by an "error" event.
    await this.sleep(this.stepMs);
    if (run !== this.run) return null;
    if (!(await this.bringUp(run, parsed))) return null;
    this.markConnected();
    return null;
  }

  private async onDisconnect(): Promise<ChannelValue> {
    const hold = this.disconnectHold;
    this.disconnectHold = undefined;
    if (hold) await hold.done;
    const failure = this.disconnectFailure;
    this.disconnectFailure = undefined;
    // Thrown before anything is touched, so the tunnel keeps running after a refused stop.
    if (failure !== undefined) throw new PlatformError('stop_failed', failure);
    // There is no check for a running tunnel: a disconnect during a start cancels it, and one
    // while already down still sends a status event.
    this.run++;
    this.stopController();
    this.tunnelState = 'disconnected';
    this.connectedSince = undefined;
    this.lastError = undefined;
    this.log('stopped');
    this.diag('info', 'ne.stop', {});
    this.send(this.statusMap());
    return null;
  }

  private statusMap(now = Date.now()): Record<string, unknown> {
    const map: Record<string, unknown> = { type: 'status', status: this.tunnelState };
    // The state is checked as well because the start time outlives the beginning of a reload. Up
    // since 1000 and asked at 4500, the map says 3500; a clock set back gives 0, not a negative
    // number.
    if (this.tunnelState === 'connected' && this.connectedSince !== undefined) {
      map.duration_ms = Math.max(0, now - this.connectedSince);
    }
    if (this.lastError !== undefined) map.last_error = this.lastError;
    map.lockdown_enabled = this.lockdown;
    return map;
  }

  private send(value: ChannelValue): void {
    this.emit(SIM_VPN_EVENT_CHANNEL, value);
  }

  private log(line: string): void {
    this.logLines.push(`${new Date().toISOString()} ${line}`);
    // Keeps the newest 500 lines; the 501st pushes out the oldest.
    if (this.logLines.length > 500) this.logLines.shift();
  }

  private diag(lvl: string, code: string, attrs: Record<string, unknown>): void {
    this.diagEvents.push({
      ts: new Date().toISOString(),
      src: 'ne',
      lvl,
      cat: 'network',
      code,
      msg: '',
      attrs,
    });
    if (this.diagEvents.length > DIAG_EVENT_LIMIT) this.diagEvents.shift();
  }

  private sleep(ms: number): Promise<void> {
    // Built on later(), so a pending pause shows up in busy and is cancelled by close().
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so code started by it does not see its own timer as
      // still pending.
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  // ---- the controller API ----

  private async startController(config: Record<string, unknown>): Promise<void> {
    const experimental = config.experimental;
    const api = isJsonObject(experimental) ? experimental.clash_api : undefined;
    if (!isJsonObject(api) || typeof api.external_controller !== 'string') return;
    const m = /^127\.0\.0\.1:(\d{1,5})$/.exec(api.external_controller);
    // Only the IPv4 loopback address is served; anything else would open the API to the network.
    if (!m) throw new Error('start clash api: only 127.0.0.1 is served');
    const port = Number(m[1]);
    const secret = typeof api.secret === 'string' ? api.secret : '';
    const outbounds = new Map<string, Record<string, unknown>>();
    const selections = new Map<string, string>();
    for (const o of Array.isArray(config.outbounds) ? config.outbounds : []) {
      if (!isJsonObject(o) || typeof o.tag !== 'string' || o.tag.length === 0 || outbounds.has(o.tag))
        continue;
      outbounds.set(o.tag, o);
      if (o.type === 'selector' && Array.isArray(o.outbounds)) {
        const listed = o.outbounds.filter((t): t is string => typeof t === 'string');
        const chosen = typeof o.default === 'string' && listed.includes(o.default) ? o.default : listed[0];
        if (chosen !== undefined) selections.set(o.tag, chosen);
      }
    }
    const controller: Controller = {
      server: createServer(),
      port,
      secret,
      selections,
      outbounds,
      hanging: new Set(),
    };
    controller.server.on('request', (req, res) => {
      this.serve(controller, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      controller.server.once('error', () =>
        reject(new Error(`start clash api: listen on port ${port} failed`)),
      );
      controller.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.controller = controller;
  }

  private stopController(): void {
    const c = this.controller;
    if (!c) return;
    // Cleared first, so the port and selections read as gone at once, although the server finishes
    // closing later.
    this.controller = undefined;
    for (const res of c.hanging) res.destroy();
    c.hanging.clear();
    c.server.close();
    // close() only refuses new connections and lets busy ones finish; this ends the open ones as
    // well.
    c.server.closeAllConnections();
  }

  private async serve(c: Controller, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Records and answers in one step. Only the path is kept, so neither the query nor the
    // Authorization header gets into the record.
    const reply = (status: number, body?: unknown) => {
      this.controllerRequests.push({ method, path: url.pathname, status });
      if (body === undefined) {
        res.writeHead(status);
        res.end();
      } else {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }
    };
    const body = await readBody(req);
    // The whole header is compared, scheme included, so sending the secret alone is refused.
    if (c.secret.length > 0 && req.headers.authorization !== `Bearer ${c.secret}`) {
      reply(401, { message: 'Unauthorized' });
      return;
    }
    let segments: string[];
    try {
      // Splitting before decoding keeps an encoded slash inside its tag: "a%2Fb" is the single tag
      // "a/b". A malformed escape such as "%zz" throws and answers 400.
      segments = url.pathname
        .split('/')
        .filter((s) => s.length > 0)
        .map(decodeURIComponent);
    } catch {
      reply(400, { message: 'Bad path' });
      return;
    }
    // "/proxies/proxy/delay" gives first "proxies", tag "proxy" and third "delay"; a fourth part
    // makes the path unknown.
    const [first, tag, third, ...rest] = segments;
    if (first !== 'proxies' || tag === undefined || rest.length > 0) {
      reply(404, { message: 'Resource not found' });
      return;
    }
    const outbound = c.outbounds.get(tag);
    if (!outbound) {
      reply(404, { message: 'Resource not found' });
      return;
    }
    if (method === 'GET' && third === 'delay') {
      // The timeout only has to be digits; it starts no clock. Requests refused here are not
      // counted and use up none of the planned failures.
      if (!url.searchParams.get('url') || !/^\d+$/.test(url.searchParams.get('timeout') ?? '')) {
        reply(400, { message: 'Body invalid' });
        return;
      }
      this.delayTestCount++;
      const mode = this.takeDelayMode();
      if (mode === 'hang') {
        c.hanging.add(res);
        // Also covers a client that gives up by itself, so the set holds only responses that are
        // still open.
        res.on('close', () => c.hanging.delete(res));
        return;
      }
      if (mode === 'fail') reply(504, { message: 'Timeout' });
      else reply(200, { delay: this.delayMs });
      return;
    }
    if (method === 'GET' && third === undefined) {
      reply(200, { name: tag, type: outbound.type ?? null, now: c.selections.get(tag) ?? null });
      return;
    }
    if (method === 'PUT' && third === undefined) {
      let name: unknown;
      try {
        // Valid JSON that has no properties, such as null, throws here too and ends up in the same
        // 400 as broken text.
        name = (JSON.parse(body) as { name?: unknown }).name;
      } catch {
        name = undefined;
      }
      const listed = Array.isArray(outbound.outbounds) ? outbound.outbounds : [];
      // Being a known outbound is not enough: with the list ["a", "b"], the name "direct" is
      // refused even if such an outbound exists.
      if (outbound.type !== 'selector' || typeof name !== 'string' || !listed.includes(name)) {
        reply(400, { message: 'Selector update error: not found' });
        return;
      }
      c.selections.set(tag, name);
      this.log('selector switched');
      reply(204);
      return;
    }
    // Reached for a known tag with another method, and also for a GET whose third part is not
    // "delay".
    reply(405, { message: 'Method not allowed' });
  }

  private takeDelayMode(): DelayMode {
    if (this.delayMode === 'pass') return 'pass';
    const mode = this.delayMode;
    // After failDelayTests(2) the count goes 2, 1, 0: both requests return "fail", and the second
    // sets the mode back to "pass" for the next one.
    this.delayModeCount--;
    if (this.delayModeCount <= 0) this.delayMode = 'pass';
    return mode;
  }

  override async close(): Promise<void> {
    // Moving the run on makes a start that is still waiting for its port close the controller when
    // it resumes, instead of leaving it open after the close.
    this.run++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.connectHold?.release();
    this.reloadHold?.release();
    this.disconnectHold?.release();
    this.stopController();
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit is 65,536 bytes; a body of exactly that size is still accepted.
      if (size > 64 * 1024) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, so a multi-byte character split between two chunks comes out whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
