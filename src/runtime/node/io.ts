// PlatformIo on Node: the device host and the unit tests run the core over it. Never bundled
// into the page.
//
// With the loopback guard on (the default) nothing leaves the machine: HTTP and TCP go only to
// loopback addresses, and names are answered from a local table without a single DNS query.
import * as dns from 'node:dns';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { Agent, type Dispatcher } from 'undici';
import {
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  IoError,
  type IoErrorKind,
  type OsInfo,
  type PlatformIo,
} from '../io';

/**
 * The two guards are independent: confineTo limits file paths and is off when omitted, while
 * loopbackOnly limits network targets and is on when omitted.
 */
export interface NodePlatformIoOptions {
  /**
   * Parent for createTempDirectory prefixes that are plain names. With confineTo set it has to lie
   * inside that folder, or those calls are refused.
   */
  tempDirectory: string;
  /** Every file operation must stay inside this folder (symbolic links included). */
  confineTo?: string;
  /** Only loopback targets and table-answered names; default true. */
  loopbackOnly?: boolean;
  /** Host name → addresses, answered without a query. */
  dnsTable?: Record<string, string[]>;
  os?: OsInfo;
}

const DEFAULT_OS: OsInfo = { name: 'android', version: '14' };

const loopbackRanges = new net.BlockList();
loopbackRanges.addSubnet('127.0.0.0', 8, 'ipv4');
loopbackRanges.addAddress('::1', 'ipv6');
loopbackRanges.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/**
 * Takes literal addresses only. A name, even localhost, has family 0 and gives false, so names
 * must go through the table first.
 */
export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return loopbackRanges.check(address, 'ipv4');
  if (family === 6) return loopbackRanges.check(address, 'ipv6');
  return false;
}

/**
 * URL.hostname keeps the brackets of an IPv6 host, which net.isIP does not accept: [::1] becomes
 * ::1. Table keys and looked-up names both pass through here, so case never separates them.
 */
function bareHost(host: string): string {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return h.toLowerCase();
}

/**
 * The error's own string code wins; otherwise the first collected attempt decides, recursively.
 * Numeric codes are ignored.
 */
function errorCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Happy-eyeballs connects fail with an AggregateError of the attempts.
  const inner = (e as { errors?: unknown }).errors;
  if (Array.isArray(inner)) return errorCode(inner[0]);
  return undefined;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const timeoutCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/**
 * Failed name resolution counts as a socket error for HTTP, so an ENOTFOUND from guardedLookup
 * arrives as 'socket', whereas NodePlatformIo.lookup reports an unknown name as 'notFound'.
 */
const socketCodes = new Set([
  'UND_ERR_SOCKET',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ENODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

/**
 * An IoError passes through unchanged, because fail hands its own IoError to abort and undici may
 * give it back through onError.
 */
function httpError(e: unknown): IoError {
  if (e instanceof IoError) return e;
  const code = errorCode(e);
  if (code !== undefined && timeoutCodes.has(code)) return new IoError('timeout', errorMessage(e));
  if (code !== undefined && socketCodes.has(code)) return new IoError('socket', errorMessage(e));
  return new IoError('other', errorMessage(e));
}

/**
 * Only ENOENT becomes 'notFound'. A path that runs through a regular file (ENOTDIR) is 'other'.
 */
function fileError(e: unknown, what: string): IoError {
  if (e instanceof IoError) return e;
  const kind: IoErrorKind = errorCode(e) === 'ENOENT' ? 'notFound' : 'other';
  return new IoError(kind, `${what}: ${errorMessage(e)}`);
}

/**
 * Compares text only, so both paths must already be absolute and normalized. The added separator
 * keeps /data/app2 from counting as inside /data/app; a parent of / already ends with one.
 */
function within(child: string, parent: string): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(prefix);
}

/** A fresh Uint8Array: pooled Buffers must not leak neighbouring bytes through `.buffer`. */
function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Rejects with an IoError, so the request can pass its fail function directly as the rejection
 * handler.
 */
function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    zlib.gunzip(bytes, (err, out) => {
      if (err) reject(new IoError('other', `Malformed gzip body: ${err.message}`));
      else resolve(concatBytes([out]));
    });
  });
}

/**
 * With options.all the callback gets a list of address and family pairs; otherwise it gets one
 * address string and its family.
 */
type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;
type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

// The legacy undici handler: it is the one that hears when the request has been written.
interface StageHandler {
  onConnect(abort: (err?: Error) => void): void;
  onRequestSent(): void;
  /**
   * rawHeaders alternates names and values. Returning false, here or from onData, asks undici to
   * pause reading.
   */
  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean;
  onData(chunk: Buffer): boolean;
  onComplete(trailers: unknown): void;
  onError(err: Error): void;
}

/**
 * One client owns one undici Agent and so its own connection pool. Each request builds a handler
 * whose callbacks move it from stage to stage, with a timer per stage, and the owner's loopback
 * guard is asked before every dispatch.
 */
class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly connectTimeoutMs: number | undefined;
  /**
   * The fail function of each unsettled request, so a forced close can reject them. Both fail and
   * finish must remove the entry.
   */
  private readonly inFlight = new Set<(e: IoError) => void>();
  private closed = false;

  constructor(
    private readonly owner: NodePlatformIo,
    options: HttpClientOptions,
    lookup: LookupFunction | undefined,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    // Zero switches off undici's own connect limit. A set value binds every connection of this
    // agent, so a request's connectMs can shorten the wait but not extend it.
    const connect: Record<string, unknown> = { timeout: options.connectTimeoutMs ?? 0 };
    if (lookup) connect.lookup = lookup;
    const agentOptions: Agent.Options = {
      connect,
      // Our own global timers enforce the stage limits.
      headersTimeout: 0,
      bodyTimeout: 0,
    };
    // undici lets a server's keep-alive hint replace keepAliveTimeout up to the maximum, so both
    // are set to keep the idle limit from being exceeded.
    if (options.idleTimeoutMs !== undefined) {
      agentOptions.keepAliveTimeout = options.idleTimeoutMs;
      agentOptions.keepAliveMaxTimeout = options.idleTimeoutMs;
    }
    if (options.maxConnectionsPerHost !== undefined) agentOptions.connections = options.maxConnectionsPerHost;
    this.agent = new Agent(agentOptions);
  }

  /**
   * Resolves for any final status, so 404 and 500 are answers, not errors. Redirects are handed
   * back rather than followed, which means the next hop needs its own request and passes
   * checkTarget again.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new IoError('other', 'The HTTP client is closed');
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new IoError('other', 'Not a valid address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new IoError('other', `Only http and https are supported, not ${url.protocol}`);
    }
    // This check is needed besides guardedLookup: a socket given a literal address does no lookup,
    // so the resolver would never see it.
    this.owner.checkTarget(url.hostname);

    const decompress = req.decompress !== false;
    const headers: string[] = [];
    let hasAcceptEncoding = false;
    for (const [name, value] of req.headers ?? []) {
      if (name.toLowerCase() === 'accept-encoding') hasAcceptEncoding = true;
      headers.push(name, value);
    }
    // Only gzip is requested because only gzip is decoded. A caller's own accept-encoding is left
    // alone, but a gzip answer to it is still unpacked unless decompress is false.
    if (decompress && !hasAcceptEncoding) headers.push('accept-encoding', 'gzip');
    // Bytes are wrapped, not copied, so the caller must leave them unchanged until the request
    // settles. Offset and length keep a subarray from sending the rest of its buffer.
    const body =
      req.body === undefined
        ? undefined
        : typeof req.body === 'string'
          ? Buffer.from(req.body, 'utf8')
          : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength);

    const timeouts = req.timeouts ?? {};
    const connectMs = timeouts.connectMs ?? this.connectTimeoutMs;
    const discard = req.discardBody === true;

    return new Promise<HttpResponse>((resolve, reject) => {
      // A timer, a forced close, a socket error and a complete answer can race; whichever settles
      // first wins and the others become no-ops.
      let settled = false;
      let abort: ((err?: Error) => void) | undefined;
      let status = 0;
      const responseHeaders: [string, string][] = [];
      const chunks: Buffer[] = [];
      const timers = new Map<string, ReturnType<typeof setTimeout>>();

      const stop = (stage: string) => {
        const t = timers.get(stage);
        if (t !== undefined) clearTimeout(t);
        timers.delete(stage);
      };
      const fail = (e: IoError) => {
        if (settled) return;
        // Must be set before abort runs: aborting makes undici call onError, which leads back into
        // fail and has to stop at the check above.
        settled = true;
        for (const t of timers.values()) clearTimeout(t);
        timers.clear();
        this.inFlight.delete(fail);
        abort?.(e);
        reject(e);
      };
      // Undefined or Infinity means the stage has no limit.
      const start = (stage: string, ms: number | undefined) => {
        if (ms === undefined || !Number.isFinite(ms)) return;
        timers.set(
          stage,
          setTimeout(() => fail(new IoError('timeout', `No ${stage} within ${ms} ms`)), ms),
        );
      };
      const finish = (bytes: Uint8Array) => {
        // A timer or a forced close can settle the request while gunzip is still working; its late
        // result is then dropped.
        if (settled) return;
        settled = true;
        for (const t of timers.values()) clearTimeout(t);
        timers.clear();
        this.inFlight.delete(fail);
        resolve({ status, headers: responseHeaders, body: bytes });
      };

      const handler: StageHandler = {
        onConnect: (a) => {
          // A request that failed while still waiting for a connection had no abort function yet,
          // so it is cancelled here, before anything is sent.
          if (settled) {
            a(new IoError('other', 'Abandoned'));
            return;
          }
          abort = a;
          stop('connection');
        },
        // The wait for the response head is counted from the end of the upload, so a slow upload
        // does not use up headersMs.
        onRequestSent: () => {
          if (settled) return;
          stop('sent request');
          start('response head', timeouts.headersMs);
        },
        onHeaders: (code, raw) => {
          if (settled) return false;
          // 1xx heads are not the answer.
          if (code < 200) return true;
          stop('connection');
          stop('sent request');
          stop('response head');
          status = code;
          // Repeated headers such as set-cookie stay separate entries in arrival order. latin1
          // maps each byte to one character, so no header byte is lost.
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i];
            const value = raw[i + 1];
            if (name && value)
              responseHeaders.push([name.toString('latin1').toLowerCase(), value.toString('latin1')]);
          }
          // Runs until finish or fail clears it, so bodyMs covers decompression as well as the
          // download.
          start('body', timeouts.bodyMs);
          return true;
        },
        // A discarded body is still read to its end, which lets the connection be reused, but its
        // bytes are not kept.
        onData: (chunk) => {
          if (!settled && !discard) chunks.push(chunk);
          return true;
        },
        onComplete: () => {
          if (settled) return;
          const bytes = discard ? new Uint8Array(0) : concatBytes(chunks);
          // An empty body is passed on even when marked gzip, as in an answer to HEAD, because
          // gunzip would reject it. Headers stay as received, so content-encoding still says gzip
          // beside unpacked bytes.
          if (!decompress || bytes.byteLength === 0 || !isGzip(responseHeaders)) {
            finish(bytes);
            return;
          }
          gunzip(bytes).then(finish, fail);
        },
        onError: (err) => fail(httpError(err)),
      };

      // Registered before dispatch, so a forced close also reaches a request still queued for a
      // connection.
      this.inFlight.add(fail);
      // Stops at onConnect, so time spent queued behind maxConnectionsPerHost counts against the
      // connection limit too.
      start('connection', connectMs);
      // Starts together with the connection timer and therefore includes it: with openMs 3000 and
      // a connection made after 800 ms, 2200 ms remain for sending.
      start('sent request', timeouts.openMs);
      const options: Dispatcher.DispatchOptions = {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        headers,
        headersTimeout: 0,
        bodyTimeout: 0,
      };
      if (body !== undefined) options.body = body;
      try {
        this.agent.dispatch(options, handler as unknown as Dispatcher.DispatchHandler);
      } catch (e) {
        fail(httpError(e));
      }
    });
  }

  async close(force?: boolean): Promise<void> {
    // Set before any waiting, so new requests are refused while a gentle close lets the running
    // ones end.
    this.closed = true;
    if (force) {
      // Iterates over a copy because fail removes itself from the set. Running this before destroy
      // gives callers this message instead of undici's own error.
      for (const fail of [...this.inFlight]) fail(new IoError('other', 'The HTTP client was closed'));
      await this.agent.destroy().catch(() => {});
    } else {
      await this.agent.close().catch(() => {});
    }
  }
}

/**
 * Expects names already lowercased by onHeaders. The last content-encoding wins, and a stacked
 * value such as "gzip, br" does not match, so that body is returned as received.
 */
function isGzip(headers: ReadonlyArray<readonly [string, string]>): boolean {
  let encoding: string | undefined;
  for (const [name, value] of headers) if (name === 'content-encoding') encoding = value;
  const e = encoding?.trim().toLowerCase();
  return e === 'gzip' || e === 'x-gzip';
}

/**
 * Network targets are judged by checkTarget and file paths by guard, before the socket or file
 * call is made. Failures surface as IoError, whose kind tells callers whether a target was
 * refused, missing or broken.
 */
export class NodePlatformIo implements PlatformIo {
  readonly tempDirectory: string;
  private readonly confineTo: string | undefined;
  private readonly loopbackOnly: boolean;
  private readonly dnsTable = new Map<string, string[]>();
  private readonly osInfo: OsInfo;
  /**
   * Caches the link-free form of confineTo, filled on first use by root.
   */
  private realRoot: Promise<string> | undefined;

  constructor(options: NodePlatformIoOptions) {
    this.tempDirectory = options.tempDirectory;
    this.confineTo = options.confineTo === undefined ? undefined : path.resolve(options.confineTo);
    this.loopbackOnly = options.loopbackOnly ?? true;
    for (const [name, addresses] of Object.entries(options.dnsTable ?? {})) {
      this.dnsTable.set(
        bareHost(name),
        addresses.filter((a) => net.isIP(a) !== 0),
      );
    }
    this.osInfo = { ...(options.os ?? DEFAULT_OS) };
  }

  // ---- Network ----

  /** Addresses the local table gives for a name (literal addresses answer themselves). */
  private tableAddresses(host: string): string[] | undefined {
    const h = bareHost(host);
    if (net.isIP(h) !== 0) return [h];
    // The table is asked before the built-in localhost answer, so an entry can override it.
    // Undefined means unknown; an empty list means known without addresses.
    const listed = this.dnsTable.get(h);
    if (listed) return [...listed];
    if (h === 'localhost') return ['127.0.0.1'];
    return undefined;
  }

  /** The loopback guard: throws 'refused' for a target that could leave the machine. */
  checkTarget(host: string): void {
    if (!this.loopbackOnly) return;
    const addresses = this.tableAddresses(host);
    if (addresses === undefined) {
      throw new IoError(
        'refused',
        `Refused ${host}: only loopback targets are allowed and the name is not in the local table`,
      );
    }
    // The length test is needed because every() is true for an empty list. One address outside
    // loopback refuses the whole name.
    if (addresses.length === 0 || !addresses.every(isLoopbackAddress)) {
      throw new IoError('refused', `Refused ${host}: only loopback targets are allowed`);
    }
  }

  /** A resolver for sockets under the guard: the table only, never a query. */
  private readonly guardedLookup: LookupFunction = (hostname, options, callback) => {
    const family = typeof options.family === 'number' ? options.family : 0;
    // Filters by loopback again, so a socket cannot get any other address even if it reaches this
    // resolver without checkTarget.
    const found = (this.tableAddresses(hostname) ?? []).filter(
      (a) => isLoopbackAddress(a) && (family === 0 || net.isIP(a) === family),
    );
    // Deferred so that the callback never runs before the lookup call returns, as with dns.lookup.
    process.nextTick(() => {
      const first = found[0];
      if (first === undefined) {
        const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        err.code = 'ENOTFOUND';
        callback(err, []);
      } else if (options.all) {
        callback(
          null,
          found.map((address) => ({ address, family: net.isIP(address) })),
        );
      } else {
        callback(null, first, net.isIP(first));
      }
    });
  };

  createHttpClient(options?: HttpClientOptions): HttpClient {
    return new NodeHttpClient(this, options ?? {}, this.loopbackOnly ? this.guardedLookup : undefined);
  }

  async lookup(host: string, family: 'any' | 'ipv4' = 'any'): Promise<string[]> {
    const h = bareHost(host);
    let addresses: string[];
    if (net.isIP(h) !== 0) {
      addresses = [h];
    } else if (this.loopbackOnly) {
      // Table addresses are returned as listed, loopback or not; connecting to them is what
      // checkTarget refuses.
      const listed = this.tableAddresses(h);
      if (listed === undefined) throw new IoError('notFound', `${host} is not in the local name table`);
      addresses = listed;
    } else {
      try {
        const found = await dns.promises.lookup(h, { all: true, family: family === 'ipv4' ? 4 : 0 });
        addresses = found.map((a) => a.address);
      } catch (e) {
        const code = errorCode(e);
        const kind: IoErrorKind = code === 'ENOTFOUND' || code === 'ENODATA' ? 'notFound' : 'other';
        throw new IoError(kind, errorMessage(e));
      }
    }
    // Literal and table addresses have not been filtered by family yet: ::1 asked for as ipv4 ends
    // up empty and gives 'notFound'.
    if (family === 'ipv4') addresses = addresses.filter((a) => net.isIP(a) === 4);
    if (addresses.length === 0)
      throw new IoError('notFound', `No ${family === 'ipv4' ? 'IPv4 ' : ''}address for ${host}`);
    return addresses;
  }

  /**
   * Succeeds as soon as the connection is made, then drops it without sending anything.
   */
  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<void> {
    const h = bareHost(host);
    this.checkTarget(h);
    await new Promise<void>((resolve, reject) => {
      let socket: net.Socket;
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (error?: IoError) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        socket?.destroy();
        if (error) reject(error);
        else resolve();
      };
      try {
        const options: net.TcpNetConnectOpts = { host: h, port };
        if (this.loopbackOnly) options.lookup = this.guardedLookup as unknown as net.LookupFunction;
        // net.connect throws at once for an impossible port such as 70000, before there is a
        // socket or timer to clean up. Other failures arrive later as events.
        socket = net.connect(options);
      } catch (e) {
        reject(new IoError('socket', errorMessage(e)));
        return;
      }
      socket.once('connect', () => end());
      socket.once('error', (e) => end(new IoError('socket', errorMessage(e))));
      timer = setTimeout(
        () => end(new IoError('timeout', `No connection within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  }

  freeLoopbackPort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', (e) => reject(new IoError('socket', errorMessage(e))));
      // Port 0 lets the system choose. The server is closed before the port is returned so the
      // caller can bind it, but nothing reserves it in between.
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        server.close(() => {
          if (port > 0) resolve(port);
          else reject(new IoError('socket', 'No port was given'));
        });
      });
    });
  }

  os(): OsInfo {
    return { ...this.osInfo };
  }

  // ---- Files ----

  private root(confineTo: string): Promise<string> {
    // Concurrent callers share one promise. A failure is not kept, since the folder may not exist
    // yet: this call falls back to the plain path and the next one tries again.
    this.realRoot ??= fs.realpath(confineTo).catch(() => {
      this.realRoot = undefined;
      return confineTo;
    });
    return this.realRoot;
  }

  /** The absolute path to operate on, after the folder guard. */
  private async guard(p: string): Promise<string> {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) {
      throw new IoError('other', `Not an absolute path: ${String(p)}`);
    }
    // Folds .. segments before the comparison: with /d/app as the limit, /d/app/../x becomes /d/x
    // and is refused without touching the disk.
    const resolved = path.resolve(p);
    const confineTo = this.confineTo;
    if (confineTo === undefined) return resolved;
    const refused = () => new IoError('refused', `Refused ${p}: outside ${confineTo}`);
    if (!within(resolved, confineTo)) throw refused();

    // Resolve links through the nearest part that exists, so no link can point out.
    const rest: string[] = [];
    let current = resolved;
    let real: string | undefined;
    for (;;) {
      try {
        // If only /d/app exists, /d/app/new/a.txt collects a.txt, then new, on the way up;
        // reversing restores new/a.txt below the real folder. When realpath throws, the reverse is
        // not reached, so the order stays intact for the next turn.
        real = path.join(await fs.realpath(current), ...rest.reverse());
        break;
      } catch (e) {
        const code = errorCode(e);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw refused();
      }
      // A dangling link would send a write wherever it points.
      const dangling = await fs.lstat(current).then(
        () => true,
        () => false,
      );
      // realpath reported the entry missing while lstat found it, so it is a link without a
      // target.
      if (dangling) throw refused();
      const parent = path.dirname(current);
      if (parent === current) break;
      rest.push(path.basename(current));
      current = parent;
    }
    // Both sides are link-free here. Comparing with confineTo itself would refuse everything when
    // that folder is reached through a link.
    if (real === undefined || !within(real, await this.root(confineTo))) throw refused();
    // Returns the path with its links unresolved, so deleteFile and rename act on a link itself
    // and not on its target.
    return resolved;
  }

  async readFile(p: string): Promise<Uint8Array> {
    const target = await this.guard(p);
    try {
      const buf = await fs.readFile(target);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw fileError(e, `Cannot read ${p}`);
    }
  }

  async writeFile(p: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }): Promise<void> {
    const target = await this.guard(p);
    try {
      if (options?.ownerOnly) {
        // Narrow an existing file first, so the new content is never readable by others.
        await fs.chmod(target, 0o600).catch((e: unknown) => {
          if (errorCode(e) !== 'ENOENT') throw e;
        });
        // The mode applies only when the file is created, which is why an existing one needs the
        // chmod above.
        await fs.writeFile(target, data, { mode: 0o600 });
      } else {
        await fs.writeFile(target, data);
      }
    } catch (e) {
      throw fileError(e, `Cannot write ${p}`);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.guard(from);
    const target = await this.guard(to);
    try {
      await fs.rename(source, target);
    } catch (e) {
      throw fileError(e, `Cannot rename ${from}`);
    }
  }

  /**
   * An already missing file counts as deleted, so the call can be repeated.
   */
  async deleteFile(p: string): Promise<void> {
    const target = await this.guard(p);
    try {
      await fs.unlink(target);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      throw fileError(e, `Cannot delete ${p}`);
    }
  }

  async createDirectory(p: string): Promise<void> {
    const target = await this.guard(p);
    try {
      await fs.mkdir(target, { recursive: true });
    } catch (e) {
      throw fileError(e, `Cannot create ${p}`);
    }
  }

  /** `prefix` is a name under the temporary folder, or an absolute path prefix. */
  async createTempDirectory(prefix: string): Promise<string> {
    let base: string;
    if (path.isAbsolute(prefix)) {
      base = prefix;
    } else {
      // A plain name may not contain a separator, so it cannot climb out of the temporary folder.
      // An empty prefix fails the pattern as well.
      if (!/^[^/\\\0]+$/.test(prefix) || prefix === '.' || prefix === '..') {
        throw new IoError('other', `Not a folder name prefix: ${prefix}`);
      }
      base = path.join(this.tempDirectory, prefix);
      // mkdtemp does not create parents, so the temporary folder has to exist first.
      await this.createDirectory(this.tempDirectory);
    }
    // The folder lands beside the prefix, so guarding its parent guards the result.
    await this.guard(path.dirname(path.resolve(base)));
    try {
      // mkdtemp appends six random characters: /t/job- may become /t/job-Ab12Cd. resolve drops a
      // trailing slash, so /t/job/ also yields a sibling of job, not a folder inside it.
      return await fs.mkdtemp(path.resolve(base));
    } catch (e) {
      throw fileError(e, `Cannot create a temporary folder at ${prefix}`);
    }
  }

  async removeEmptyDirectory(p: string): Promise<void> {
    const target = await this.guard(p);
    try {
      await fs.rmdir(target);
    } catch (e) {
      throw fileError(e, `Cannot remove ${p}`);
    }
  }

  /**
   * A path outside the confined folder throws 'refused' instead of returning false.
   */
  async exists(p: string): Promise<boolean> {
    const target = await this.guard(p);
    try {
      await fs.stat(target);
      return true;
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return false;
      throw fileError(e, `Cannot check ${p}`);
    }
  }

  async setOwnerOnly(p: string): Promise<void> {
    const target = await this.guard(p);
    try {
      // No execute bit is set, so this suits files; a folder with this mode could no longer be
      // entered.
      await fs.chmod(target, 0o600);
    } catch (e) {
      throw fileError(e, `Cannot change ${p}`);
    }
  }
}
