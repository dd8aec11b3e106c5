// One stack of things the Back key closes (sheets, pushed pages, the TV screen, the link layer).
// Escape in the page and the device's Back key both go to the top entry; an entry that is busy
// still takes the key, so Back never falls through to what lies beneath it.

type BackEntry = { onBack: () => void; pane: boolean };

const stack: BackEntry[] = [];

export interface BackEntryOptions {
  /**
   * A pane's own way back (the inbox to the cabinet): it lies beneath every sheet, page and layer,
   * whenever either was registered.
   */
  pane?: boolean;
}

/** Registers an entry on top; the returned function removes it (wherever it is by then). */
export function pushBackEntry(onBack: () => void, options: BackEntryOptions = {}): () => void {
  const entry: BackEntry = { onBack, pane: options.pane ?? false };
  const overlays = stack.findIndex((e) => !e.pane);
  if (entry.pane && overlays >= 0) stack.splice(overlays, 0, entry);
  else stack.push(entry);
  return () => {
    const at = stack.lastIndexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  };
}

/** Gives the Back key to the top entry; false when nothing is open. */
export function handleBack(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  try {
    top.onBack();
  } catch {
    // The entry's own failure must not turn Back into an uncaught error.
  }
  return true;
}

export function backStackDepth(): number {
  return stack.length;
}

let escapeInstalled = false;

/** Escape answers like Back; installed once per page. */
export function installEscapeKey(target: Pick<Window, 'addEventListener'> = window): void {
  if (escapeInstalled) return;
  escapeInstalled = true;
  target.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented) return;
    if (handleBack()) key.preventDefault();
  });
}
