import { type PointerEvent as ReactPointerEvent, useCallback, useState } from 'react';
import type { PressGate } from './press_gate';

export interface PressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  /** Without an event the click counts as a key's (Enter or Space on a row). */
  onClick(event?: { detail: number }): void;
}

/**
 * The press behaviour every tappable control shares: a pressed flag set on touch down and cleared on
 * touch up or a cancelled touch; the release runs on a click (touch up inside, or Enter/Space).
 * A disabled press keeps no flag and runs nothing; so does a press the gate turns away.
 */
export function usePress(
  enabled: boolean,
  onRelease: () => void,
  gate?: PressGate,
): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  const release = useCallback(() => setPressed(false), []);
  const shown = pressed && enabled;
  return {
    pressed: shown,
    handlers: {
      onPointerDown: (event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // The gate hears every press, even one a busy control ignores.
        const taken = gate?.begin(event) ?? true;
        if (!enabled || !taken) return;
        setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick: (event) => {
        setPressed(false);
        const taken = gate?.click(event) ?? true;
        if (enabled && taken) onRelease();
      },
    },
  };
}
