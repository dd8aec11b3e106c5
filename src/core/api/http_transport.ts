// The one HTTP interface behind the API client and the update checker, and its implementation on
// the platform HTTP client.
import { type HttpClient, IoError, type PlatformIo, platformIo } from '../../runtime/io';
import { FormatError, utf8DecodeStrict, utf8Encode } from '../../runtime/text';

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

export interface HttpTransportRequest {
  /** Header name to value, sent in this order. */
  readonly headers: Readonly<Record<string, string>>;
  readonly method: string;
  /** The full address. */
  readonly uri: string;
  readonly body?: string;
  /** Each stage (open, response head, body) gets the whole of it; 15 s when not given. */
  readonly timeoutMs?: number;
}

export interface HttpTransportResponse {
  readonly statusCode: number;
  /** The whole reply, decoded as strict UTF-8. */
  readonly body: string;
  /** Lower-case header name to all of its values joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

export interface HttpTransport {
  /** Rejects with an `IoError` (timeout, socket, other) when the exchange fails. */
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
  close(): Promise<void>;
}

export const TRANSPORT_CONNECT_TIMEOUT_MS = 6_000;
export const TRANSPORT_IDLE_TIMEOUT_MS = 30_000;
export const TRANSPORT_MAX_CONNECTIONS_PER_HOST = 6;

export class IoHttpTransport implements HttpTransport {
  private client: HttpClient | undefined;
  private closed = false;

  /** `io` defaults to the installed platform, looked up when the first request goes out. */
  constructor(private readonly io?: PlatformIo) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const headers: [string, string][] = [];
    const given = new Set<string>();
    for (const [name, value] of Object.entries(request.headers)) {
      headers.push([name, value]);
      given.add(name.toLowerCase());
    }
    let body: Uint8Array | undefined;
    if (request.body !== undefined) {
      body = utf8Encode(request.body);
      if (!given.has('content-length')) headers.push(['Content-Length', String(body.length)]);
    }
    const response = await this.httpClient().request({
      method: request.method,
      url: request.uri,
      headers,
      ...(body !== undefined ? { body } : {}),
      timeouts: { openMs: timeoutMs, headersMs: timeoutMs, bodyMs: timeoutMs },
      decompress: true,
    });
    let text: string;
    try {
      text = utf8DecodeStrict(response.body);
    } catch (error) {
      if (error instanceof FormatError) throw new IoError('other', 'The reply body is not valid UTF-8');
      throw error;
    }
    return { statusCode: response.status, body: text, headers: joinHeaders(response.headers) };
  }

  /** Closes the pool forcibly: requests still in flight are aborted. */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    if (client) await client.close(true);
  }

  private httpClient(): HttpClient {
    if (this.closed) throw new IoError('other', 'The transport is closed');
    this.client ??= (this.io ?? platformIo()).createHttpClient({
      connectTimeoutMs: TRANSPORT_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: TRANSPORT_IDLE_TIMEOUT_MS,
      maxConnectionsPerHost: TRANSPORT_MAX_CONNECTIONS_PER_HOST,
    });
    return this.client;
  }
}

function joinHeaders(pairs: ReadonlyArray<readonly [string, string]>): Map<string, string> {
  const joined = new Map<string, string>();
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return joined;
}
