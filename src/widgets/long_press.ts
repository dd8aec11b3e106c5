import { type PointerEvent as ReactPointerEvent, type SyntheticEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not holding. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: SyntheticEvent): void;
  /** Swallows the click that ends a long press, so the ordinary tap does not run as well. */
  onClickCapture(event: SyntheticEvent): void;
}

export interface LongPressOptions {
  /** Leaves the system menu alone while there is no action to run. */
  menuOnlyWithAction?: boolean;
  /** Lets the click that ends a long press through, for elements with no tap of their own. */
  keepClick?: boolean;
}

/** Runs the action once a pointer has been held still on the element for 500 ms. */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  ms: number = LONG_PRESS_MS,
  { menuOnlyWithAction = false, keepClick = false }: LongPressOptions = {},
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown: (event) => {
      stop();
      fired.current = false;
      if (!action.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        action.current?.();
      }, ms);
    },
    onPointerMove: (event) => {
      const from = origin.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (event) => {
      if (!menuOnlyWithAction || action.current) event.preventDefault();
    },
    onClickCapture: (event) => {
      if (keepClick || !fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
