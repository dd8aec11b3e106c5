// A sheet rises where the user just tapped its opener: its rows and buttons take no tap begun in its
// first moments, so the second tap of a double tap on the opener does not land on what the sheet put
// there. Keys are not held back: the sheet takes the focus itself, not one of its controls.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppearanceGate, eventTime } from './press_gate';

export function SettlingBody({ children }: { children: ReactNode }) {
  const [gate] = useState(() => new AppearanceGate('shown'));
  const [settling, setSettling] = useState(true);
  const turnedAway = useRef(false);

  useLayoutEffect(() => {
    gate.appearUnderPress(performance.now());
    const timer = setTimeout(() => setSettling(false), gate.settleMs);
    return () => clearTimeout(timer);
  }, [gate]);

  return (
    <div
      style={{ display: 'contents' }}
      aria-disabled={settling || undefined}
      onPointerDownCapture={(event) => {
        turnedAway.current = !gate.mayAct(eventTime(event));
        if (turnedAway.current) event.stopPropagation();
      }}
      onClickCapture={(event) => {
        if (!turnedAway.current || event.detail === 0) return;
        turnedAway.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
