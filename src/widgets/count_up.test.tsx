/*
 * Renders the counter on a fake frame clock, moves time by hand and reads the text it wrote. The
 * `view` helper supplies the metrics and pane epoch that the component takes from context, so a
 * test changes value, epoch or reduced motion by rendering the same tree again. Cleanup comes
 * before the real timers return, so an unmount cancels its frame on the clock that scheduled it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_UP_MS, CountUp } from './count_up';
import { defaultMetrics, Metrics } from './metrics';
import { PaneActivation } from './pane_activation';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function view(value: number, epoch = 0, reduceMotion = false) {
  return (
    <Metrics.Provider value={{ ...defaultMetrics, reduceMotion }}>
      <PaneActivation.Provider value={epoch}>
        <CountUp value={value} format={(n) => `${n} ₽`} testId="n" />
      </PaneActivation.Provider>
    </Metrics.Provider>
  );
}

const text = () => screen.getByTestId('n').textContent;
const number = () => Number.parseInt(text() ?? '', 10);
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('CountUp', () => {
  it('counts from 0 to the value over its time', () => {
    render(view(300));
    expect(text()).toBe('0 ₽');
    frames(COUNT_UP_MS / 3);
    expect(number()).toBeGreaterThan(0);
    expect(number()).toBeLessThan(300);
    frames(COUNT_UP_MS);
    expect(text()).toBe('300 ₽');
  });

  it('replays from 0 when its pane is opened anew, and not on a plain re-render', () => {
    const { rerender } = render(view(120, 0));
    // The run's start is taken from its first frame, not from the render, so the end falls
    // slightly after `COUNT_UP_MS`; the extra 50 ms covers that.
    frames(COUNT_UP_MS + 50);
    rerender(view(120, 0));
    expect(text()).toBe('120 ₽');
    rerender(view(120, 1));
    // No frame has passed yet: the layout effect writes the starting number itself, so the old 120
    // is replaced during the render.
    expect(text()).toBe('0 ₽');
    frames(COUNT_UP_MS + 50);
    expect(text()).toBe('120 ₽');
  });

  it('runs from the number shown when the value changes mid-count', () => {
    const { rerender } = render(view(1000));
    frames(COUNT_UP_MS / 4);
    const midway = number();
    expect(midway).toBeGreaterThan(0);
    rerender(view(2000));
    // The new run starts from the unrounded number last written, which rounds to the same text.
    expect(number()).toBe(midway);
    frames(20);
    // Equality is allowed because the first frame of a run only sets its start time and writes the
    // starting number again.
    expect(number()).toBeGreaterThanOrEqual(midway);
    frames(COUNT_UP_MS + 50);
    expect(text()).toBe('2000 ₽');
    rerender(view(500));
    expect(text()).toBe('2000 ₽');
    frames(COUNT_UP_MS / 2);
    // A falling value uses the same formula with a negative difference, so halfway in time it lies
    // strictly between 2000 and 500.
    expect(number()).toBeLessThan(2000);
    expect(number()).toBeGreaterThan(500);
  });

  it('shows the final number at once with reduce motion, through epochs and value changes', () => {
    const { rerender } = render(view(77, 0, true));
    expect(text()).toBe('77 ₽');
    rerender(view(77, 1, true));
    expect(text()).toBe('77 ₽');
    rerender(view(90, 1, true));
    expect(text()).toBe('90 ₽');
  });
});
