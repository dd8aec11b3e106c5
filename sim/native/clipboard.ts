// The clipboard channel: the app reads the system clipboard's text, and the native side hands
// the app pasted text through "onPaste".
import { type ChannelValue, MissingPluginError } from '../../src/runtime/channels';
import { NativePlugin } from './plugin';

export const CLIPBOARD_CHANNEL = 'com.brenvik.quorvel/clipboard';

export class ClipboardPlugin extends NativePlugin {
  readonly methodChannels = [CLIPBOARD_CHANNEL] as const;
  /** What "readText" answers; undefined answers nothing. */
  text: string | undefined;

  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    if (method === 'readText') return this.text ?? null;
    return super.onCall(channel, method, args);
  }

  /** The user pastes text into the app; MissingPluginError when the app set no handler. */
  paste(text: string): Promise<ChannelValue> {
    if (!this.app) return Promise.reject(new MissingPluginError('No app is attached'));
    return this.app.invokeApp(CLIPBOARD_CHANNEL, 'onPaste', text);
  }
}
