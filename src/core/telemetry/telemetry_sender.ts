// The HTTP side of the upload: one client, reused for every batch.
import type { HttpClient, PlatformIo } from '../../runtime/io';
import { platformIo } from '../../runtime/io';
import { utf8DecodeLenient } from '../../runtime/text';

export interface TelemetryResponse {
  readonly status: number;
  readonly body: string;
  /** Lower-case header name → its values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

export interface TelemetrySender {
  post(uri: string, bytes: Uint8Array, headers: Readonly<Record<string, string>>): Promise<TelemetryResponse>;
}

const CONNECT_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 15_000;
const STAGE_TIMEOUT_MS = 20_000;

export class IoTelemetrySender implements TelemetrySender {
  private readonly io: PlatformIo | undefined;
  private client: HttpClient | undefined;

  /** Without an io the platform's is taken at the first upload. */
  constructor(io?: PlatformIo) {
    this.io = io;
  }

  async post(
    uri: string,
    bytes: Uint8Array,
    headers: Readonly<Record<string, string>>,
  ): Promise<TelemetryResponse> {
    this.client ??= (this.io ?? platformIo()).createHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    // The length always follows the bytes actually written, whatever the caller passed.
    const list: Array<readonly [string, string]> = Object.entries(headers).filter(
      ([name]) => name.toLowerCase() !== 'content-length',
    );
    list.push(['Content-Length', String(bytes.byteLength)]);
    const reply = await this.client.request({
      method: 'POST',
      url: uri,
      headers: list,
      body: bytes,
      timeouts: { openMs: STAGE_TIMEOUT_MS, headersMs: STAGE_TIMEOUT_MS, bodyMs: STAGE_TIMEOUT_MS },
    });
    const joined = new Map<string, string[]>();
    for (const [name, value] of reply.headers) {
      const key = name.toLowerCase();
      const values = joined.get(key);
      if (values) values.push(value);
      else joined.set(key, [value]);
    }
    return {
      status: reply.status,
      body: utf8DecodeLenient(reply.body),
      headers: Object.fromEntries([...joined].map(([name, values]) => [name, values.join(', ')])),
    };
  }

  /** Closes the connection pool (tests). */
  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.close(true);
  }
}
