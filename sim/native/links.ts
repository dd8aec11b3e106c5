// The links channels: the link that launched the app, and links that arrive while it runs.
import type { ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const LINKS_CHANNEL = 'com.brenvik.quorvel/links';
export const LINKS_EVENTS_CHANNEL = 'com.brenvik.quorvel/links_events';

export class LinksPlugin extends NativePlugin {
  readonly methodChannels = [LINKS_CHANNEL] as const;
  override readonly eventChannels = [LINKS_EVENTS_CHANNEL] as const;
  /** What "getInitialLink" answers; undefined answers nothing. */
  initialLink: string | undefined;
  /** When set, "getInitialLink" fails with it. */
  initialLinkError: PlatformError | undefined;

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    if (method === 'getInitialLink') {
      if (this.initialLinkError) throw this.initialLinkError;
      return this.initialLink ?? null;
    }
    return super.onCall(channel, method, args);
  }

  /** A link arriving while the app runs (a tap elsewhere, a scanned code). */
  sendLink(text: string): void {
    this.emit(LINKS_EVENTS_CHANNEL, text);
  }
}
