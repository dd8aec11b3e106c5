// The push channel: push tokens on request, and pages to open in the system browser (recorded,
// never opened).
import { isJsonObject } from '../../src/core/json_read';
import { type ChannelValue, PlatformError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const PUSH_CHANNEL = 'com.brenvik.quorvel/push';

export class PushPlugin extends NativePlugin {
  readonly methodChannels = [PUSH_CHANNEL] as const;
  /** What "requestToken" answers: normally {"apns_token", "fcm_token"}; undefined answers nothing. */
  tokenAnswer: ChannelValue = undefined;
  /** When set, "requestToken" fails with it (permission refused, no play services). */
  tokenError: PlatformError | undefined;
  /** Every address "openUrl" was asked to open, in order. */
  readonly openedUrls: string[] = [];

  /** Answers tokens as a phone with push set up does. */
  setTokens(tokens: { apns?: string; fcm?: string }): void {
    this.tokenAnswer = { apns_token: tokens.apns ?? null, fcm_token: tokens.fcm ?? null };
  }

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    switch (method) {
      case 'requestToken':
        if (this.tokenError) throw this.tokenError;
        return this.tokenAnswer ?? null;
      case 'openUrl': {
        const url = isJsonObject(args) ? args['url'] : undefined;
        if (typeof url !== 'string') throw new PlatformError('bad_args', 'openUrl needs {"url": text}');
        this.openedUrls.push(url);
        return null;
      }
      default:
        return super.onCall(channel, method, args);
    }
  }
}
