// The host's side of one page connection: answers the page's channel and PlatformIo calls, feeds
// its event-channel listens, and carries the native side's calls into the page's handlers.
import type { WebSocket } from 'ws';
import { isJsonObject } from '../../src/core/json_read';
import {
  BAD_REQUEST_CODE,
  BRIDGE_CLOSED_CODE,
  type BridgeAnswer,
  type BridgeError,
  type BridgeEvent,
  type BridgeMessage,
  type BridgeRequest,
  channelErrorFrom,
  decodeWireData,
  encodeBridgeError,
  encodeBridgeMessage,
  type HelloResult,
  parseBridgeMessage,
  type WireHttpResponse,
} from '../../src/runtime/bridge';
import type { ChannelValue, EventSink, NativeSide } from '../../src/runtime/channels';
import { MISSING_PLUGIN_CODE, PlatformError } from '../../src/runtime/channels';
import type {
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpTimeouts,
  PlatformIo,
} from '../../src/runtime/io';
import { IoError } from '../../src/runtime/io';
import { base64Encode } from '../../src/runtime/text';

/** One native call the page made, as the host saw it (no arguments: they can hold secrets). */
export interface RecordedCall {
  seq: number;
  channel: string;
  method: string;
  /**
   * 'missing' when the thrown error encodes to MISSING_PLUGIN_CODE, 'error' for any other throw;
   * invokeNative makes the choice.
   */
  outcome: 'ok' | 'error' | 'missing';
}

/**
 * What the host lends a session. The session closes none of it when the page goes; it closes the
 * HTTP clients it made through `io`.
 */
export interface SessionContext {
  io: PlatformIo;
  native: NativeSide;
  device: { name: string; kind: string };
  record(channel: string, method: string, outcome: RecordedCall['outcome']): void;
  /** Sees every change to the device's files the page asked for, so the host can wait for them. */
  trackFileChange?(change: Promise<unknown>): void;
}

/** The operations that change the device's files. */
const FILE_CHANGES: ReadonlySet<unknown> = new Set([
  'writeFile',
  'rename',
  'deleteFile',
  'createDirectory',
  'createTempDirectory',
  'removeEmptyDirectory',
  'setOwnerOnly',
]);

/**
 * Marks a fault in the page's own message. answer() sends it back under BAD_REQUEST_CODE, while
 * other errors go through encodeBridgeError and keep their own codes.
 */
class BadRequest extends Error {}

/**
 * Ties a `typeof` name to its type, so one argument to field() sets both the runtime check and the
 * type the caller gets.
 */
type FieldTypes = { string: string; number: number; boolean: boolean };

function field<K extends keyof FieldTypes>(
  call: Record<string, unknown>,
  name: string,
  type: K,
): FieldTypes[K] {
  const v = call[name];
  // `typeof` calls NaN and Infinity numbers too, so they are refused separately: a JSON literal
  // such as 1e999 parses to Infinity and must not become a port or a timeout.
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) {
    throw new BadRequest(`"${name}" must be a ${type}`);
  }
  return v as FieldTypes[K];
}

/**
 * Absent and null mean the same here and give undefined. A value of the wrong type still throws:
 * for a number, null gives undefined but "5" is a BadRequest.
 */
function optionalField<K extends 'number' | 'boolean'>(
  call: Record<string, unknown>,
  name: string,
  type: K,
): FieldTypes[K] | undefined {
  return call[name] === undefined || call[name] === null ? undefined : field(call, name, type);
}

/**
 * Copies the known options one by one, so unknown keys never reach the client. An absent option is
 * left off the result instead of being set to undefined.
 */
function readHttpOptions(v: unknown): HttpClientOptions {
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new BadRequest('"options" must be an object');
  const out: HttpClientOptions = {};
  const connect = optionalField(v, 'connectTimeoutMs', 'number');
  const idle = optionalField(v, 'idleTimeoutMs', 'number');
  const perHost = optionalField(v, 'maxConnectionsPerHost', 'number');
  if (connect !== undefined) out.connectTimeoutMs = connect;
  if (idle !== undefined) out.idleTimeoutMs = idle;
  if (perHost !== undefined) out.maxConnectionsPerHost = perHost;
  return out;
}

/**
 * Undefined means the page sent no timeouts at all; an empty object sent by the page comes back as
 * an empty object.
 */
function readTimeouts(v: unknown): HttpTimeouts | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new BadRequest('"timeouts" must be an object');
  const out: HttpTimeouts = {};
  for (const key of ['connectMs', 'openMs', 'headersMs', 'bodyMs'] as const) {
    const ms = optionalField(v, key, 'number');
    if (ms !== undefined) out[key] = ms;
  }
  return out;
}

function readHttpRequest(v: unknown): HttpRequest {
  if (!isJsonObject(v)) throw new BadRequest('"request" must be an object');
  const req: HttpRequest = { method: field(v, 'method', 'string'), url: field(v, 'url', 'string') };
  if (v.headers !== undefined && v.headers !== null) {
    if (!Array.isArray(v.headers)) throw new BadRequest('"headers" must be a list');
    // Headers travel as a list of pairs, not as an object, so their order and repeated names
    // survive.
    req.headers = v.headers.map((h) => {
      if (!Array.isArray(h) || h.length !== 2 || typeof h[0] !== 'string' || typeof h[1] !== 'string') {
        throw new BadRequest('A header must be [name, value]');
      }
      return [h[0], h[1]] as const;
    });
  }
  if (v.body !== undefined && v.body !== null) req.body = readData(v.body);
  const timeouts = readTimeouts(v.timeouts);
  if (timeouts) req.timeouts = timeouts;
  const decompress = optionalField(v, 'decompress', 'boolean');
  if (decompress !== undefined) req.decompress = decompress;
  const discardBody = optionalField(v, 'discardBody', 'boolean');
  if (discardBody !== undefined) req.discardBody = discardBody;
  return req;
}

/**
 * Rethrows a decoding failure as BadRequest, so the page learns that its data was malformed rather
 * than that a file or network operation failed.
 */
function readData(v: unknown): Uint8Array | string {
  try {
    return decodeWireData(v);
  } catch (error) {
    throw new BadRequest(`Bad data: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Requests run both ways over one socket. Page requests go dispatch, answer, perform and back
 * through send; host requests start in invokeApp and settle when dispatch meets their answer. The
 * three maps hold what outlives a single message, and shutDown empties them all.
 */
export class BridgeSession {
  private nextId = 1;
  /**
   * Host requests awaiting the page's answer, by the id from nextId. An entry is removed before
   * its promise settles.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Cancel functions by the id of the page's `listen` request. Events carry that same id, and
   * `cancel` names it.
   */
  private readonly listens = new Map<number, () => void>();
  /**
   * Keyed by a number the page picks, so the page can refer to a client without waiting for the
   * host to name it.
   */
  private readonly httpClients = new Map<number, HttpClient>();
  private isClosed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {
    socket.on('message', (data, isBinary) => {
      // Binary frames, and text that parseBridgeMessage gives nothing for, are dropped without an
      // answer: there is no request id to answer to.
      if (isBinary) return;
      const message = parseBridgeMessage(data.toString());
      if (message) this.dispatch(message);
    });
    socket.on('close', () => this.shutDown());
    socket.on('error', () => this.shutDown());
  }

  get open(): boolean {
    return !this.isClosed;
  }

  /** Calls the handler the page set on `channel`; MissingPluginError when it set none. */
  invokeApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    return new Promise((resolve, reject) => {
      if (this.isClosed) {
        reject(new PlatformError(BRIDGE_CLOSED_CODE, 'The page has disconnected'));
        return;
      }
      const id = this.nextId++;
      // Encoding comes before the entry in `pending`, so arguments that cannot be encoded reject
      // this call and leave no waiter behind. The id is used up either way.
      let frame: string;
      try {
        frame = encodeBridgeMessage({
          type: 'request',
          id,
          call: { op: 'invokeApp', channel, method, args: args ?? null },
        });
      } catch (error) {
        reject(error);
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.socket.send(frame);
    });
  }

  /**
   * Shuts down at once instead of waiting for the socket's close event; when that event comes,
   * shutDown finds the session closed and returns.
   */
  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
    this.shutDown();
  }

  private send(message: BridgeMessage): void {
    // An operation may finish after its page has gone. Its answer is then dropped quietly.
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeBridgeMessage(message));
  }

  private dispatch(message: BridgeMessage): void {
    if (message.type === 'answer') {
      const waiter = this.pending.get(message.id);
      // No waiter means the id was already answered or was never given out.
      if (!waiter) return;
      this.pending.delete(message.id);
      if ('error' in message) waiter.reject(channelErrorFrom(message.error));
      else waiter.resolve(message.result);
      return;
    }
    // A closed session starts nothing more: once its page is gone, no request of it touches the files.
    if (message.type !== 'request' || this.isClosed) return;
    // Not awaited, so requests overlap and answers leave in the order the work finishes, not the
    // order it was asked for.
    const answered = this.answer(message);
    // answer() turns a failed operation into an error answer, so the tracked promise settles when
    // the change is over, whether it worked or not.
    if (FILE_CHANGES.has((message.call as { op?: unknown }).op)) this.context.trackFileChange?.(answered);
    answered.then((answer) => this.send(answer)).catch(() => {});
  }

  private async answer(request: BridgeRequest): Promise<BridgeAnswer> {
    try {
      const result = await this.perform(request.id, request.call as unknown as Record<string, unknown>);
      return { type: 'answer', id: request.id, result: result ?? null };
    } catch (error) {
      const wire: BridgeError =
        error instanceof BadRequest
          ? { code: BAD_REQUEST_CODE, message: error.message }
          : encodeBridgeError(error);
      return { type: 'answer', id: request.id, error: wire };
    }
  }

  /**
   * Carries out one page operation. Required fields are read as arguments of the call they feed,
   * so a bad field throws before that call starts. Operations with nothing to report return null.
   */
  private async perform(id: number, call: Record<string, unknown>): Promise<unknown> {
    const io = this.context.io;
    switch (call.op) {
      case 'hello': {
        const hello: HelloResult = {
          device: this.context.device,
          tempDirectory: io.tempDirectory,
          os: io.os(),
        };
        return hello;
      }
      case 'invoke':
        return this.invokeNative(
          field(call, 'channel', 'string'),
          field(call, 'method', 'string'),
          call.args,
        );
      case 'listen':
        // The native side may emit while listen() is still running; such events reach the page
        // before this request's own answer.
        this.startListen(id, field(call, 'channel', 'string'));
        return null;
      case 'cancel': {
        const listen = field(call, 'listen', 'number');
        // Cancelling an unknown or finished listen does nothing, so a cancel that crosses with
        // `done` is harmless.
        this.listens.get(listen)?.();
        this.listens.delete(listen);
        return null;
      }
      case 'readFile':
        return base64Encode(await io.readFile(field(call, 'path', 'string')));
      case 'writeFile': {
        const ownerOnly = optionalField(call, 'ownerOnly', 'boolean');
        await io.writeFile(
          field(call, 'path', 'string'),
          readData(call.data),
          ownerOnly ? { ownerOnly: true } : undefined,
        );
        return null;
      }
      case 'rename':
        await io.rename(field(call, 'from', 'string'), field(call, 'to', 'string'));
        return null;
      case 'deleteFile':
        await io.deleteFile(field(call, 'path', 'string'));
        return null;
      case 'createDirectory':
        await io.createDirectory(field(call, 'path', 'string'));
        return null;
      case 'createTempDirectory':
        return io.createTempDirectory(field(call, 'prefix', 'string'));
      case 'removeEmptyDirectory':
        await io.removeEmptyDirectory(field(call, 'path', 'string'));
        return null;
      case 'exists':
        return io.exists(field(call, 'path', 'string'));
      case 'setOwnerOnly':
        await io.setOwnerOnly(field(call, 'path', 'string'));
        return null;
      case 'lookup': {
        const family = call.family === 'ipv4' ? 'ipv4' : 'any';
        return io.lookup(field(call, 'host', 'string'), family);
      }
      case 'tcpProbe':
        await io.tcpProbe(
          field(call, 'host', 'string'),
          field(call, 'port', 'number'),
          field(call, 'timeoutMs', 'number'),
        );
        return null;
      case 'freeLoopbackPort':
        return io.freeLoopbackPort();
      case 'httpCreate': {
        const client = field(call, 'client', 'number');
        // Options are read before the old client is touched, so a bad request leaves the client
        // under this number working. A good one replaces it; the old one is closed by force,
        // without waiting.
        const options = readHttpOptions(call.options);
        this.httpClients
          .get(client)
          ?.close(true)
          .catch(() => {});
        this.httpClients.set(client, io.createHttpClient(options));
        return null;
      }
      case 'httpRequest': {
        const client = this.httpClient(field(call, 'client', 'number'));
        const response = await client.request(readHttpRequest(call.request));
        const wire: WireHttpResponse = {
          status: response.status,
          headers: response.headers.map(([k, v]) => [k, v]),
          body: base64Encode(response.body),
        };
        return wire;
      }
      case 'httpClose': {
        const id = field(call, 'client', 'number');
        const client = this.httpClient(id);
        // Removed before the wait, so a request that arrives during the close gets the "No HTTP
        // client" error instead of a closing client.
        this.httpClients.delete(id);
        await client.close(optionalField(call, 'force', 'boolean') ?? false);
        return null;
      }
      default:
        throw new BadRequest(`Unknown operation ${JSON.stringify(call.op)}`);
    }
  }

  private httpClient(id: number): HttpClient {
    const client = this.httpClients.get(id);
    if (!client) throw new IoError('other', `No HTTP client ${id} on this connection`);
    return client;
  }

  /**
   * Records how the call ended, then rethrows so that answer() can report it. Here the error is
   * encoded just to read its code. The arguments are not passed to record().
   */
  private async invokeNative(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      const result = await this.context.native.handle(channel, method, args ?? null);
      this.context.record(channel, method, 'ok');
      return result;
    } catch (error) {
      const wire = encodeBridgeError(error);
      this.context.record(channel, method, wire.code === MISSING_PLUGIN_CODE ? 'missing' : 'error');
      throw error;
    }
  }

  private startListen(id: number, channel: string): void {
    if (this.listens.has(id)) throw new BadRequest(`Listen ${id} is already active`);
    // Gates the sink: after done or a cancel, late events from the native side are not sent.
    let active = true;
    const sink: EventSink = {
      event: (value) => {
        if (active) this.sendEvent({ type: 'event', listen: id, value: value ?? null });
      },
      error: (error) => {
        if (active) this.sendEvent({ type: 'eventError', listen: id, error: encodeBridgeError(error) });
      },
      done: () => {
        if (!active) return;
        active = false;
        this.listens.delete(id);
        this.sendEvent({ type: 'eventDone', listen: id });
      },
    };
    const cancel = this.context.native.listen(channel, sink);
    this.listens.set(id, () => {
      // Cleared before cancel(), so anything the native side emits while cancelling stays off the
      // wire.
      active = false;
      cancel();
    });
  }

  private sendEvent(event: BridgeEvent): void {
    this.send(event);
  }

  private shutDown(): void {
    if (this.isClosed) return;
    // Set first: from here send() drops messages, dispatch() starts nothing new, and a second call
    // returns at the check above. Both socket events and close() can lead here.
    this.isClosed = true;
    for (const cancel of this.listens.values()) cancel();
    this.listens.clear();
    for (const client of this.httpClients.values()) client.close(true).catch(() => {});
    this.httpClients.clear();
    // Each waiting invokeApp call is rejected, since its answer can no longer come; without this
    // its caller would wait forever.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new PlatformError(BRIDGE_CLOSED_CODE, 'The page has disconnected'));
  }
}
