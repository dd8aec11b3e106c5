// What the UI toolkit reaches on the device: its own clipboard (not the app's clipboard channel),
// the page metrics the device imposes (insets, keyboard, text scale, reduce motion), the Back key
// and the app-lifecycle states. The last three are pushed into the page through "invokeApp".
import { isJsonObject } from '../../src/core/json_read';
import { type ChannelValue, MissingPluginError, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const TOOLKIT_CHANNEL = 'com.brenvik.quorvel/toolkit';

export const LifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;

export interface DeviceMetricsOverride {
  safeArea?: { top: number; right: number; bottom: number; left: number };
  keyboardInset?: number;
  textScale?: number;
  reduceMotion?: boolean;
}

export class ToolkitPlugin extends NativePlugin {
  readonly methodChannels = [TOOLKIT_CHANNEL] as const;
  /** The toolkit clipboard's text; what the app copied lands here. */
  clipboard: string | undefined;
  /** While set, every write is refused (as a phone's clipboard service may) and nothing lands. */
  refuseClipboardWrites = false;
  /** What the page takes at start and on every change; undefined leaves the page its own. */
  metrics: DeviceMetricsOverride | undefined;

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    switch (method) {
      case 'clipboardRead':
        return this.clipboard ?? null;
      case 'clipboardWrite': {
        const text = isJsonObject(args) ? args.text : undefined;
        if (typeof text !== 'string')
          throw new PlatformError('bad_args', 'clipboardWrite needs {"text": text}');
        if (this.refuseClipboardWrites)
          throw new PlatformError('clipboard_refused', 'The clipboard refused the text');
        this.clipboard = text;
        return null;
      }
      case 'getMetrics':
        return (this.metrics ?? null) as ChannelValue;
      default:
        return super.onCall(channel, method, args);
    }
  }

  /** Sets the metrics and hands them to a connected page; true when a page took them. */
  async setMetrics(metrics: DeviceMetricsOverride | undefined): Promise<boolean> {
    this.metrics = metrics;
    return this.tell('metrics', (metrics ?? null) as ChannelValue);
  }

  /** The Back key; true when the app used it (a sheet, page or layer closed). */
  async pressBack(): Promise<boolean> {
    if (!this.app) throw new MissingPluginError('No app is attached');
    return (await this.app.invokeApp(TOOLKIT_CHANNEL, 'backPressed', null)) === true;
  }

  async sendLifecycle(state: string): Promise<void> {
    if (!this.app) throw new MissingPluginError('No app is attached');
    await this.app.invokeApp(TOOLKIT_CHANNEL, 'lifecycle', state);
  }

  private async tell(method: string, args: ChannelValue): Promise<boolean> {
    if (!this.app) return false;
    try {
      await this.app.invokeApp(TOOLKIT_CHANNEL, method, args);
      return true;
    } catch (error) {
      if (error instanceof MissingPluginError) return false;
      if (error instanceof PlatformError && error.code === 'bridge_closed') return false;
      throw error;
    }
  }

  /** Forgets what a test changed. */
  reset(): void {
    this.clipboard = undefined;
    this.refuseClipboardWrites = false;
    this.metrics = undefined;
    this.clearCalls();
  }
}
