// Sharing a text: the app shows no share sheet; it copies the text and the caller says so.
import { toolkit } from '../../runtime/toolkit';

export class QvShare {
  /** Copies the text; false means "copied instead of shared", so callers confirm the copy. */
  static async text(text: string): Promise<boolean> {
    try {
      await toolkit().writeClipboard(text);
    } catch {
      // The toolkit's clipboard reports no failure of its own; neither do we.
    }
    return false;
  }
}
