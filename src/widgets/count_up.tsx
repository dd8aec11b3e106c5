import { useLayoutEffect, useRef } from 'react';
import { roundHalfAway, standardCurve } from './curves';
import { useMetrics } from './metrics';
import { usePaneEpoch } from './pane_activation';

export const COUNT_UP_MS = 650;

export interface CountUpProps {
  value: number;
  /** The text for the whole number shown (plain digits unless given). */
  format?: (n: number) => string;
  className?: string;
  testId?: string;
}

/**
 * A number that counts up from 0 when it first shows and again whenever its pane is opened anew; a
 * new value runs from the number shown. With reduce motion it shows the value at once. The frames
 * write the text straight into the element, so React renders only when the value changes.
 */
export function CountUp({ value, format = String, className, testId }: CountUpProps) {
  const epoch = usePaneEpoch();
  const { reduceMotion } = useMetrics();
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef(0);
  const seenEpoch = useRef<number | undefined>(undefined);
  const formatRef = useRef(format);
  formatRef.current = format;

  useLayoutEffect(() => {
    const write = (n: number) => {
      shown.current = n;
      if (el.current) el.current.textContent = formatRef.current(roundHalfAway(n));
    };
    const from = seenEpoch.current === epoch ? shown.current : 0;
    seenEpoch.current = epoch;
    if (reduceMotion || from === value) {
      write(value);
      return;
    }
    write(from);
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / COUNT_UP_MS);
      write(from + (value - from) * standardCurve(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [epoch, value, reduceMotion]);

  return <span ref={el} className={className} data-testid={testId} />;
}
