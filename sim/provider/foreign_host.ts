// A third party's subscription host, not one of the brands': what a "quorvel://sub?url=" link
// points at. It sits on its own loopback address under a made-up name that the device's DNS
// table answers, serves link lines and sing-box JSON with one and with three servers, the usage
// and title headers, a 404, and replies a test holds until it releases them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FOREIGN_HOST_NAME = 'subs.northwind-vpn.test';
const FOREIGN_ADDRESS = '127.0.0.4';

export interface ForeignRequest {
  seq: number;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface ForeignReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

interface ForeignServer {
  tag: string;
  ip: string;
  uuid: string;
}

const SERVERS: readonly ForeignServer[] = [
  { tag: 'Northwind Amsterdam', ip: '127.0.0.51', uuid: '4b1f6a0e-2c3d-4e5f-8a9b-0c1d2e3f4a5b' },
  { tag: 'Northwind Riga', ip: '127.0.0.52', uuid: '5c2a7b1f-3d4e-4f60-9bac-1d2e3f4a5b6c' },
  { tag: 'Northwind Tallinn', ip: '127.0.0.53', uuid: '6d3b8c20-4e5f-4071-acbd-2e3f4a5b6c7d' },
];

/** A large subscription, built when asked for. */
const manyServers = (): ForeignServer[] =>
  Array.from({ length: 10_000 }, (_, i) => ({
    tag: `node-${i}`,
    ip: `127.0.0.${60 + (i % 100)}`,
    uuid: `7e4c9d31-5f60-4182-bdce-${String(i).padStart(12, '0')}`,
  }));
// Names as long as real subscriptions give them, differing only at their end.
const LONG_SERVERS: readonly ForeignServer[] = SERVERS.map((s, i) => ({
  ...s,
  tag: `Northwind Premium — Амстердам, выделенный канал для стриминга и игр · узел ${i + 11}`,
}));

const LONG_TITLE =
  'Northwind Premium · Европа, Азия и Америка · безлимитный семейный тариф на двенадцать месяцев';

const GIB = 1024 ** 3;

function vlessLine(s: ForeignServer): string {
  return `vless://${s.uuid}@${s.ip}:8443?security=none&type=tcp#${encodeURIComponent(s.tag)}`;
}

function singBox(servers: readonly ForeignServer[]): string {
  const tags = servers.map((s) => s.tag);
  return JSON.stringify({
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: tags, default: tags[0] },
      ...servers.map((s) => ({ type: 'vless', tag: s.tag, server: s.ip, server_port: 8443, uuid: s.uuid })),
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'proxy' },
  });
}

const usageHeaders = (used: number, total: number, title: string): Record<string, string> => ({
  'subscription-userinfo': `upload=${Math.floor(used / 4)}; download=${used - Math.floor(used / 4)}; total=${total}; expire=${Math.floor(Date.now() / 1000) + 30 * 86_400}`,
  'profile-title': `base64:${Buffer.from(title, 'utf8').toString('base64')}`,
});

/** The paths it serves, by what they show. */
export const foreignPaths = {
  /** One vless line, 3 of 50 GiB used, titled. */
  linksOne: '/sub/links-one',
  /** Three vless lines. */
  linksThree: '/sub/links-three',
  /** sing-box JSON with one server. */
  jsonOne: '/sub/json-one',
  /** sing-box JSON with three servers, 0 used of 0. */
  jsonThree: '/sub/json-three',
  /** 10,000 vless lines named "node-0" … "node-9999". */
  linksMany: '/sub/links-many',
  /** Three vless lines with long names that differ only at their end, under a long title. */
  linksLong: '/sub/links-long',
  /** Always 404. */
  missing: '/sub/missing',
} as const;

const fixed: Record<string, () => ForeignReply> = {
  [foreignPaths.linksOne]: () => ({
    status: 200,
    headers: usageHeaders(3 * GIB, 50 * GIB, 'Northwind · Один сервер'),
    body: `${vlessLine(SERVERS[0]!)}\n`,
  }),
  [foreignPaths.linksThree]: () => ({
    status: 200,
    headers: usageHeaders(12 * GIB, 100 * GIB, 'Northwind · Три сервера'),
    body: `${SERVERS.map(vlessLine).join('\n')}\n`,
  }),
  [foreignPaths.linksMany]: () => ({
    status: 200,
    headers: usageHeaders(GIB, 100 * GIB, 'Northwind · Все серверы'),
    body: `${manyServers().map(vlessLine).join('\n')}\n`,
  }),
  [foreignPaths.linksLong]: () => ({
    status: 200,
    headers: usageHeaders(37 * GIB, 200 * GIB, LONG_TITLE),
    body: `${LONG_SERVERS.map(vlessLine).join('\n')}\n`,
  }),
  [foreignPaths.jsonOne]: () => ({
    status: 200,
    headers: { 'content-type': 'application/json', ...usageHeaders(GIB, 10 * GIB, 'Northwind JSON') },
    body: singBox(SERVERS.slice(0, 1)),
  }),
  [foreignPaths.jsonThree]: () => ({
    status: 200,
    headers: { 'content-type': 'application/json', ...usageHeaders(0, 0, 'Northwind · Без лимита') },
    body: singBox(SERVERS),
  }),
};

/** Requests to a held path wait until `release(reply)`. */
export class ForeignHold {
  private waiting: ((reply: ForeignReply) => void)[] = [];
  private arrivals: (() => void)[] = [];
  arrived = 0;
  released = false;

  constructor(readonly path: string) {}

  /** @internal */
  take(): Promise<ForeignReply> {
    this.arrived++;
    for (const resolve of this.arrivals.splice(0)) resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  whenArrived(): Promise<void> {
    if (this.arrived > 0) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** Answers every held request with the reply (the path's own one unless given). */
  release(reply?: ForeignReply): void {
    this.released = true;
    const answer = reply ?? fixed[this.path]?.() ?? { status: 404, body: 'Not found' };
    for (const resolve of this.waiting.splice(0)) resolve(answer);
  }
}

export class ForeignSubscriptionHost {
  readonly requests: ForeignRequest[] = [];
  private holds = new Map<string, ForeignHold>();
  private seq = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(address = FOREIGN_ADDRESS): Promise<ForeignSubscriptionHost> {
    let host: ForeignSubscriptionHost | undefined;
    const server = createServer((req, res) => {
      host?.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    host = new ForeignSubscriptionHost(server, (server.address() as AddressInfo).port);
    return host;
  }

  /** The DNS entry a device needs to reach it by name. */
  get dnsTable(): Record<string, string[]> {
    return { [FOREIGN_HOST_NAME]: [FOREIGN_ADDRESS] };
  }

  /** The address of a path, by name: "http://subs.northwind-vpn.test:<port>/sub/…". */
  url(path: string): string {
    return `http://${FOREIGN_HOST_NAME}:${this.port}${path}`;
  }

  /** Holds requests to the path (any path, served or not) until the hold is released. */
  hold(path: string): ForeignHold {
    const hold = new ForeignHold(path);
    this.holds.set(path, hold);
    return hold;
  }

  clear(): void {
    this.requests.length = 0;
    for (const hold of this.holds.values()) hold.release();
    this.holds.clear();
  }

  async stop(): Promise<void> {
    for (const hold of this.holds.values()) hold.release();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const _ of req) {
      // The body is not used; draining it lets the reply go out.
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.requests.push({ seq: ++this.seq, method: req.method ?? 'GET', path, headers: req.headers });
    const hold = this.holds.get(path);
    let reply: ForeignReply;
    if (hold && !hold.released) {
      reply = await hold.take();
    } else {
      reply = fixed[path]?.() ?? {
        status: 404,
        headers: { 'content-type': 'text/plain' },
        body: 'Not found',
      };
    }
    const body = Buffer.from(reply.body ?? '', 'utf8');
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
    res.end(body);
  }
}
