// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { SilenceRing, type SilenceRingProps } from './silence_ring';

// A 2D context that accepts every call, so the frame loop runs as in a page.
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // Shared by every method whose name starts with `create`, so a gradient can take colour stops
  // without the frame loop throwing.
  const gradient = { addColorStop: () => {} };
  // Reads are answered in order: a property already held (`canvas`, or anything the drawing code
  // assigned) comes back as stored, a `create…` name gives a gradient maker, and any other name
  // gives a function that does nothing and returns undefined.
  return new Proxy({ canvas } as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      if (typeof key === 'string' && key.startsWith('create')) return () => gradient;
      return () => {};
    },
    set(target, key, value) {
      // Returning true matters: in module code, which is strict, a proxy `set` trap that answers
      // false makes the assignment throw.
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * The pane starts at 0,0 in the mocked rectangle below, so a press's client coordinates are also
 * pane coordinates, and `centerX` 195 is half the width.
 */
const PANE = { width: 390, height: 844 };
const props: SilenceRingProps = {
  status: 'disconnected',
  centerX: 195,
  centerY: 360,
  radius: 117,
  label: 'Подключить',
  onTap: () => {},
};

let pressDowns: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only animation frames are faked, so `vi.getTimerCount()` in these tests counts frames still
  // requested; `setTimeout` and the clocks stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // A plain function, not an arrow, because `this` must be the canvas the context is asked of.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this);
  } as never);
  // The test DOM does no layout and would report zero sizes, so the pane's measurements are
  // supplied here.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(PANE.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(PANE.height);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, PANE.width, PANE.height),
  );
  pressDowns = vi.spyOn(QvHaptics, 'pressDown').mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes first, while the fake `cancelAnimationFrame` is still installed to cancel
  // frames the fake clock handed out.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(extra: Partial<SilenceRingProps> = {}) {
  const onTap = vi.fn();
  // `extra` is spread last, so an `onTap` passed in it would replace the spy that `mount` returns.
  const view = render(<SilenceRing {...props} onTap={onTap} {...extra} />);
  const canvas = view.container.querySelector('canvas[data-paints]') as HTMLCanvasElement;
  const button = view.getByRole('button', { name: extra.label ?? props.label });
  const paints = () => Number(canvas.getAttribute('data-paints'));
  const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { ...view, onTap, canvas, button, paints, frames };
}

describe('pressing the ring', () => {
  // The reach is 117 + 30 = 147 px from the centre: the third press lies 146 px above it and taps,
  // the fourth lies 148 px above and does not.
  it.each([
    ['on the ring', 195 + 117, 360, true],
    ['at the centre', 195, 360, true],
    ['inside the 30 px around it', 195, 360 - 117 - 29, true],
    ['beyond the 30 px around it', 195, 360 - 117 - 31, false],
  ])('a press %s taps: %s', (_name, x, y, taps) => {
    const { button, onTap } = mount();
    fireEvent.pointerDown(button, { clientX: x, clientY: y, pointerId: 1, button: 0 });
    fireEvent.pointerUp(button, { clientX: x, clientY: y, pointerId: 1, button: 0 });
    expect(onTap).toHaveBeenCalledTimes(taps ? 1 : 0);
    expect(pressDowns).toHaveBeenCalledTimes(taps ? 1 : 0);
  });

  it('a cancelled press is no tap; the pointer click after a tap does not tap again', () => {
    const { button, onTap } = mount();
    fireEvent.pointerDown(button, { clientX: 195, clientY: 360, pointerId: 1, button: 0 });
    fireEvent.pointerCancel(button, { pointerId: 1 });
    // The release carries the cancelled pointer's id, so it must find no press left to finish.
    fireEvent.pointerUp(button, { clientX: 195, clientY: 360, pointerId: 1, button: 0 });
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerDown(button, { clientX: 195, clientY: 360, pointerId: 2, button: 0 });
    fireEvent.pointerUp(button, { clientX: 195, clientY: 360, pointerId: 2, button: 0 });
    // A `detail` of 1 marks a click made by a pointer, whose tap the release has already counted;
    // the total stays at 1.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the keyboard, a remote or a screen reader taps through the button', () => {
    const { button, onTap } = mount({ label: 'Повторить подключение' });
    // With `detail` 0 and no pointer events before it, the click itself has to be the tap.
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a long press brings up no context menu', () => {
    const { button } = mount();
    // `fireEvent` returns false when a handler called `preventDefault`, which is what suppresses
    // the menu.
    expect(fireEvent.contextMenu(button)).toBe(false);
  });

  it('the latest tap callback is the one called', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<SilenceRing {...props} onTap={first} />);
    view.rerender(<SilenceRing {...props} onTap={second} />);
    fireEvent.click(view.getByRole('button'), { detail: 0 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the frame ticker', () => {
  it('paints on frames, stops while muted and paints again when unmuted', () => {
    const view = mount({ status: 'connecting' });
    view.frames(500);
    const moving = view.paints();
    expect(moving).toBeGreaterThan(20);
    view.rerender(<SilenceRing {...props} status="connecting" onTap={view.onTap} muted />);
    // Read after the rerender, so a paint made while muting is not mistaken for one made while
    // muted.
    const stopped = view.paints();
    view.frames(1000);
    // A new status off the home pane waits for the pane to come back.
    view.rerender(<SilenceRing {...props} status="connected" onTap={view.onTap} muted />);
    view.frames(1000);
    expect(view.paints()).toBe(stopped);
    // Zero means no frame is even requested while muted, which is stricter than an unchanged paint
    // count.
    expect(vi.getTimerCount()).toBe(0);
    view.rerender(<SilenceRing {...props} status="connected" onTap={view.onTap} />);
    view.frames(200);
    expect(view.paints()).toBeGreaterThan(stopped + 5);
  });

  it('at rest a dark ring paints about 15 times a second, and a new status paints at once', () => {
    const view = mount();
    // Three seconds let any opening motion pass before the resting rate is measured.
    view.frames(3000);
    const before = view.paints();
    view.frames(1000);
    // The fake frames come every 16 ms, so the 1/15 s throttle lands on every fifth.
    const perSecond = view.paints() - before;
    // Every fifth 16 ms frame is one paint per 80 ms, about 12 in a second; the upper bound leaves
    // room for a true 15.
    expect(perSecond).toBeGreaterThanOrEqual(12);
    expect(perSecond).toBeLessThanOrEqual(16);
    view.rerender(<SilenceRing {...props} status="connecting" onTap={view.onTap} />);
    const changed = view.paints();
    // 17 ms holds a single 16 ms frame, so exactly one more paint shows that the new status did
    // not wait out the resting throttle.
    view.frames(17);
    expect(view.paints()).toBe(changed + 1);
  });

  it('stops when unmounted', () => {
    const view = mount({ status: 'connecting' });
    view.frames(100);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
