// The remote's D-pad over the whole page: the arrows move the focus to the nearest control that
// way within the top layer (a pane keeps to itself until its last row, then the navigation bar
// takes over), Select presses like Enter, a held key never presses what it opened, the focused
// control is kept in view clear of the bar, the headers and the screen edges, and a control that
// goes away while it holds the focus hands it to its nearest neighbour.
import { ignore } from '../core/ignore';
import { type Box, type Direction, directionOfKey, nearestInDirection, scrollToShow } from './focus_geometry';
import {
  canTakeFocus,
  entryOf,
  FOCUS_GROUP,
  focusablesIn,
  focusControl,
  groupsIn,
  layerOf,
  noteFocused,
  startOf,
  topFocusLayer,
} from './focus_layer';
import { isKeyboardMode, noteArrowKey, notePointer } from './keyboard_mode';

/** Marks what lies over a scroller's edge (the navigation bar, a sticky header): focus keeps clear of it. */
const KEEP_CLEAR = 'data-keep-clear';
/** Room kept between a focused control and the screen's edges or what covers them. */
const VIEW_MARGIN = 20;

const PRESS_KEYS = new Set(['Enter', ' ', 'Spacebar', 'Select']);

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
    el.type,
  );
}

/** In a text field the arrows move the caret; only past its start or end does the focus leave. */
function fieldKeepsArrow(el: HTMLInputElement | HTMLTextAreaElement, direction: Direction): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || end === null) return false;
  const atStart = start === 0 && end === 0;
  const atEnd = start === el.value.length && end === el.value.length;
  switch (direction) {
    case 'left':
      return !atStart;
    case 'right':
      return !atEnd;
    // A one-line field has no lines to walk: up and down always leave it.
    case 'up':
      return el instanceof HTMLTextAreaElement && !atStart;
    case 'down':
      return el instanceof HTMLTextAreaElement && !atEnd;
  }
}

/**
 * The controls a press may land on. A control inside another (the stats capsule in the home status,
 * a source row's own button) is reached only sideways from the one around it; up and down go to
 * the outer one, so a layout that shifts for a moment never makes the inner one the nearer.
 */
function reachableFrom(
  from: HTMLElement,
  controls: readonly HTMLElement[],
  direction: Direction,
): HTMLElement[] {
  const others = controls.filter((el) => el !== from);
  const nested = (el: HTMLElement) => others.some((o) => o !== el && o.contains(el));
  if (direction === 'up' || direction === 'down') {
    return others.filter((el) => !nested(el) && !from.contains(el) && !el.contains(from));
  }
  return others.filter((el) => from.contains(el) || !nested(el));
}

/** Where an arrow press moves the focus from `from` within `layer`; undefined when nowhere. */
function nextInDirection(
  from: HTMLElement,
  layer: HTMLElement,
  direction: Direction,
): HTMLElement | undefined {
  const group = from.parentElement?.closest<HTMLElement>(`[${FOCUS_GROUP}]`);
  const scope = group && layer.contains(group) ? group : layer;
  const candidates = reachableFrom(from, focusablesIn(scope), direction);
  const at = nearestInDirection(boxOf(from), candidates.map(boxOf), direction);
  if (at >= 0) return candidates[at];
  if (scope === layer || (direction !== 'down' && direction !== 'up')) return undefined;
  // Past a group's last or first control: the next group down or up.
  const groups = groupsIn(layer);
  const next = groups[groups.indexOf(scope) + (direction === 'down' ? 1 : -1)];
  return next && entryOf(next);
}

/** Moves the focus one step; a focus outside the top layer (or on nothing) lands on its start. */
function moveFocus(direction: Direction): boolean {
  const layer = topFocusLayer();
  if (!layer) return false;
  const active = document.activeElement;
  const from = active && active !== layer && layer.contains(active) && canTakeFocus(active) ? active : null;
  const next = from ? nextInDirection(from, layer, direction) : startOf(layer);
  if (!next) return false;
  focusControl(next);
  return true;
}

function scrollerOf(el: Element, stop: Element | null): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
    if (p === stop) return null;
  }
  return null;
}

/** The screen's height left to the control: less what covers its top or bottom within its layer. */
function clearSpan(el: HTMLElement): { start: number; end: number } {
  let start = 0;
  let end = window.innerHeight;
  const layer = layerOf(el);
  for (const cover of layer?.querySelectorAll(`[${KEEP_CLEAR}]`) ?? []) {
    if (
      cover.contains(el) ||
      cover.closest('[inert]') ||
      !cover.checkVisibility({ visibilityProperty: true })
    ) {
      continue;
    }
    const r = cover.getBoundingClientRect();
    if (r.height === 0 || r.height > window.innerHeight / 2) continue;
    if (r.top + r.height / 2 < window.innerHeight / 2) start = Math.max(start, r.bottom);
    else end = Math.min(end, r.top);
  }
  return { start, end };
}

/**
 * Scrolls each scroller around the control, nearest first, until the control shows clear of the
 * screen's edges and of what covers them (the navigation bar, a sticky header).
 */
function keepInView(el: HTMLElement): void {
  const stop = layerOf(el);
  for (let scroller = scrollerOf(el, stop); scroller; scroller = scrollerOf(scroller, stop)) {
    const clear = clearSpan(el);
    const frame = scroller.getBoundingClientRect();
    const top = frame.top + scroller.clientTop;
    const view = { start: Math.max(top, clear.start), end: Math.min(top + scroller.clientHeight, clear.end) };
    const r = el.getBoundingClientRect();
    const delta = scrollToShow({ start: r.top, end: r.bottom }, view, VIEW_MARGIN);
    if (delta !== 0) scroller.scrollTop += delta;
    if (scroller === stop) break;
  }
}

/** Runs once the transitions moving the control's ancestors (a sheet rising, a pane fading in) are over. */
function whenStill(el: HTMLElement, run: () => void): void {
  const moving = document.getAnimations().filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    const end = Number(a.effect?.getComputedTiming().endTime);
    return (
      a.playState === 'running' && Number.isFinite(end) && target instanceof Element && target.contains(el)
    );
  });
  if (moving.length === 0) {
    run();
    return;
  }
  ignore(
    Promise.all(moving.map((a) => a.finished.catch(() => {}))).then(() => {
      if (document.activeElement === el) run();
    }),
  );
}

let installed = false;

/** Installs the D-pad once per page. */
export function installDirectionalFocus(target: Window = window): void {
  if (installed) return;
  installed = true;
  // The control the press key went down on: a held key's repeats press only that one.
  let pressedOn: EventTarget | null = null;
  let lost: { box: Box; group: Element | null } | undefined;

  target.addEventListener(
    'keydown',
    (event) => {
      if (!PRESS_KEYS.has(event.key)) return;
      if (!event.repeat) {
        pressedOn = event.target;
        return;
      }
      // A key held on the control that opened a sheet must not press the sheet's first control.
      if (event.target !== pressedOn) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  target.addEventListener('keydown', (event) => {
    const direction = directionOfKey(event.key);
    if (direction) {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      noteArrowKey();
      if (event.defaultPrevented) return;
      const at = document.activeElement;
      if (at && isTextField(at) && fieldKeepsArrow(at, direction)) return;
      // A press that moves nowhere does nothing: no scrolling of the page behind.
      event.preventDefault();
      moveFocus(direction);
      return;
    }
    // A remote's Select presses the focused control, as Enter does.
    if (event.key === 'Select' && !event.defaultPrevented && !event.repeat) {
      const at = document.activeElement;
      if (at instanceof HTMLElement && at.tabIndex >= 0 && at !== document.body && !isTextField(at)) {
        event.preventDefault();
        at.click();
      }
    }
  });

  target.addEventListener('pointerdown', () => notePointer(), true);

  target.addEventListener('focusin', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLElement) || el.tabIndex < 0) return;
    noteFocused(el);
    lost = { box: boxOf(el), group: el.parentElement?.closest(`[${FOCUS_GROUP}]`) ?? null };
    // Measured once what carries the control has stopped moving: a rising sheet is not yet where
    // it will stand.
    if (isKeyboardMode() || (el.matches(':focus-visible') && !isTextField(el))) {
      whenStill(el, () => keepInView(el));
    }
  });

  // A focused control that is taken away (a block that turns into another, a row that goes) leaves
  // the focus on the page; with keys in use it goes to the nearest control of the top layer instead.
  // Looked at on the next frame, so a layer that gives the focus back to its opener does so first.
  let pending = false;
  const rescue = () => {
    const at = document.activeElement;
    if (!isKeyboardMode() || (at !== null && at !== document.body) || !lost) return;
    const layer = topFocusLayer();
    if (!layer) return;
    const from = lost;
    const sameGroup = from.group && layer.contains(from.group) && focusablesIn(from.group);
    const pool = sameGroup && sameGroup.length > 0 ? sameGroup : focusablesIn(layer);
    const centre = (b: Box) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2] as const;
    const [x, y] = centre(from.box);
    let best: HTMLElement | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const el of pool) {
      const [cx, cy] = centre(boxOf(el));
      const d = (cx - x) ** 2 + (cy - y) ** 2;
      if (d < bestDistance) {
        best = el;
        bestDistance = d;
      }
    }
    if (best) focusControl(best);
  };
  // And while keys drive the app, a focused control that the content around it pushes away (a block
  // that comes back, a banner above) is brought back into view.
  const settle = () => {
    const at = document.activeElement;
    if (at instanceof HTMLElement && at !== document.body && at.tabIndex >= 0)
      whenStill(at, () => keepInView(at));
    else rescue();
  };
  new MutationObserver(() => {
    if (pending || !isKeyboardMode()) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      settle();
    });
  }).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['inert'],
  });

  // Focus that lands on the page by a deliberate blur stays there; only a lost control is replaced.
  target.addEventListener('focusout', (event) => {
    const el = event.target;
    if (el instanceof HTMLElement && event instanceof FocusEvent && event.relatedTarget === null) {
      queueMicrotask(() => {
        if (el.isConnected && canTakeFocus(el)) lost = undefined;
      });
    }
  });
}
