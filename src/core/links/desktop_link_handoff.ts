// Link texts handed over by a desktop shell (a second launch with a link, a file association).
// Nothing feeds it on a phone; the link service listens all the same.
import { BroadcastController, type BroadcastStream } from '../../runtime/broadcast';

const source = new BroadcastController<string>();

export class DesktopLinkHandoff {
  /** Every link text handed over from now on. */
  static get incoming(): BroadcastStream<string> {
    return source.stream;
  }

  /** Hands a link text to whoever listens. */
  static deliver(text: string): void {
    source.add(text);
  }
}
