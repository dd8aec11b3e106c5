import { type RefObject, useLayoutEffect, useState } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The element's inner size, kept current as it resizes. Before the first layout it is `expected`
 * (what the caller knows the element will measure, read at mount) or zero; an expectation that
 * proves right spares the element's subtree a second render right after its first.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, expected?: ElementSize): ElementSize {
  const [size, setSize] = useState<ElementSize>(() => expected ?? { width: 0, height: 0 });
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const measure = () => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
