/*
 * Mounts `Reveal` and `staggered` under a pane epoch the tests control, and reads the entrance
 * from the inline styles painted on the wrapper. A test usually renders at epoch 0, which the
 * component only remembers, then rerenders at epoch 1, which starts the entrance. Fake timers then
 * step through the stagger delay, and the timer count shows whether a start is still pending. No
 * CSS transition is played out: the checks stop at the styles that would start it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultMetrics, Metrics } from './metrics';
import { PaneActivation } from './pane_activation';
import { Reveal, Spacer, staggered } from './reveal';

beforeEach(() => {
  // Only the two functions `Reveal` schedules with are faked, so `getTimerCount` counts its
  // pending starts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes first, so a start still pending is cleared by the same fake `clearTimeout`
  // that belongs to its timer.
  cleanup();
  vi.useRealTimers();
});

function inPane(epoch: number, children: ReactNode, reduceMotion = false) {
  return (
    <Metrics.Provider value={{ ...defaultMetrics, reduceMotion }}>
      <PaneActivation.Provider value={epoch}>{children}</PaneActivation.Provider>
    </Metrics.Provider>
  );
}

const item = (text: string) => <p data-testid={text}>{text}</p>;
/**
 * The item's parent is the div that `Reveal` paints; the item itself gets no styles.
 */
const wrapperOf = (testId: string) => screen.getByTestId(testId).parentElement as HTMLElement;
/** Hidden and waiting, running towards shown, or shown without having played. */
function phase(el: HTMLElement): 'hidden' | 'running' | 'shown' {
  // Opacity is tested first because a hidden element waits with transition `none`. The 260 ms
  // transition stays on the element after the start, so `running` means started, not still moving.
  if (el.style.opacity === '0') return 'hidden';
  return el.style.transition.includes('260ms') ? 'running' : 'shown';
}
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('Reveal', () => {
  it('built inside a pane that is already open, only remembers the epoch and shows at once', () => {
    const { rerender } = render(inPane(1, <Reveal index={3}>{item('a')}</Reveal>));
    expect(phase(wrapperOf('a'))).toBe('shown');
    // An empty opacity proves the wrapper was never painted; an entrance or a reduced-motion show
    // would have left `1`.
    expect(wrapperOf('a').style.opacity).toBe('');
    rerender(inPane(1, <Reveal index={3}>{item('a')}</Reveal>));
    expect(phase(wrapperOf('a'))).toBe('shown');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, 0],
    [1, 30],
    [6, 180],
    [9, 180],
  ])('index %i hides on the pane first opening and starts after %i ms', (index, delay) => {
    // Epoch 0 has to be rendered first: a `Reveal` that first reads epoch 1 would only remember it
    // and never hide.
    const { rerender } = render(inPane(0, <Reveal index={index}>{item('a')}</Reveal>));
    rerender(inPane(1, <Reveal index={index}>{item('a')}</Reveal>));
    // With no delay the start runs inside the same layout effect, so the hidden frame is already
    // gone when the rerender returns. Index 9 is capped at step 6, hence 6 × 30 = 180 ms.
    if (delay > 0) {
      expect(phase(wrapperOf('a'))).toBe('hidden');
      expect(wrapperOf('a').style.transform).toBe('translateY(6px)');
      wait(delay - 1);
      expect(phase(wrapperOf('a'))).toBe('hidden');
      wait(1);
    }
    expect(phase(wrapperOf('a'))).toBe('running');
    expect(wrapperOf('a').style.opacity).toBe('1');
    expect(wrapperOf('a').style.transform).toBe('');
  });

  it('plays at most once per epoch change: re-renders in the same epoch do nothing', () => {
    const { rerender } = render(inPane(0, <Reveal index={2}>{item('a')}</Reveal>));
    rerender(inPane(1, <Reveal index={2}>{item('a')}</Reveal>));
    wait(60);
    // Wiping the transition by hand makes a replay visible: a second entrance would hide the item
    // again and schedule a new 60 ms timer, while an idle rerender leaves it `shown`.
    wrapperOf('a').style.transition = '';
    rerender(inPane(1, <Reveal index={2}>{item('a')}</Reveal>));
    expect(phase(wrapperOf('a'))).toBe('shown');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with reduce motion shows at once when its pane opens', () => {
    const { rerender } = render(inPane(0, <Reveal index={4}>{item('a')}</Reveal>, true));
    rerender(inPane(1, <Reveal index={4}>{item('a')}</Reveal>, true));
    expect(phase(wrapperOf('a'))).toBe('shown');
    // Here the epoch change does paint the element, straight to its final frame, so opacity is `1`
    // and not empty.
    expect(wrapperOf('a').style.opacity).toBe('1');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels its pending start when it goes away', () => {
    const { rerender, unmount } = render(inPane(0, <Reveal index={5}>{item('a')}</Reveal>));
    rerender(inPane(1, <Reveal index={5}>{item('a')}</Reveal>));
    // Index 5 waits 150 ms, so one timer is outstanding when the component unmounts, and its
    // cleanup must clear it.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('staggered', () => {
  it('wraps the items and not the spacers, counting only the items', () => {
    const list = (
      <div data-testid="list">
        {staggered([item('first'), <Spacer key="gap" size={12} />, item('second')])}
      </div>
    );
    // The same `list` element is passed both times; what changes is the epoch provided around it.
    const { rerender } = render(inPane(0, list));
    rerender(inPane(1, list));
    const children = [...screen.getByTestId('list').children] as HTMLElement[];
    expect(children.map((c) => c.hasAttribute('data-reveal'))).toEqual([true, false, true]);
    expect(children[1]!.style.height).toBe('12px');
    // The second item is index 1: it waits one step, not two.
    expect([phase(wrapperOf('first')), phase(wrapperOf('second'))]).toEqual(['running', 'hidden']);
    wait(30);
    expect(phase(wrapperOf('second'))).toBe('running');
  });
});
