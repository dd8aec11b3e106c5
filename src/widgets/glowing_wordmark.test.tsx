/*
 * Checks the wordmark's three behaviours separately: painting from the light, changes of title and
 * subtitle, and the long press. Results are read from CSS variables and data attributes on the
 * rendered elements. Timeouts and animation frames are faked, so a paint or a press happens only
 * when a test moves the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../runtime/change_notifier';
import { GlowingWordmark, WORDMARK_LONG_PRESS_MS } from './glowing_wordmark';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const mark = () => screen.getByTestId('wordmark');
const colour = () => mark().style.getPropertyValue('--wm-colour');
const shadow = () => mark().style.getPropertyValue('--wm-shadow');
/**
 * 20 ms is long enough for one pending animation frame to run.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));

const FULL = 'rgb(255, 59, 51)';
const DIM = 'rgb(149, 137, 133)';

describe('GlowingWordmark light', () => {
  it('follows the light on the next frame while the glow is on, and is full red with it off', () => {
    const light = new ValueNotifier(0);
    const { rerender } = render(<GlowingWordmark title="QUORVEL" subtitle="" glow light={light} />);
    expect(colour()).toBe(DIM);
    expect(shadow()).toBe('0 0 2px rgba(255, 41, 48, 0), 0 0 0.1px rgba(255, 41, 48, 0)');

    // The first change requests a frame and the second finds it pending. The paint reads the light
    // when it runs, so it sees 1 and never 0.5.
    act(() => {
      light.value = 0.5;
      light.value = 1;
    });
    // Painted on a frame, not at every change.
    expect(colour()).toBe(DIM);
    frame();
    expect(colour()).toBe(FULL);
    expect(shadow()).toBe('0 0 18px rgba(255, 41, 48, 0.62), 0 0 30.1px rgba(255, 41, 48, 0.25)');

    // A light above 1 paints the same colour as 1.
    act(() => {
      light.value = 7;
    });
    frame();
    expect(colour()).toBe(FULL);

    // Turning the glow off removes the listener and paints full red at once, so the later drop to
    // 0 has nothing to trigger.
    rerender(<GlowingWordmark title="QUORVEL" subtitle="" glow={false} light={light} />);
    act(() => {
      light.value = 0;
    });
    frame();
    expect(colour()).toBe(FULL);
    expect(light.hasListeners).toBe(false);
  });

  it('stops listening when it goes away', () => {
    const light = new ValueNotifier(0.3);
    const { unmount } = render(<GlowingWordmark title="QUORVEL" subtitle="" glow light={light} />);
    expect(light.hasListeners).toBe(true);
    unmount();
    expect(light.hasListeners).toBe(false);
  });
});

describe('GlowingWordmark titles', () => {
  it('cross-fades a new title over the old, which leaves when its fade ends', () => {
    const { rerender } = render(<GlowingWordmark title="QUORVEL" subtitle="" glow={false} />);
    rerender(<GlowingWordmark title="KESTRANE" subtitle="" glow={false} />);
    const leaving = mark().querySelectorAll('[data-leaving]');
    expect([...leaving].map((el) => el.textContent)).toEqual(['QUORVEL']);
    expect(screen.getByTestId('wordmark-title').textContent).toBe('KESTRANE');
    // An outgoing title is removed by the end of its own animation, not by a timer, so the event
    // is fired by hand.
    fireEvent.animationEnd(leaving[0]!);
    expect(mark().querySelectorAll('[data-leaving]')).toHaveLength(0);
  });

  it('opens the subtitle row with motion only on a change, and keeps the text while it closes', () => {
    const { rerender } = render(<GlowingWordmark title="KESTRANE" subtitle="QUORVEL" glow />);
    // Looked up afresh on each call: the box is keyed by the number of open and close changes, so
    // each change replaces the element and a stored one would be stale.
    const box = () => screen.getByText('QUORVEL').closest('[data-open]') as HTMLElement;
    expect([box().dataset.open, box().dataset.motion]).toEqual(['true', undefined]);
    expect(screen.getByTestId('wordmark-subtitle').textContent).toBe('QUORVEL');

    rerender(<GlowingWordmark title="KESTRANE" subtitle="" glow={false} paused />);
    // The empty subtitle raises the change count to 1, which turns the motion mark on. The old
    // text stays in the box, so it can still be found by text, but its test id is withdrawn.
    expect([box().dataset.open, box().dataset.motion]).toEqual(['false', 'close']);
    expect(screen.queryByTestId('wordmark-subtitle')).toBeNull();
    expect(mark().dataset.paused).toBe('true');

    rerender(<GlowingWordmark title="KESTRANE" subtitle="QUORVEL" glow />);
    expect([box().dataset.open, box().dataset.motion]).toEqual(['true', 'open']);
  });
});

describe('GlowingWordmark long press', () => {
  const down = (x = 10, y = 10) =>
    fireEvent.pointerDown(mark(), { pointerType: 'touch', clientX: x, clientY: y });

  // Presses start at x = 10, so moving to 21 is 11 px and ends the press, while moving to 20 is
  // exactly 10 px and is still tolerated.
  it.each<[string, number, () => void]>([
    ['held still', 1, () => {}],
    ['lifted early', 0, () => fireEvent.pointerUp(mark())],
    ['cancelled', 0, () => fireEvent.pointerCancel(mark())],
    ['moved 11 px', 0, () => fireEvent.pointerMove(mark(), { clientX: 21, clientY: 10 })],
    ['moved 10 px', 1, () => fireEvent.pointerMove(mark(), { clientX: 20, clientY: 10 })],
  ])('%s: runs the action %i times', (_, calls, between) => {
    const onLongPress = vi.fn();
    render(<GlowingWordmark title="QUORVEL" subtitle="" glow={false} onLongPress={onLongPress} />);
    down();
    // Stops 1 ms short of the long press, so each interruption comes at the last moment and the
    // final millisecond decides whether the action runs.
    act(() => vi.advanceTimersByTime(WORDMARK_LONG_PRESS_MS - 1));
    between();
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledTimes(calls);
  });
});
