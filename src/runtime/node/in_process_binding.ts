// Wires the app's channels straight to a native-side object in the same process (Node tests).
// Values are copied both ways, as a real channel codec would, so neither side can hold on to
// or change the other's objects.
import {
  type AppCaller,
  type ChannelBinding,
  type ChannelValue,
  type EventSink,
  type MethodCallHandler,
  MissingPluginError,
  type NativeSide,
} from '../channels';

/**
 * A copy limited to what a channel carries: null, booleans, numbers, texts, bytes, lists and
 * plain objects. Anything else fails here, as it would on a real transport.
 */
export function copyChannelValue(value: ChannelValue): ChannelValue {
  return copy(value, new Set());
}

function copy(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`Unsupported channel value: ${typeof value}`);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (ancestors.has(value)) throw new TypeError('Unsupported channel value: a cycle');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copy(item, ancestors));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`Unsupported channel value: ${proto?.constructor?.name ?? 'object'}`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      // defineProperty keeps a "__proto__" key an ordinary key.
      Object.defineProperty(out, key, {
        value: copy(item, ancestors),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

export class InProcessBinding implements ChannelBinding, AppCaller {
  private readonly native: NativeSide;
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(native: NativeSide) {
    this.native = native;
    native.attach(this);
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const result = await this.native.handle(channel, method, copyChannelValue(args));
    return copyChannelValue(result);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(`No handler for ${channel} in the app`);
    const result = await handler(method, copyChannelValue(args));
    return copyChannelValue(result);
  }

  listen(channel: string, sink: EventSink): () => void {
    let active = true;
    const cancel = this.native.listen(channel, {
      event: (value) => {
        if (active) sink.event(copyChannelValue(value));
      },
      error: (error) => {
        if (active) sink.error(error);
      },
      done: () => {
        if (!active) return;
        active = false;
        sink.done();
      },
    });
    return () => {
      if (!active) return;
      active = false;
      cancel();
    };
  }

  /** Detaches from the native side; later native calls into the app find no handler. */
  dispose(): void {
    this.handlers.clear();
    this.native.attach(undefined);
  }
}
