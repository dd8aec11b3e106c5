// The probe beacons the app's diagnostics ask: the service's "/health", a public 204 check, a
// Russian 204 beacon, an IP echo and an AI provider's API root. A test sets each one up, down or
// stalled (the head held back until the test releases it), and can wait for requests to arrive.
import { createServer, type Server, type Socket } from 'node:net';
import type { Brand, Route, StandInReply, StandInRequest } from './server';

export const BeaconNames = ['health', 'check204', 'ru204', 'ipEcho', 'aiRoot'] as const;
export type BeaconName = (typeof BeaconNames)[number];

export const beaconPaths: Readonly<Record<BeaconName, string>> = Object.freeze({
  health: '/health',
  check204: '/generate_204',
  ru204: '/ru/generate_204',
  ipEcho: '/ip',
  aiRoot: '/ai/v1/',
});

export type BeaconState =
  | { kind: 'up' }
  /** Down with an error status (503 unless given). */
  | { kind: 'down'; status: number }
  /** Any status and body, e.g. 404 for a beacon that is up but has no such page. */
  | { kind: 'status'; status: number; body?: string | Buffer }
  /** The request is held without a head until `release`. */
  | { kind: 'stalled' };

export interface BeaconArrival {
  name: BeaconName;
  brand: Brand;
  method: string;
  userAgent: string | undefined;
}

export class BeaconControl {
  /** What the IP echo answers when up. */
  ipEchoBody = '198.51.100.23';
  readonly arrivals: BeaconArrival[] = [];
  private readonly states = new Map<BeaconName, BeaconState>();
  private readonly held = new Map<BeaconName, Array<() => void>>();
  private waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];

  state(name: BeaconName): BeaconState {
    return this.states.get(name) ?? { kind: 'up' };
  }

  up(...names: BeaconName[]): this {
    for (const n of names) this.states.set(n, { kind: 'up' });
    return this;
  }

  down(name: BeaconName, status = 503): this {
    this.states.set(name, { kind: 'down', status });
    return this;
  }

  answer(name: BeaconName, status: number, body?: string | Buffer): this {
    this.states.set(name, body === undefined ? { kind: 'status', status } : { kind: 'status', status, body });
    return this;
  }

  stall(...names: BeaconName[]): this {
    for (const n of names) this.states.set(n, { kind: 'stalled' });
    return this;
  }

  /** Requests of this beacon that are being held now. */
  heldCount(name: BeaconName): number {
    return this.held.get(name)?.length ?? 0;
  }

  /** Requests of this beacon received so far. */
  count(name: BeaconName): number {
    return this.arrivals.filter((a) => a.name === name).length;
  }

  /** Answers every held request of the beacon as `state` (up unless given); later ones too. */
  release(name: BeaconName, state: BeaconState = { kind: 'up' }): void {
    this.states.set(name, state);
    const held = this.held.get(name) ?? [];
    this.held.delete(name);
    for (const answer of held) answer();
  }

  /** Resolves once at least `count` requests of every named beacon have arrived. */
  whenArrived(names: BeaconName | readonly BeaconName[], count = 1): Promise<void> {
    const list = typeof names === 'string' ? [names] : names;
    const ready = () => list.every((n) => this.count(n) >= count);
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ready, resolve }));
  }

  /** Every beacon up again, the log and the held requests dropped. */
  reset(): void {
    this.states.clear();
    this.held.clear();
    this.arrivals.length = 0;
    this.ipEchoBody = '198.51.100.23';
  }

  /** @internal the route handler's side. */
  handle(name: BeaconName, req: StandInRequest): StandInReply | Promise<StandInReply> {
    const ua = req.headers['user-agent'];
    this.arrivals.push({ name, brand: req.brand, method: req.method, userAgent: ua });
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.ready()) w.resolve();
      else this.waiters.push(w);
    }
    if (this.state(name).kind !== 'stalled') return this.reply(name);
    return new Promise<StandInReply>((resolve) => {
      const list = this.held.get(name) ?? [];
      list.push(() => resolve(this.reply(name)));
      this.held.set(name, list);
    });
  }

  private reply(name: BeaconName): StandInReply {
    const state = this.state(name);
    switch (state.kind) {
      case 'down':
        return {
          status: state.status,
          body: 'Service Unavailable',
          headers: { 'Content-Type': 'text/plain' },
        };
      case 'status':
        return { status: state.status, body: state.body ?? '', headers: { 'Content-Type': 'text/plain' } };
      default:
        return upReply(name, this.ipEchoBody);
    }
  }
}

function upReply(name: BeaconName, ip: string): StandInReply {
  switch (name) {
    case 'health':
      return { status: 200, body: { status: 'ok' } };
    case 'check204':
    case 'ru204':
      return { status: 204 };
    case 'ipEcho':
      return { status: 200, body: ip, headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
    case 'aiRoot':
      // An API root answers "no such page" without a key: reachable.
      return { status: 404, body: { error: { message: 'Not found' } } };
  }
}

/** GET and HEAD for every beacon path. */
export function beaconRoutes(control: BeaconControl): Route[] {
  const routes: Route[] = [];
  for (const name of BeaconNames) {
    for (const method of ['GET', 'HEAD']) {
      routes.push({ method, path: beaconPaths[name], handle: (req) => control.handle(name, req) });
    }
  }
  return routes;
}

/** The probe endpoints of the build configuration, all under one stand-in origin. */
export function beaconProbeEndpoints(origin: string): {
  connectivity204: string;
  ruBeacon204: string;
  ipEcho: string;
  aiApiRoot: string;
} {
  return {
    connectivity204: origin + beaconPaths.check204,
    ruBeacon204: origin + beaconPaths.ru204,
    ipEcho: origin + beaconPaths.ipEcho,
    aiApiRoot: origin + beaconPaths.aiRoot,
  };
}

/**
 * A bare TCP listener on loopback: it keeps connections open (an entry server that accepts), or
 * with `drop` destroys each one as it comes (a server that resets the connection).
 */
export class TcpListener {
  private readonly sockets = new Set<Socket>();
  accepted = 0;

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(options?: { host?: string; drop?: boolean }): Promise<TcpListener> {
    const host = options?.host ?? '127.0.0.2';
    let listener: TcpListener | undefined;
    const server = createServer((socket) => {
      if (!listener) {
        socket.destroy();
        return;
      }
      listener.accepted++;
      socket.on('error', () => {});
      if (options?.drop) {
        socket.resetAndDestroy();
        return;
      }
      listener.sockets.add(socket);
      socket.once('close', () => listener?.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    listener = new TcpListener(server, host, port);
    return listener;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
