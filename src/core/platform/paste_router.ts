// Text the native side pastes into the app: into the focused text field when there is one,
// otherwise to the most recently registered handler (the sign-in screen's).
import { type ChannelBinding, MethodChannel } from '../../runtime/channels';
import { toolkit } from '../../runtime/toolkit';

export const CLIPBOARD_CHANNEL = 'com.brenvik.quorvel/clipboard';

export type PasteHandler = (text: string) => Promise<void> | void;

export class PasteRouter {
  private static installed = false;
  private static channel: MethodChannel | undefined;
  private static readonly fallbacks: PasteHandler[] = [];

  /** Takes the native side's "onPaste" calls; only the first call installs. */
  static install(binding?: ChannelBinding): void {
    if (PasteRouter.installed) return;
    const channel = new MethodChannel(CLIPBOARD_CHANNEL, binding);
    try {
      channel.setMethodCallHandler(async (method, args) => {
        if (method === 'onPaste' && typeof args === 'string') await PasteRouter.route(args);
        return null;
      });
    } catch {
      // No channel binding yet: a later install can still take the channel.
      return;
    }
    PasteRouter.installed = true;
    PasteRouter.channel = channel;
  }

  /** Gives the channel back; a later install takes it again. */
  static uninstall(): void {
    if (!PasteRouter.installed) return;
    try {
      PasteRouter.channel?.setMethodCallHandler(undefined);
    } catch {
      // The binding is gone already.
    }
    PasteRouter.channel = undefined;
    PasteRouter.installed = false;
  }

  /** True when the text went into a field or to a handler. */
  static async route(text: string): Promise<boolean> {
    if (text.length === 0) return false;
    let inserted = false;
    try {
      inserted = toolkit().insertIntoFocusedField(text);
    } catch {
      // A focused control that takes no text insertion counts as no field.
    }
    if (inserted) return true;
    const handler = PasteRouter.fallbacks[PasteRouter.fallbacks.length - 1];
    if (!handler) return false;
    try {
      await handler(text);
    } catch {
      // The handler reports its own failures; the text did reach it.
    }
    return true;
  }

  static addFallback(handler: PasteHandler): void {
    PasteRouter.fallbacks.push(handler);
  }

  /** Removes the first registration of the handler. */
  static removeFallback(handler: PasteHandler): void {
    const i = PasteRouter.fallbacks.indexOf(handler);
    if (i >= 0) PasteRouter.fallbacks.splice(i, 1);
  }
}

/** The clipboard's text: the toolkit's reading, or the native channel's when that has none. */
export async function readClipboardText(binding?: ChannelBinding): Promise<string | undefined> {
  let pasted: string | undefined;
  try {
    pasted = await toolkit().readClipboard();
  } catch {
    pasted = undefined;
  }
  if (pasted !== undefined && pasted.trim().length > 0) return pasted;
  try {
    const answer = await new MethodChannel(CLIPBOARD_CHANNEL, binding).invokeMethod('readText');
    return typeof answer === 'string' ? answer : undefined;
  } catch {
    return undefined;
  }
}
