import { type PointerEvent as ReactPointerEvent, useCallback, useState } from 'react';

export interface PressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(): void;
}

/**
 * The press behaviour every tappable control shares: a pressed flag set on touch down and cleared on
 * touch up or a cancelled touch; the release runs on a click (touch up inside, or Enter/Space).
 * A disabled press keeps no flag and runs nothing.
 */
export function usePress(
  enabled: boolean,
  onRelease: () => void,
): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  const release = useCallback(() => setPressed(false), []);
  const shown = pressed && enabled;
  return {
    pressed: shown,
    handlers: {
      onPointerDown: (event) => {
        if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
        setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick: () => {
        setPressed(false);
        if (enabled) onRelease();
      },
    },
  };
}
