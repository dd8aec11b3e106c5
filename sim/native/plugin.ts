// One simulated native channel group. Each plugin answers the method channels it owns and
// feeds the event channels it owns; the device composes them.
import {
  type AppCaller,
  type ChannelValue,
  type EventSink,
  MissingPluginError,
} from '../../src/runtime/channels';
import { BoundedLog } from '../bounded_log';

export interface NativeCall {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

export abstract class NativePlugin {
  /** Method channels this plugin answers. */
  abstract readonly methodChannels: readonly string[];
  /** Event channels this plugin feeds. */
  readonly eventChannels: readonly string[] = [];
  private readonly callLog = new BoundedLog<NativeCall>();
  protected app: AppCaller | undefined;
  private sinks = new Map<string, Set<EventSink>>();
  private waiters = new Map<string, (() => void)[]>();

  /** The last calls the app made (at most 5,000), in order. */
  get calls(): readonly NativeCall[] {
    return this.callLog.entries;
  }

  /** Every call the app made since the start, those no longer kept included. */
  get callTotal(): number {
    return this.callLog.total;
  }

  /** The kept calls made after the one numbered `seq` (0: all of them). */
  callsSince(seq: number): NativeCall[] {
    return this.callLog.since(seq);
  }

  /** Forgets the kept calls; the numbering goes on. */
  clearCalls(): void {
    this.callLog.clear();
  }

  attach(app: AppCaller | undefined): void {
    this.app = app;
  }

  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.callLog.add((seq) => ({ seq, channel, method, args }));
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
    for (const heard of this.waiters.get(channel)?.splice(0) ?? []) heard();
    return () => {
      set.delete(sink);
    };
  }

  protected onListen(_channel: string): void {}

  hasListener(channel: string): boolean {
    return (this.sinks.get(channel)?.size ?? 0) > 0;
  }

  /** Resolves once the channel has a listener (at once when it has one). */
  listening(channel: string): Promise<void> {
    if (this.hasListener(channel)) return Promise.resolve();
    return new Promise((heard) => {
      const waiting = this.waiters.get(channel) ?? [];
      waiting.push(heard);
      this.waiters.set(channel, waiting);
    });
  }

  /** Sends an event to every current listener of the channel. */
  emit(channel: string, value: ChannelValue): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.event(value);
  }

  /** Dispose timers, servers and the like. */
  async close(): Promise<void> {}
}
