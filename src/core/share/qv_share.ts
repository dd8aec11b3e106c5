// Sharing a text: the app shows no share sheet; it copies the text and the caller says so.
import { toolkit } from '../../runtime/toolkit';

export class QvShare {
  /**
   * Copies the text; false means "copied instead of shared", so callers confirm the copy. Rejects
   * when the clipboard refused the text, so nobody is told to paste what is not there.
   */
  static async text(text: string): Promise<boolean> {
    await toolkit().writeClipboard(text);
    return false;
  }
}
