// The PlatformIo port: everything the core needs from the machine (HTTP, files, DNS, TCP,
// the OS). Node implements it directly; the page reaches the device host's implementation
// over the bridge. Nothing in src/core or src/state touches node:* or the DOM for these.

export type IoErrorKind = 'timeout' | 'socket' | 'notFound' | 'refused' | 'other';

/** A failed platform operation. `refused` is the guard's no (outside the device folder, a non-loopback target). */
export class IoError extends Error {
  readonly kind: IoErrorKind;
  constructor(kind: IoErrorKind, message: string) {
    super(message);
    this.name = 'IoError';
    this.kind = kind;
  }
}

export interface HttpTimeouts {
  /** TCP (and TLS) connect. */
  connectMs?: number;
  /** The request must be open (connected and sent) within this. */
  openMs?: number;
  /** The response head must arrive within this, counted from the open. */
  headersMs?: number;
  /** The whole body must be read within this, counted from the head. */
  bodyMs?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** In sending order; names as given. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array | string;
  timeouts?: HttpTimeouts;
  /** Gunzip a gzip-encoded reply (default true). */
  decompress?: boolean;
  /** Read no body (HEAD, or a probe that only wants the status); default false. */
  discardBody?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Every value of every header, names lower-cased, in arrival order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array;
}

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxConnectionsPerHost?: number;
}

/** A client with its own connection pool. Redirects are never followed and no proxy is used. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Closes the pool; `force` aborts requests in flight. */
  close(force?: boolean): Promise<void>;
}

export interface OsInfo {
  name: string;
  version: string;
}

export interface PlatformIo {
  // HTTP (http and https only; anything else fails with kind 'other').
  createHttpClient(options?: HttpClientOptions): HttpClient;

  // Files. Paths are absolute, '/'-separated.
  readonly tempDirectory: string;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces; `ownerOnly` makes it readable by the owner alone where permissions exist. */
  writeFile(path: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }): Promise<void>;
  /** Replaces the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  createTempDirectory(prefix: string): Promise<string>;
  removeEmptyDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  setOwnerOnly(path: string): Promise<void>;

  // Network.
  /** Resolves a host name; `ipv4` limits the answer to IPv4 addresses. */
  lookup(host: string, family?: 'any' | 'ipv4'): Promise<string[]>;
  /** Opens a TCP connection and closes it at once; rejects with kind 'timeout' or 'socket'. */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<void>;
  freeLoopbackPort(): Promise<number>;

  os(): OsInfo;
}

let current: PlatformIo | undefined;

export function setPlatformIo(io: PlatformIo | undefined): void {
  current = io;
}

export function platformIo(): PlatformIo {
  if (!current) throw new Error('PlatformIo is not installed');
  return current;
}

/** Joins path pieces with '/', without collapsing '..' (callers never pass outside data here). */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  if (i <= 0) return '/';
  return trimmed.slice(0, i);
}

/** Runs `work` with a global-timer limit, so fake time reaches it. */
export function withTimeout<T>(work: Promise<T>, ms: number | undefined, onTimeout?: () => void): Promise<T> {
  if (ms === undefined || !Number.isFinite(ms)) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new IoError('timeout', `Timed out after ${ms} ms`));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
