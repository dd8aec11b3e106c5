// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ElementSize, useElementSize } from './element_size';

// The size getters are replaced on a shared prototype, so they must be put back or they would
// reach later tests.
afterEach(() => vi.restoreAllMocks());

/** The page lays every element out at 300 × 500 (happy-dom does no layout of its own). */
function laidOutAt(width: number, height: number): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

function Probe(props: { expected?: ElementSize; seen: ElementSize[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref, props.expected);
  // Recorded while rendering, so the list holds one size per render, including the one returned
  // before the layout effect has measured.
  props.seen.push(size);
  return <div ref={ref} />;
}

describe('useElementSize', () => {
  it.each([
    [
      'no expectation: zero, then the measured size',
      undefined,
      [
        { width: 0, height: 0 },
        { width: 300, height: 500 },
      ],
    ],
    ['a right expectation: one render', { width: 300, height: 500 }, [{ width: 300, height: 500 }]],
    [
      'a wrong one: corrected at once',
      { width: 390, height: 752 },
      [
        { width: 390, height: 752 },
        { width: 300, height: 500 },
      ],
    ],
  ] as const)('%s', (_, expected, renders) => {
    laidOutAt(300, 500);
    const seen: ElementSize[] = [];
    render(<Probe expected={expected} seen={seen} />);
    // Comparing the whole list also catches a needless render. With 300 × 500 expected, the
    // measurement keeps the old state object and React stops at one entry; 390 × 752 differs and
    // gives two.
    expect(seen).toEqual(renders);
  });
});
