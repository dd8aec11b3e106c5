// Push tokens from the native side, and the one way to open a web page (the system browser).
import { BroadcastController, type BroadcastStream } from '../../runtime/broadcast';
import { type ChannelBinding, MethodChannel } from '../../runtime/channels';
import { isJsonObject } from '../json_read';

export const PUSH_CHANNEL = 'com.brenvik.quorvel/push';

export class PushTokenEvent {
  constructor(
    readonly apnsToken: string | undefined,
    readonly fcmToken: string | undefined,
  ) {}
}

export class PushService {
  private readonly channel: MethodChannel;
  private readonly controller: BroadcastController<PushTokenEvent>;

  /** Without a binding the channel uses the one installed for the app. */
  constructor(
    controller: BroadcastController<PushTokenEvent> = new BroadcastController(),
    binding?: ChannelBinding,
  ) {
    this.controller = controller;
    this.channel = new MethodChannel(PUSH_CHANNEL, binding);
  }

  /** Every token event fetched from now on. */
  get tokens(): BroadcastStream<PushTokenEvent> {
    return this.controller.stream;
  }

  /** Asks the native side for its tokens; undefined for no token, a malformed answer or any error. */
  async requestAndFetchToken(): Promise<PushTokenEvent | undefined> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('requestToken');
    } catch {
      return undefined;
    }
    if (!isJsonObject(answer)) return undefined;
    const apns = optionalText(answer['apns_token']);
    const fcm = optionalText(answer['fcm_token']);
    if (apns === null || fcm === null) return undefined;
    if (apns === undefined && fcm === undefined) return undefined;
    const event = new PushTokenEvent(apns, fcm);
    if (!this.controller.isClosed) this.controller.add(event);
    return event;
  }

  /** Opens the page in the system browser; an empty address does nothing, errors are swallowed. */
  async openUrlInSystemBrowser(url: string): Promise<void> {
    if (url.length === 0) return;
    try {
      await this.channel.invokeMethod('openUrl', { url });
    } catch {
      // Nothing to show: the page simply does not open.
    }
  }

  dispose(): void {
    this.controller.close();
  }
}

/** A text, undefined when absent or null, null when of another type. */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}
