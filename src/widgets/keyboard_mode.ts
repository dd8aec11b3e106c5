// Whether the app is driven by keys: always on a television, and on any device once an arrow key
// has been used (a phone with a keyboard or a remote) until the next touch or click. Only then do
// views move the focus on their own (to a new pane's or layer's first control); a phone driven by
// touch keeps its focus where the user left it. The root element carries the mode for the styles.
import { useSyncExternalStore } from 'react';

let tvDevice = false;
let keysUsed = false;
const listeners = new Set<() => void>();

function changed(): void {
  if (typeof document !== 'undefined') {
    document.documentElement.toggleAttribute('data-keyboard-mode', isKeyboardMode());
  }
  for (const l of [...listeners]) l();
}

/** True on a television, or since an arrow key was pressed and no pointer has come down since. */
export function isKeyboardMode(): boolean {
  return tvDevice || keysUsed;
}

export function isTvDevice(): boolean {
  return tvDevice;
}

/** Set once at start-up from what the device says it is. */
export function setTvDevice(value: boolean): void {
  if (tvDevice === value) return;
  tvDevice = value;
  changed();
}

/** An arrow key went down. */
export function noteArrowKey(): void {
  if (keysUsed) return;
  keysUsed = true;
  changed();
}

/** A finger, pen or mouse came down: on a phone the keys give way to touch again. */
export function notePointer(): void {
  if (!keysUsed) return;
  keysUsed = false;
  changed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the device is a television (fixed for the life of the page). */
export function useTvDevice(): boolean {
  return useSyncExternalStore(subscribe, isTvDevice, isTvDevice);
}
