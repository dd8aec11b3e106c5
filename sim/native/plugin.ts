// One simulated native channel group. Each plugin answers the method channels it owns and
// feeds the event channels it owns; the device composes them.
import {
  type AppCaller,
  type ChannelValue,
  type EventSink,
  MissingPluginError,
} from '../../src/runtime/channels';

export abstract class NativePlugin {
  /** Method channels this plugin answers. */
  abstract readonly methodChannels: readonly string[];
  /** Event channels this plugin feeds. */
  readonly eventChannels: readonly string[] = [];
  /** Every call the app made, in order. */
  readonly calls: { channel: string; method: string; args: ChannelValue }[] = [];
  protected app: AppCaller | undefined;
  private sinks = new Map<string, Set<EventSink>>();

  attach(app: AppCaller | undefined): void {
    this.app = app;
  }

  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    return this.onCall(channel, method, args);
  }

  /** Overridden by each plugin; an unknown method is a missing implementation. */
  protected async onCall(_channel: string, method: string, _args: ChannelValue): Promise<ChannelValue> {
    throw new MissingPluginError(`No implementation for ${method}`);
  }

  listen(channel: string, sink: EventSink): () => void {
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    this.onListen(channel);
    return () => {
      set.delete(sink);
    };
  }

  protected onListen(_channel: string): void {}

  hasListener(channel: string): boolean {
    return (this.sinks.get(channel)?.size ?? 0) > 0;
  }

  /** Sends an event to every current listener of the channel. */
  emit(channel: string, value: ChannelValue): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.event(value);
  }

  /** Dispose timers, servers and the like. */
  async close(): Promise<void> {}
}
