// The entrance of list items: they fade and rise into place the first time their pane is opened.
// Frames run as a CSS transition set on the element itself, so React renders nothing per frame.
import { Children, type CSSProperties, isValidElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useMetrics } from './metrics';
import { usePaneEpoch } from './pane_activation';
import { REVEAL_DURATION_MS, REVEAL_EASING, revealFrame, revealPlan, revealPlaysOn } from './reveal_timing';

export interface RevealProps {
  /** Its place among its pane's items; later items start later, up to a limit. */
  index: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function Reveal({ index, children, className, style }: RevealProps) {
  const epoch = usePaneEpoch();
  const { reduceMotion } = useMetrics();
  const el = useRef<HTMLDivElement>(null);
  const seen = useRef<number | undefined>(undefined);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settings = useRef({ index, reduceMotion });
  settings.current = { index, reduceMotion };

  useLayoutEffect(() => {
    const plays = revealPlaysOn(seen.current, epoch);
    seen.current = epoch;
    const node = el.current;
    if (!plays || !node) return;
    if (pending.current !== undefined) clearTimeout(pending.current);
    pending.current = undefined;
    const plan = revealPlan(settings.current.index, settings.current.reduceMotion);
    if (plan.kind === 'show') {
      paint(node, 1, false);
      return;
    }
    paint(node, 0, false);
    const run = () => {
      pending.current = undefined;
      // The hidden frame must be laid out before the transition starts from it.
      void node.offsetHeight;
      paint(node, 1, true);
    };
    if (plan.delayMs === 0) run();
    else pending.current = setTimeout(run, plan.delayMs);
  }, [epoch]);

  useLayoutEffect(
    () => () => {
      if (pending.current !== undefined) clearTimeout(pending.current);
    },
    [],
  );

  return (
    <div ref={el} className={className} style={style} data-reveal="">
      {children}
    </div>
  );
}

function paint(node: HTMLElement, v: number, animated: boolean): void {
  const frame = revealFrame(v);
  node.style.transition = animated
    ? `opacity ${REVEAL_DURATION_MS}ms ${REVEAL_EASING}, transform ${REVEAL_DURATION_MS}ms ${REVEAL_EASING}`
    : 'none';
  node.style.opacity = String(frame.opacity);
  node.style.transform = frame.translateY === 0 ? '' : `translateY(${frame.translateY}px)`;
}

/** A plain gap between items; `staggered` leaves it unwrapped and does not count it. */
export function Spacer({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;
}

/** Wraps every item that is not a `Spacer` in a `Reveal`, counting the wrapped items from 0. */
export function staggered(children: ReactNode): ReactNode[] {
  let next = 0;
  return Children.toArray(children).map((child) => {
    if (isValidElement(child) && child.type === Spacer) return child;
    const key = isValidElement(child) && child.key !== null ? child.key : `reveal-${next}`;
    const index = next++;
    return (
      <Reveal key={key} index={index}>
        {child}
      </Reveal>
    );
  });
}
