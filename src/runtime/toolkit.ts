// What the UI toolkit gave for free: lifecycle, clipboard, text insertion, its own haptics and
// the test-mode flag.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type ToolkitHaptic = 'light' | 'medium' | 'heavy' | 'selection' | 'vibrate';

export interface Toolkit {
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  readClipboard(): Promise<string | undefined>;
  /** Rejects when the system refused the text: nothing was copied, and the user must be told. */
  writeClipboard(text: string): Promise<void>;
  /** Inserts text into the focused field; false when no field has focus. */
  insertIntoFocusedField(text: string): boolean;
  haptic(kind: ToolkitHaptic): Promise<void>;
  readonly testMode: boolean;
}

/** For tests: records everything, lifecycle driven by hand. */
export class FakeToolkit implements Toolkit {
  clipboard: string | undefined;
  /** The system refuses every write while set. */
  refuseWrites = false;
  focusedText: string | undefined;
  testMode = false;
  readonly haptics: ToolkitHaptic[] = [];
  private listeners = new Set<(state: AppLifecycleState) => void>();

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitLifecycle(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  async readClipboard(): Promise<string | undefined> {
    return this.clipboard;
  }

  async writeClipboard(text: string): Promise<void> {
    if (this.refuseWrites) throw new Error('The clipboard refused the text');
    this.clipboard = text;
  }

  insertIntoFocusedField(text: string): boolean {
    if (this.focusedText === undefined) return false;
    this.focusedText += text;
    return true;
  }

  async haptic(kind: ToolkitHaptic): Promise<void> {
    this.haptics.push(kind);
  }
}

/** The page's toolkit: visibility and page-hide for lifecycle, the async clipboard, navigator.vibrate. */
export class BrowserToolkit implements Toolkit {
  testMode = false;

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  }

  async readClipboard(): Promise<string | undefined> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  }

  async writeClipboard(text: string): Promise<void> {
    // Access can be denied (or the page have no clipboard at all): the caller says so.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('This page has no clipboard');
    await clipboard.writeText(text);
  }

  insertIntoFocusedField(text: string): boolean {
    const el = document.activeElement;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
    // A field the user cannot type into takes no paste either; the router's fallback gets it.
    if (el.readOnly || el.disabled) return false;
    try {
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? el.value.length;
      el.setRangeText(text, start, end, 'end');
    } catch {
      // Some input types (email, number) have no selection to replace.
      el.value += text;
    }
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  }

  async haptic(kind: ToolkitHaptic): Promise<void> {
    const ms = kind === 'heavy' ? 30 : kind === 'medium' ? 20 : kind === 'vibrate' ? 400 : 10;
    navigator.vibrate?.(ms);
  }
}

let current: Toolkit = new FakeToolkit();

export function setToolkit(toolkit: Toolkit): void {
  current = toolkit;
}

export function toolkit(): Toolkit {
  return current;
}
