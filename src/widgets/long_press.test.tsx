/*
 * Drives the long press hook with pointer and click events on a rendered button, under fake timers
 * so that the hold costs no real time. Before each test a button is mounted with two fresh mocks,
 * one for the hold and one for the tap, which shows which of the two an interaction reached. The
 * last group unmounts that button and mounts one of its own with both options turned on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './long_press';

function Rig({ onLong, onTap }: { onLong: () => void; onTap: () => void }) {
  const handlers = useLongPress(onLong);
  return (
    <button type="button" data-testid="t" onClick={onTap} {...handlers}>
      Quorvel
    </button>
  );
}

let onLong: ReturnType<typeof vi.fn<() => void>>;
let onTap: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  onLong = vi.fn<() => void>();
  onTap = vi.fn<() => void>();
  render(<Rig onLong={onLong} onTap={onTap} />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const target = () => screen.getByTestId('t');
const down = () => fireEvent.pointerDown(target(), { pointerType: 'touch', clientX: 10, clientY: 10 });
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('long press', () => {
  it('fires once after 500 ms held, and the click that ends it does not tap', () => {
    down();
    // Stops at 499 ms and then adds the last one, so a timer running even 1 ms early fails here.
    wait(LONG_PRESS_MS - 1);
    expect(onLong).not.toHaveBeenCalled();
    wait(1);
    expect(onLong).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(target(), { pointerType: 'touch' });
    // The release clears the timer but not the hook's record that it fired, so the capture handler
    // still stops this click before it reaches onClick.
    fireEvent.click(target());
    expect(onTap).not.toHaveBeenCalled();
    // The next short tap is an ordinary tap again.
    down();
    fireEvent.pointerUp(target(), { pointerType: 'touch' });
    fireEvent.click(target());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The move goes from y 10 to y 40, 30 px against a slop of 10, so it counts as scrolling.
  it.each([
    ['a release before its time', () => fireEvent.pointerUp(target(), { pointerType: 'touch' })],
    ['a cancelled touch', () => fireEvent.pointerCancel(target(), { pointerType: 'touch' })],
    [
      'a finger that moves away',
      () => fireEvent.pointerMove(target(), { pointerType: 'touch', clientX: 10, clientY: 40 }),
    ],
  ])('%s does not fire', (_name, interrupt) => {
    down();
    wait(300);
    interrupt();
    // 300 ms and then 500 more pass the deadline, so only a cleared timer keeps the mock silent.
    wait(LONG_PRESS_MS);
    expect(onLong).not.toHaveBeenCalled();
  });

  it('cancels the context menu', () => {
    // fireEvent returns false when a handler has called preventDefault.
    expect(fireEvent.contextMenu(target())).toBe(false);
  });
});

function QuietRig({ action, onTap }: { action: (() => void) | undefined; onTap: () => void }) {
  const handlers = useLongPress(action, LONG_PRESS_MS, { menuOnlyWithAction: true, keepClick: true });
  return (
    <button type="button" data-testid="q" onClick={onTap} {...handlers}>
      Quorvel
    </button>
  );
}

describe('long press for an element with no tap of its own', () => {
  it('lets the click after a hold through, and the system menu too while there is no action', () => {
    // Removes the button mounted before the test; its two mocks are reused below.
    cleanup();
    const { rerender } = render(<QuietRig action={onLong} onTap={onTap} />);
    const q = screen.getByTestId('q');
    fireEvent.pointerDown(q, { pointerType: 'touch', clientX: 10, clientY: 10 });
    wait(LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(q, { pointerType: 'touch' });
    fireEvent.click(q);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(fireEvent.contextMenu(q)).toBe(false);
    // The hook stores the action anew on each render, so the same handlers now find none and leave
    // the menu alone.
    rerender(<QuietRig action={undefined} onTap={onTap} />);
    expect(fireEvent.contextMenu(q)).toBe(true);
  });
});
