// The provider stand-in: a local HTTP server speaking both brands' backend API, one loopback
// address per brand, so the app tells the brands apart by host as it does on the internet.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { BoundedLog } from '../bounded_log';

export type Brand = 'quorvel' | 'kestrane';

export interface StandInRequest {
  brand: Brand;
  method: string;
  /** The path as sent, without the query. */
  path: string;
  query: URLSearchParams;
  /** The path with its query, as sent. */
  target: string;
  headers: IncomingHttpHeaders;
  /** The body, gunzipped when it came gzip-encoded. */
  body: Buffer;
  /** Path parameters captured by the route pattern. */
  params: string[];
}

export interface StandInReply {
  status: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON. */
  body?: string | Buffer | object;
  /** Gzip the body (sets Content-Encoding). */
  gzip?: boolean;
  /** Cut the connection instead of answering (a reply lost on the way). */
  drop?: boolean;
}

export type RouteHandler = (
  req: StandInRequest,
  standIn: ProviderStandIn,
) => StandInReply | Promise<StandInReply>;

export interface Route {
  method: string;
  /** A literal path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle: RouteHandler;
}

export interface LoggedRequest {
  seq: number;
  brand: Brand;
  method: string;
  target: string;
  host: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StandInOptions {
  /** Loopback addresses per brand; the defaults bind on Linux without set-up. */
  addresses?: Record<Brand, string>;
  /** Route sets added in order; a later set's route wins over an earlier one for the same path. */
  routes?: Route[];
}

export function json(
  status: number,
  body: unknown,
  headers?: Record<string, string | string[]>,
): StandInReply {
  return { status, body: body as object, ...(headers ? { headers } : {}) };
}

export class ProviderStandIn {
  readonly origins: Record<Brand, string>;
  private readonly log = new BoundedLog<LoggedRequest>();
  private routes: Route[] = [];
  private readonly servers: Server[];

  private constructor(origins: Record<Brand, string>, servers: Server[]) {
    this.origins = origins;
    this.servers = servers;
  }

  static async start(options: StandInOptions = {}): Promise<ProviderStandIn> {
    const addresses = options.addresses ?? { quorvel: '127.0.0.2', kestrane: '127.0.0.3' };
    const origins = {} as Record<Brand, string>;
    const servers: Server[] = [];
    let standIn: ProviderStandIn | undefined;
    for (const brand of ['quorvel', 'kestrane'] as const) {
      const server = createServer((req, res) => {
        void standIn?.handle(brand, req, res);
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, addresses[brand], () => resolve());
      });
      const port = (server.address() as AddressInfo).port;
      origins[brand] = `http://${addresses[brand]}:${port}`;
      servers.push(server);
    }
    standIn = new ProviderStandIn(origins, servers);
    if (options.routes) standIn.addRoutes(options.routes);
    return standIn;
  }

  addRoutes(routes: Route[]): void {
    this.routes = [...routes, ...this.routes];
  }

  brandOfOrigin(origin: string): Brand | undefined {
    return (Object.keys(this.origins) as Brand[]).find((b) => this.origins[b] === origin);
  }

  /** The last requests received (at most 5,000), oldest first. */
  get requests(): readonly LoggedRequest[] {
    return this.log.entries;
  }

  /** Every request received since the start, those no longer kept included. */
  get requestTotal(): number {
    return this.log.total;
  }

  /** The kept requests received after the one numbered `seq` (0: all of them). */
  requestsSince(seq: number): LoggedRequest[] {
    return this.log.since(seq);
  }

  /** Forgets the kept requests; the numbering goes on. */
  clearLog(): void {
    this.log.clear();
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  }

  private async handle(brand: Brand, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip' && body.length > 0) body = gunzipSync(body);
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
      const method = req.method ?? 'GET';
      this.log.add((seq) => ({
        seq,
        brand,
        method,
        target,
        host: req.headers.host,
        headers: req.headers,
        body: body.toString('utf8'),
      }));
      let reply: StandInReply = json(404, { detail: 'Not found' });
      for (const route of this.routes) {
        if (route.method !== method) continue;
        let params: string[] | undefined;
        if (typeof route.path === 'string') {
          if (route.path === path) params = [];
        } else {
          const m = route.path.exec(path);
          if (m) params = m.slice(1).map((p) => decodeURIComponent(p ?? ''));
        }
        if (!params) continue;
        reply = await route.handle(
          { brand, method, path, query, target, headers: req.headers, body, params },
          this,
        );
        break;
      }
      this.send(res, reply);
    } catch (error) {
      if (!res.headersSent) this.send(res, json(500, { detail: `stand-in error: ${String(error)}` }));
      else res.destroy();
    }
  }

  private send(res: ServerResponse, reply: StandInReply): void {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    let body: Buffer;
    const headers: Record<string, string | string[]> = { ...reply.headers };
    if (reply.body === undefined) body = Buffer.alloc(0);
    else if (Buffer.isBuffer(reply.body)) body = reply.body;
    else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
    else {
      body = Buffer.from(JSON.stringify(reply.body), 'utf8');
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
    }
    if (reply.gzip && body.length > 0) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(body.length) });
    res.end(reply.status === 204 || reply.status === 304 ? undefined : body);
  }
}
