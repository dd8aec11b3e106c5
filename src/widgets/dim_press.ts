import { useLayoutEffect, useRef } from 'react';
import { eventTime, type PressEvent } from './press_gate';

/**
 * A dim takes no press that begins sooner than this after it was shown: the second tap of a quick
 * double tap on an opener lands on the dim that tap just opened.
 */
export const DIM_ARM_MS = 400;

export interface DimPressHandlers {
  onPointerDown(event?: PressEvent): void;
  onClick(): void;
}

/**
 * The handlers of a sheet's dim: a tap dismisses, but only a press that began on the dim, at least
 * `DIM_ARM_MS` after it was shown. The clock is the page's own, so fake time reaches it.
 */
export function useDimPress(onDismiss: () => void): DimPressHandlers {
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  const armed = useRef(false);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, []);
  return {
    onPointerDown: (event) => {
      armed.current = eventTime(event) - shownAt.current >= DIM_ARM_MS;
    },
    onClick: () => {
      const dismiss = armed.current;
      armed.current = false;
      if (dismiss) onDismiss();
    },
  };
}
