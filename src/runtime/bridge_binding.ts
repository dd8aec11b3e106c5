// The page's side of the bridge: a ChannelBinding and a PlatformIo that forward every call over
// a WebSocket to the device host that served the page. Bundled into the page, so no node:*.
import {
  BRIDGE_CLOSED_CODE,
  type BridgeAnswer,
  type BridgeError,
  type BridgeMessage,
  type BridgeRequest,
  channelErrorFrom,
  encodeBridgeError,
  encodeBridgeMessage,
  encodeWireData,
  type HelloResult,
  type HostCall,
  ioErrorFrom,
  type PageCall,
  parseBridgeMessage,
  streamErrorFrom,
  type WireHttpRequest,
  type WireHttpResponse,
} from './bridge';
import {
  type ChannelBinding,
  type ChannelValue,
  type EventSink,
  type MethodCallHandler,
  MISSING_PLUGIN_CODE,
} from './channels';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, OsInfo, PlatformIo } from './io';
import { base64Decode } from './text';

/** The part of the browser WebSocket the bridge uses (the `ws` package's client has it too). */
export interface BridgeSocket {
  /**
   * Compared only with `OPEN`; any other state makes `request` reject at once.
   */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * May return a socket that is still connecting or already open; `connectBridge` handles both.
 */
export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface BridgeConnection {
  binding: ChannelBinding;
  io: PlatformIo;
  /** The device as the host named it at connect. */
  device: { name: string; kind: string };
  /** Resolves once the socket has closed, from either side. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface ConnectOptions {
  /** Defaults to the global WebSocket. */
  socketFactory?: BridgeSocketFactory;
  /** How long the socket and the hello may take, by a global timer (default 10 s). */
  connectTimeoutMs?: number;
}

/**
 * The `readyState` number of an open WebSocket. A local constant keeps the code independent of a
 * global WebSocket class when a `socketFactory` supplies the socket.
 */
const OPEN = 1;

/**
 * Matches answers to requests by id and stream events to sinks by the id of their listen request.
 * It goes from live to closed once and never reopens; `shutDown` then settles whatever is still
 * waiting.
 */
class BridgeClient {
  /**
   * Shared by plain requests and listens, so a stream's id can never equal the id of another
   * request from this page.
   */
  private nextId = 1;
  /**
   * Requests sent but not yet answered. An entry leaves through its answer or through `shutDown`,
   * whichever comes first.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: BridgeError) => void }
  >();
  /**
   * An entry here means the stream is live. Cancel, a failed listen, `eventDone` and `shutDown`
   * each remove it, and the result of `delete` tells later paths that the stream has already
   * ended.
   */
  private readonly sinks = new Map<number, EventSink>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private isClosed = false;
  private readonly closedWaiters: (() => void)[] = [];

  constructor(private readonly socket: BridgeSocket) {
    // Frames that are not text are dropped, since the protocol is JSON text only.
    socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => this.shutDown());
    // A close always follows; the listener keeps an error from going unhandled.
    socket.addEventListener('error', () => {});
  }

  get closed(): boolean {
    return this.isClosed;
  }

  whenClosed(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  /**
   * Rejects with a plain `BridgeError` object, not an Error, when the bridge is closed, the call
   * cannot be encoded or the host answers with an error; the binding and the io class turn it into
   * their own error types. `listen` passes an id it has already taken, and the counter advances
   * only when none is given.
   */
  request(call: PageCall, id = this.nextId++): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // A socket that is still connecting fails here too: nothing is queued, which is why
      // `connectBridge` waits for the open before its hello.
      if (this.isClosed || this.socket.readyState !== OPEN) {
        reject(closedError());
        return;
      }
      let frame: string;
      try {
        // Encoded before the waiter is stored, so a value JSON cannot carry, such as a cycle,
        // rejects the call without leaving an entry in `pending`.
        frame = encodeBridgeMessage({ type: 'request', id, call });
      } catch (error) {
        reject(encodeBridgeError(error));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.socket.send(frame);
    });
  }

  /** Sends a request whose answer nobody waits for. */
  fire(call: PageCall): void {
    // The empty catch keeps a failed request from surfacing as an unhandled rejection.
    this.request(call).catch(() => {});
  }

  listen(channel: string, sink: EventSink): () => void {
    if (this.isClosed) {
      // On a closed bridge the sink hears the error synchronously, before the caller has received
      // the cancel function.
      sink.error(streamErrorFrom(closedError()));
      return () => {};
    }
    const id = this.nextId++;
    // Registered before the request goes out, so an event that arrives ahead of the listen answer
    // still finds its sink.
    this.sinks.set(id, sink);
    this.request({ op: 'listen', channel }, id).catch((error: BridgeError) => {
      // False when the listener has cancelled or `shutDown` has already reported the close, so the
      // sink does not get a second error.
      if (!this.sinks.delete(id)) return;
      sink.error(streamErrorFrom(error));
    });
    return () => {
      // A second cancel, or one after the stream has ended, finds no entry and sends nothing to
      // the host.
      if (!this.sinks.delete(id)) return;
      if (!this.isClosed) this.fire({ op: 'cancel', listen: id });
    };
  }

  setHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  close(): void {
    try {
      this.socket.close(1000, 'closed by the page');
    } catch {
      // Already closing.
    }
    // Does not wait for the socket's close event: waiters and sinks fail right away, and the later
    // event finds `isClosed` already set.
    this.shutDown();
  }

  private receive(text: string): void {
    const message = parseBridgeMessage(text);
    if (!message) return;
    this.dispatch(message);
  }

  private dispatch(message: BridgeMessage): void {
    switch (message.type) {
      case 'answer': {
        const waiter = this.pending.get(message.id);
        // An answer with an unknown id, or a repeated one, is ignored.
        if (!waiter) return;
        this.pending.delete(message.id);
        if ('error' in message) waiter.reject(message.error);
        else waiter.resolve(message.result);
        return;
      }
      case 'event':
        // Events still on their way when the listener cancelled find no sink and are dropped.
        this.sinks.get(message.listen)?.event(message.value);
        return;
      case 'eventError':
        // The sink stays registered, so a stream can report an error and go on; only `eventDone`
        // ends it from the host's side.
        this.sinks.get(message.listen)?.error(streamErrorFrom(message.error));
        return;
      case 'eventDone': {
        const sink = this.sinks.get(message.listen);
        // Removed before `done` runs, so a cancel made inside that callback sends no frame.
        this.sinks.delete(message.listen);
        sink?.done();
        return;
      }
      case 'request':
        // Not awaited, so a slow handler does not hold up later frames. Answers may therefore
        // leave in another order than the requests came; the id pairs them.
        this.answerHost(message as BridgeRequest<HostCall>).catch(() => {});
        return;
    }
  }

  private async answerHost(request: BridgeRequest<HostCall>): Promise<void> {
    let answer: BridgeAnswer;
    const call = request.call;
    // `parseBridgeMessage` has checked only that `op` is a string, so the fields used below are
    // checked here.
    if (call.op !== 'invokeApp' || typeof call.channel !== 'string' || typeof call.method !== 'string') {
      answer = { type: 'answer', id: request.id, error: { code: 'bad_request', message: 'Unknown request' } };
    } else {
      const handler = this.handlers.get(call.channel);
      if (!handler) {
        answer = {
          type: 'answer',
          id: request.id,
          error: { code: MISSING_PLUGIN_CODE, message: `No handler for ${call.channel}` },
        };
      } else {
        try {
          // The await inside the try catches both a handler that throws synchronously and one
          // whose promise rejects.
          const result = await handler(call.method, call.args ?? null);
          // Null stands in for undefined, because JSON.stringify would leave an undefined `result`
          // out of the frame.
          answer = { type: 'answer', id: request.id, result: result ?? null };
        } catch (error) {
          answer = { type: 'answer', id: request.id, error: encodeBridgeError(error) };
        }
      }
    }
    // Checked after the handler has finished, as the socket may have closed while it ran.
    if (this.isClosed || this.socket.readyState !== OPEN) return;
    this.socket.send(encodeBridgeMessage(answer));
  }

  /**
   * Reached from the socket's close event and from `close`; only the first call has an effect.
   */
  private shutDown(): void {
    if (this.isClosed) return;
    // Set before any callback runs, so a sink that listens again from its error handler is refused
    // at once instead of being added to a dead client.
    this.isClosed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(closedError());
    // Copied and cleared first: a sink that cancels during its error callback then finds no entry.
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    for (const s of sinks) s.error(streamErrorFrom(closedError()));
    for (const resolve of this.closedWaiters.splice(0)) resolve();
  }
}

function closedError(): BridgeError {
  return { code: BRIDGE_CLOSED_CODE, message: 'The device bridge is closed' };
}

class BridgeChannelBinding implements ChannelBinding {
  constructor(private readonly client: BridgeClient) {}

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      // The await is needed for the catch below to see a rejection; returning the bare promise
      // would let the raw `BridgeError` through.
      return await this.client.request({ op: 'invoke', channel, method, args: args ?? null });
    } catch (error) {
      throw channelErrorFrom(error as BridgeError);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    this.client.setHandler(channel, handler);
  }

  listen(channel: string, sink: EventSink): () => void {
    return this.client.listen(channel, sink);
  }
}

class BridgeHttpClient implements HttpClient {
  constructor(
    private readonly io: BridgeIo,
    private readonly id: number,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const wire: WireHttpRequest = { method: req.method, url: req.url };
    if (req.headers) wire.headers = req.headers.map(([k, v]) => [k, v]);
    if (req.body !== undefined) wire.body = encodeWireData(req.body);
    if (req.timeouts) wire.timeouts = req.timeouts;
    // Compared with undefined so that an explicit false still reaches the host, while an unset
    // option is left out of the frame.
    if (req.decompress !== undefined) wire.decompress = req.decompress;
    if (req.discardBody !== undefined) wire.discardBody = req.discardBody;
    const answer = (await this.io.call({
      op: 'httpRequest',
      client: this.id,
      request: wire,
    })) as WireHttpResponse;
    return {
      status: answer.status,
      headers: answer.headers.map(([k, v]) => [k, v] as const),
      body: base64Decode(answer.body),
    };
  }

  async close(force?: boolean): Promise<void> {
    await this.io.call({ op: 'httpClose', client: this.id, force: force ?? false });
  }
}

/**
 * Every operation goes through `call`, which turns a rejected request into an IoError.
 */
class BridgeIo implements PlatformIo {
  /**
   * Numbers host-side HTTP clients. It is separate from the request ids, so the two may hold equal
   * values without clashing.
   */
  private nextClient = 1;

  constructor(
    private readonly client: BridgeClient,
    readonly tempDirectory: string,
    private readonly osInfo: OsInfo,
  ) {}

  async call(call: PageCall): Promise<unknown> {
    try {
      return await this.client.request(call);
    } catch (error) {
      // A closed bridge carries no `kind`, so callers see it as an IoError of kind 'other'.
      throw ioErrorFrom(error as BridgeError);
    }
  }

  createHttpClient(options?: HttpClientOptions): HttpClient {
    // The id is picked here rather than by the host, which lets this method return a client
    // synchronously without waiting for an answer.
    const id = this.nextClient++;
    // Frames arrive in order, so the host has the client before its first request.
    this.client.fire({ op: 'httpCreate', client: id, options: options ?? {} });
    return new BridgeHttpClient(this, id);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return base64Decode((await this.call({ op: 'readFile', path })) as string);
  }

  /**
   * `ownerOnly` goes into the frame only when it is true; false and unset look the same to the
   * host.
   */
  async writeFile(path: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }): Promise<void> {
    await this.call({
      op: 'writeFile',
      path,
      data: encodeWireData(data),
      ...(options?.ownerOnly ? { ownerOnly: true } : {}),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async deleteFile(path: string): Promise<void> {
    await this.call({ op: 'deleteFile', path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  async createTempDirectory(prefix: string): Promise<string> {
    return (await this.call({ op: 'createTempDirectory', prefix })) as string;
  }

  async removeEmptyDirectory(path: string): Promise<void> {
    await this.call({ op: 'removeEmptyDirectory', path });
  }

  async exists(path: string): Promise<boolean> {
    // Any answer other than a literal true counts as false.
    return (await this.call({ op: 'exists', path })) === true;
  }

  async setOwnerOnly(path: string): Promise<void> {
    await this.call({ op: 'setOwnerOnly', path });
  }

  async lookup(host: string, family?: 'any' | 'ipv4'): Promise<string[]> {
    return (await this.call({ op: 'lookup', host, family: family ?? 'any' })) as string[];
  }

  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<void> {
    await this.call({ op: 'tcpProbe', host, port, timeoutMs });
  }

  async freeLoopbackPort(): Promise<number> {
    return (await this.call({ op: 'freeLoopbackPort' })) as number;
  }

  os(): OsInfo {
    // A copy, so a caller that assigns to its fields does not change the stored values.
    return { ...this.osInfo };
  }
}

function defaultSocketFactory(url: string): BridgeSocket {
  // Looked up at call time, so the module also loads where there is no WebSocket and a
  // `socketFactory` is used instead.
  const Ctor = (globalThis as { WebSocket?: new (url: string) => BridgeSocket }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket in this environment');
  return new Ctor(url);
}

/**
 * Connects to the device host at `url` (see `bridgeUrlFor`) and asks it for the device's fixed
 * values; rejects when the socket does not open or the host does not answer in time.
 */
export async function connectBridge(url: string, options: ConnectOptions = {}): Promise<BridgeConnection> {
  const socket = (options.socketFactory ?? defaultSocketFactory)(url);
  const client = new BridgeClient(socket);
  const limitMs = options.connectTimeoutMs ?? 10_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One limit covers both the open and the hello: with the default, an open that takes 7 s leaves
  // 3 s for the answer.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The device bridge did not answer within ${limitMs} ms`)),
      limitMs,
    );
  });
  try {
    // A socket that is already open (opened by the page before this code ran) is asked at once.
    const asked =
      socket.readyState === OPEN
        ? client.request({ op: 'hello' })
        : opened(socket).then(() => client.request({ op: 'hello' }));
    // The race also handles a late rejection of the loser, so the hello that `close` rejects after
    // a timeout does not go unhandled.
    const hello = (await Promise.race([asked, timeout])) as HelloResult;
    const io = new BridgeIo(client, hello.tempDirectory, hello.os);
    return {
      binding: new BridgeChannelBinding(client),
      io,
      device: hello.device,
      closed: client.whenClosed(),
      close: () => client.close(),
    };
  } catch (error) {
    // Also runs after a timeout, so a socket that opens late is not left connected with no owner.
    client.close();
    // The timeout and a close before opening are real Errors and pass unchanged; a rejected
    // request is a plain object and gets wrapped below.
    if (error instanceof Error) throw error;
    const bridgeError = error as BridgeError;
    throw new Error(`The device bridge refused to connect: ${bridgeError.message}`);
  } finally {
    // Without this, a finished connect would leave its timer running until the limit.
    clearTimeout(timer);
  }
}

function opened(socket: BridgeSocket): Promise<void> {
  // An already open socket does not fire 'open' again, so waiting for the event would hang.
  if (socket.readyState === OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    // A close after the open also lands here, but the promise is settled by then and the reject
    // does nothing.
    socket.addEventListener('close', () => reject(new Error('The device bridge closed before it opened')));
  });
}
