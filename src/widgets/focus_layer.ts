// What the keys may reach: one list of focusable controls for the whole app, the stack of layers
// that hold the focus (sheets, pages, action sheets, the link layer) over the shell's base, where
// the focus starts in each, and the Tab ring that keeps it inside an open layer.
import { type KeyboardEvent, type RefObject, useEffect } from 'react';
import { isKeyboardMode } from './keyboard_mode';

/** Every element the app counts as a control: Tab, the arrows and the layers all use this list. */
export const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks the shell's base (the panes and the navigation bar), the layer beneath every other. */
export const FOCUS_BASE = 'data-focus-base';
/** Set on an open layer's element while it holds the focus. */
const FOCUS_LAYER = 'data-focus-layer';
/** On a control, or around it: where the focus starts in its layer or group. */
export const FOCUS_START = 'data-focus-start';
/**
 * A part of a layer the arrows keep to (a pane, the navigation bar); the arrows cross to the next
 * group down or up only from its last or first control. Groups are stacked in document order.
 */
export const FOCUS_GROUP = 'data-focus-group';
/** A group that takes the focus back where it was when the arrows return to it. */
export const FOCUS_REMEMBER = 'data-focus-remember';

/** Whether the control can take the focus now: in the tab order, not inert, not hidden. */
export function canTakeFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.tabIndex < 0 || el.closest('[inert]'))
    return false;
  return el.checkVisibility({ visibilityProperty: true });
}

/** The controls within `root` that can take the focus now, in document order. */
export function focusablesIn(root: ParentNode | null | undefined): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll(FOCUSABLE)].filter(canTakeFocus);
}

interface FocusLayerEntry {
  readonly element: HTMLElement;
  readonly top: boolean;
}

// Bottom to top; the link layer's entries stay above every sheet and page, whenever they came.
const layers: FocusLayerEntry[] = [];

function pushFocusLayer(element: HTMLElement, top: boolean): () => void {
  const entry: FocusLayerEntry = { element, top };
  const above = top ? -1 : layers.findIndex((e) => e.top);
  if (above >= 0) layers.splice(above, 0, entry);
  else layers.push(entry);
  element.setAttribute(FOCUS_LAYER, '');
  return () => {
    const at = layers.lastIndexOf(entry);
    if (at >= 0) layers.splice(at, 1);
    if (!layers.some((e) => e.element === element)) element.removeAttribute(FOCUS_LAYER);
  };
}

/** The layer the keys work in: the topmost open one, else the shell's base. */
export function topFocusLayer(): HTMLElement | null {
  return layers.at(-1)?.element ?? document.querySelector<HTMLElement>(`[${FOCUS_BASE}]`);
}

/** The open layer (or the base) an element belongs to. */
export function layerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(`[${FOCUS_LAYER}], [${FOCUS_BASE}]`);
}

/** The groups of a layer that hold a control now, top to bottom. */
export function groupsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[${FOCUS_GROUP}]`)].filter(
    (g) => !g.closest('[inert]') && focusablesIn(g).length > 0,
  );
}

/**
 * Where the focus starts in a layer or a group: the marked control (or the first control inside a
 * marked element), else the first control. A layer made of groups starts in its first group.
 */
export function startOf(root: HTMLElement): HTMLElement | undefined {
  if (!root.hasAttribute(FOCUS_GROUP)) {
    const first = groupsIn(root)[0];
    if (first) return startOf(first);
  }
  const controls = focusablesIn(root);
  return (
    controls.find((el) => {
      const mark = el.closest(`[${FOCUS_START}]`);
      return mark !== null && root.contains(mark);
    }) ?? controls[0]
  );
}

// The control each remembering group held last, for the way back into it.
const lastInGroup = new WeakMap<Element, HTMLElement>();
// The group of the control that held the focus last, even once that control is gone (a bar slot
// whose bar has been swapped for the new route's).
let lastGroup: Element | null = null;

/** Remembers a control that took the focus, for its groups. */
export function noteFocused(el: HTMLElement): void {
  lastGroup = el.parentElement?.closest(`[${FOCUS_GROUP}]`) ?? null;
  for (let g = lastGroup; g; g = g.parentElement?.closest(`[${FOCUS_GROUP}]`) ?? null) lastInGroup.set(g, el);
}

/** The group the focus is in; when it has fallen to the page, the group it was in last. */
export function focusedGroup(): Element | null {
  const at = document.activeElement;
  return at && at !== document.body ? (at.parentElement?.closest(`[${FOCUS_GROUP}]`) ?? null) : lastGroup;
}

/** Where the arrows (or a pane coming back) enter a group: where it was left, else its start. */
export function entryOf(group: HTMLElement): HTMLElement | undefined {
  if (group.hasAttribute(FOCUS_REMEMBER)) {
    const last = lastInGroup.get(group);
    if (last && group.contains(last) && canTakeFocus(last)) return last;
  }
  return startOf(group);
}

/** Focuses a control without the browser's own scrolling: the focus keeper scrolls it into view. */
export function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

/** No control of the layer holds the focus: it is on the page, the layer itself, or gone. */
function unclaimed(root: HTMLElement): boolean {
  const at = document.activeElement;
  return at === null || at === document.body || at === root || !root.contains(at) || !canTakeFocus(at);
}

/**
 * Puts the focus on the start of `root` (or what `pick` chooses) as soon as it has one (a sheet's
 * body may still be loading), unless something takes the focus first (`mayMove` turns false).
 * Returns a stop.
 */
export function focusStartWhenReady(
  root: HTMLElement,
  mayMove: () => boolean = () => unclaimed(root),
  pick: (root: HTMLElement) => HTMLElement | undefined = startOf,
): () => void {
  const attempt = (): boolean => {
    if (!mayMove()) return true;
    const start = pick(root);
    if (!start) return false;
    focusControl(start);
    return true;
  };
  if (attempt()) return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) observer.disconnect();
  });
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'disabled', 'tabindex', 'style', 'class'],
  });
  return () => observer.disconnect();
}

export interface LayerFocusOptions {
  /** False once the layer starts to leave: it gives the focus back then, not after its exit. */
  open?: boolean;
  /** The link layer: above every sheet and page, whenever either opened. */
  top?: boolean;
}

/**
 * While open, the layer holds the focus: it moves in when the layer opens (with keys in use, onto
 * its start control) and goes back to whatever opened it when the layer leaves.
 */
export function useLayerFocus(layer: RefObject<HTMLElement | null>, options: LayerFocusOptions = {}): void {
  const { open = true, top = false } = options;
  useEffect(() => {
    const node = layer.current;
    if (!open || !node) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const remove = pushFocusLayer(node, top);
    node.focus({ preventScroll: true });
    const stop = isKeyboardMode() ? focusStartWhenReady(node) : () => {};
    return () => {
      stop();
      remove();
      returnFocus(opener, node);
    };
  }, [layer, open, top]);
}

/** Back to the opener, unless the focus has already moved on to something outside the layer. */
function returnFocus(opener: HTMLElement | null, layer: HTMLElement): void {
  const at = document.activeElement;
  const lost = at === null || at === document.body || layer.contains(at);
  if (!lost) return;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
  if (document.activeElement === opener || !isKeyboardMode()) return;
  // The opener went while the layer was open: the layer now on top starts over.
  const next = topFocusLayer();
  const start = next && startOf(next);
  if (start) focusControl(start);
}

/** Keeps Tab inside the layer, wrapping at either end. True when the key was used. */
export function keepFocusWithin(event: KeyboardEvent, layer: HTMLElement | null): boolean {
  if (event.key !== 'Tab' || !layer) return false;
  event.preventDefault();
  const ring = focusablesIn(layer);
  if (ring.length === 0) return true;
  const backward = event.shiftKey;
  const at = ring.indexOf(document.activeElement as HTMLElement);
  const next =
    at < 0 ? (backward ? ring.length - 1 : 0) : (at + (backward ? -1 : 1) + ring.length) % ring.length;
  ring[next]?.focus();
  return true;
}
