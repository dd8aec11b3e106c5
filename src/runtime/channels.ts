// Named platform channels: the only road to native code (the tunnel service, links, push,
// clipboard, haptics). Values crossing a channel are JSON-like: null, booleans, numbers, texts,
// lists and plain objects.

export type ChannelValue = unknown;

/** An error the native side reported for a call. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** Nothing on the native side handles the method (or the whole channel). */
export class MissingPluginError extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginError';
  }
}

/** Error code that carries a missing native method across a transport. */
export const MISSING_PLUGIN_CODE = 'missing_plugin';

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface EventSink {
  event(value: ChannelValue): void;
  error(error: PlatformError): void;
  done(): void;
}

/** What the channels run over: in-process in Node tests, a WebSocket in the page, Capacitor on a phone. */
export interface ChannelBinding {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Calls the native side makes into the app; undefined removes the handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void;
  /** Starts listening; the returned function cancels. */
  listen(channel: string, sink: EventSink): () => void;
}

let defaultBinding: ChannelBinding | undefined;

export function setChannelBinding(binding: ChannelBinding | undefined): void {
  defaultBinding = binding;
}

export function channelBinding(): ChannelBinding {
  if (!defaultBinding) throw new MissingPluginError('No channel binding installed');
  return defaultBinding;
}

export class MethodChannel {
  readonly name: string;
  private readonly binding: ChannelBinding | undefined;

  constructor(name: string, binding?: ChannelBinding) {
    this.name = name;
    this.binding = binding;
  }

  private resolve(): ChannelBinding {
    return this.binding ?? channelBinding();
  }

  async invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T | undefined> {
    const result = await this.resolve().invoke(this.name, method, args ?? null);
    return (result ?? undefined) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.resolve().setMethodCallHandler(this.name, handler);
  }
}

export interface ChannelSubscription {
  cancel(): void;
}

export class EventChannel {
  readonly name: string;
  private readonly binding: ChannelBinding | undefined;

  constructor(name: string, binding?: ChannelBinding) {
    this.name = name;
    this.binding = binding;
  }

  /** Listens to the native stream; each subscription is its own native listen. */
  listen(
    onEvent: (value: ChannelValue) => void,
    onError?: (error: PlatformError) => void,
    onDone?: () => void,
  ): ChannelSubscription {
    let active = true;
    const cancel = (this.binding ?? channelBinding()).listen(this.name, {
      event: (v) => {
        if (active) onEvent(v);
      },
      error: (e) => {
        if (active) onError?.(e);
      },
      done: () => {
        if (active) onDone?.();
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        cancel();
      },
    };
  }
}

/**
 * The native side as a plain object (no transport): what the in-process binding and the device
 * host's bridge both drive. It calls back into the app through the `AppCaller` it is attached to.
 */
export interface NativeSide {
  /** Answers a call from the app; throws PlatformError, or MissingPluginError for an unknown method. */
  handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** The app starts listening to an event channel; the returned function stops it. */
  listen(channel: string, sink: EventSink): () => void;
  attach(app: AppCaller | undefined): void;
}

/** How the native side calls handlers that the app set with `setMethodCallHandler`. */
export interface AppCaller {
  invokeApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
}
