// One stack of things the Back key closes (sheets, pushed pages, the TV screen, the link layer).
// Escape in the page and the device's Back key both go to the top entry; an entry that is busy
// still takes the key, so Back never falls through to what lies beneath it.

type BackEntry = { onBack: () => void; rank: number };

// Bottom to top: a pane's own way back, the sheets and pages, the link layer.
const PANE = 0;
const OVERLAY = 1;
const TOP = 2;

const stack: BackEntry[] = [];

export interface BackEntryOptions {
  /**
   * A pane's own way back (the inbox to the cabinet): it lies beneath every sheet, page and layer,
   * whenever either was registered.
   */
  pane?: boolean;
  /** The link layer: drawn over every sheet and page, so it takes Back before any of them. */
  top?: boolean;
}

/** Registers an entry on top; the returned function removes it (wherever it is by then). */
export function pushBackEntry(onBack: () => void, options: BackEntryOptions = {}): () => void {
  const rank = options.top ? TOP : options.pane ? PANE : OVERLAY;
  const entry: BackEntry = { onBack, rank };
  // Above every entry of its rank or lower, beneath every higher one.
  const above = stack.findIndex((e) => e.rank > rank);
  if (above >= 0) stack.splice(above, 0, entry);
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

/** Escape and a remote's own Back key, as the page hears them. */
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Escape (and a remote's Back key) answers like Back; installed once per page. */
export function installEscapeKey(target: Pick<Window, 'addEventListener'> = window): void {
  if (escapeInstalled) return;
  escapeInstalled = true;
  target.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (!BACK_KEYS.has(key.key) || key.defaultPrevented) return;
    if (handleBack()) key.preventDefault();
  });
}
