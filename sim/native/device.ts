// The whole simulated native side of one device: every channel plugin behind one NativeSide.
import {
  type AppCaller,
  type ChannelValue,
  type EventSink,
  MissingPluginError,
  type NativeSide,
} from '../../src/runtime/channels';
import type { NativePlugin } from './plugin';

/**
 * Plugins are searched in list order and the first one declaring the channel gets the call, so a
 * channel declared twice would reach only the earlier plugin.
 */
export class NativeDevice implements NativeSide {
  readonly plugins: readonly NativePlugin[];

  constructor(plugins: NativePlugin[]) {
    this.plugins = plugins;
  }

  /**
   * Hands out the live plugin itself, so a caller can set its state, as in
   * device.plugin(ClipboardPlugin).text = 'copied'. A subclass also matches, through instanceof.
   */
  plugin<T extends NativePlugin>(type: abstract new (...args: never[]) => T): T {
    const found = this.plugins.find((p) => p instanceof type);
    if (!found) throw new Error(`No plugin ${type.name}`);
    return found as T;
  }

  /**
   * Being async, an unknown channel comes back as a rejected promise, not as a synchronous throw.
   */
  async handle(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const plugin = this.plugins.find((p) => p.methodChannels.includes(channel));
    if (!plugin) throw new MissingPluginError(`No implementation for channel ${channel}`);
    return plugin.handle(channel, method, args);
  }

  listen(channel: string, sink: EventSink): () => void {
    const plugin = this.plugins.find((p) => p.eventChannels.includes(channel));
    if (!plugin) {
      // Like a platform with no stream handler: the stream never delivers.
      return () => {};
    }
    return plugin.listen(channel, sink);
  }

  /**
   * Passing undefined detaches the app; the device host does this before closing the plugins.
   */
  attach(app: AppCaller | undefined): void {
    for (const p of this.plugins) p.attach(app);
  }

  async close(): Promise<void> {
    await Promise.all(this.plugins.map((p) => p.close()));
  }
}
