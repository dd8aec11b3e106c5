import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useHeaderCollapse } from './sticky_header';

afterEach(cleanup);

/** A list whose offset and length the test sets, as the browser's layout would. */
function List() {
  const [collapsed, onScroll] = useHeaderCollapse(12);
  return <div data-testid="list" data-collapsed={collapsed || undefined} onScroll={onScroll} />;
}

/** [offset, how far the list scrolls at most, collapsed afterwards] */
type Step = readonly [number, number, boolean];

describe('useHeaderCollapse', () => {
  it.each<[string, readonly Step[]]>([
    [
      'collapses past 12 px and grows back at 12 or less',
      [
        [13, 400, true],
        [200, 400, true],
        [12, 400, false],
        [0, 400, false],
      ],
    ],
    [
      'stays small at the end of a list the small header shortened (no endless flip)',
      [
        // 20 px to scroll with the large header; the small one leaves 4, and the offset falls with it.
        [20, 20, true],
        [4, 4, true],
        [4, 4, true],
        // Scrolled back up from that end, it grows as usual.
        [2, 4, false],
      ],
    ],
    [
      'grows back at the top, even of a list the small header shortened to nothing',
      [
        [15, 15, true],
        [0, 0, false],
      ],
    ],
    ['never collapses a list that reaches only 12 px', [[12, 12, false]]],
  ])('%s', (_, steps) => {
    const view = render(<List />);
    const list = view.getByTestId('list');
    for (const [offset, end, collapsed] of steps) {
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 500 });
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 500 + end });
      list.scrollTop = offset;
      act(() => {
        fireEvent.scroll(list);
      });
      expect(list.hasAttribute('data-collapsed'), `at ${offset} of ${end}`).toBe(collapsed);
    }
  });
});
