// The toolkit of a page that runs on a device (the device host's bridge, later the phone's
// binding): the toolkit clipboard, the Back key, imposed metrics and the native lifecycle come over
// the toolkit channel; the page's own visibility changes are merged into the same lifecycle.
import { type ChannelBinding, MethodChannel } from './channels';
import { type AppLifecycleState, BrowserToolkit } from './toolkit';

export const TOOLKIT_CHANNEL = 'com.brenvik.quorvel/toolkit';

const LIFECYCLE_STATES: readonly string[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export interface DeviceToolkitHooks {
  /** The native Back key; true when something took it. */
  onBack(): boolean;
  /** Metrics the device imposes (unknown shape: the receiver checks it); null gives the page its own. */
  onMetrics(metrics: unknown): void;
}

export class DeviceToolkit extends BrowserToolkit {
  private readonly channel: MethodChannel;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private last: AppLifecycleState | undefined;
  private unhookPage: (() => void) | undefined;

  constructor(
    private readonly hooks: DeviceToolkitHooks,
    binding?: ChannelBinding,
  ) {
    super();
    this.channel = new MethodChannel(TOOLKIT_CHANNEL, binding);
    this.channel.setMethodCallHandler((method, args) => {
      switch (method) {
        case 'backPressed':
          return this.hooks.onBack();
        case 'lifecycle':
          if (typeof args === 'string' && LIFECYCLE_STATES.includes(args)) {
            this.deliver(args as AppLifecycleState);
          }
          return null;
        case 'metrics':
          this.hooks.onMetrics(args);
          return null;
        default:
          return null;
      }
    });
  }

  /** The metrics the device imposes at start, if any. */
  async initialMetrics(): Promise<unknown> {
    try {
      return await this.channel.invokeMethod('getMetrics');
    } catch {
      return undefined;
    }
  }

  override onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    if (typeof document !== 'undefined') {
      this.unhookPage ??= super.onLifecycleChange((state) => this.deliver(state));
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Both sources report the same change (the page hides as the app pauses): pass each change once.
  private deliver(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  override async readClipboard(): Promise<string | undefined> {
    try {
      const text = await this.channel.invokeMethod('clipboardRead');
      return typeof text === 'string' ? text : undefined;
    } catch {
      return super.readClipboard();
    }
  }

  // The page's own clipboard is the second try; when it refuses too, the write fails.
  override async writeClipboard(text: string): Promise<void> {
    try {
      await this.channel.invokeMethod('clipboardWrite', { text });
    } catch {
      await super.writeClipboard(text);
    }
  }
}
