// A sheet rises where the user just tapped its opener: its rows and buttons take no tap begun in its
// first moments, so the second tap of a double tap on the opener does not land on what the sheet put
// there. Keys are not held back: the sheet takes the focus itself, not one of its controls.
// A click whose pointer went down before the sheet was there (the sheet rose between the second
// tap's touch and its click) is that tap's tail, and is turned away too.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppearanceGate, eventTime } from './press_gate';

export function SettlingBody({ children }: { children: ReactNode }) {
  const [gate] = useState(() => new AppearanceGate('shown'));
  const [settling, setSettling] = useState(true);
  // What became of the last pointer press that began in the body; none yet until one does.
  const verdict = useRef<'taken' | 'away' | undefined>(undefined);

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
        verdict.current = gate.mayAct(eventTime(event)) ? 'taken' : 'away';
        if (verdict.current === 'away') event.stopPropagation();
      }}
      onClickCapture={(event) => {
        if (verdict.current === 'taken' || event.detail === 0) return;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
