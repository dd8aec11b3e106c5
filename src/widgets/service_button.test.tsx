/*
 * Renders the button and drives it with synthetic pointer and click events to pin down which
 * touches reach its action and which cue goes with them. A new cue recorder is set up before each
 * test, and an action can push into the recorder's own list, so one array shows cue and action in
 * sequence. The busy cases follow the button from refusing touches, through the settling time
 * after its result, to taking them again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCues, tap } from './kit.test_support';
import { SETTLE_MS } from './press_gate';
import { ServiceButton } from './service_button';

let cues: ReturnType<typeof recordCues>;

beforeEach(() => {
  cues = recordCues();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ServiceButton', () => {
  it.each([
    ['a primary button gives the medium cue', true, 'medium'],
    ['a secondary button gives the light cue', false, 'light'],
  ] as const)('%s, then runs its action', (_name, primary, cue) => {
    // The action writes into the same array as the cues, so the equality below fails if it ran
    // before its cue or if either came twice.
    render(
      <ServiceButton label="Готово" primary={primary} onPress={() => cues.order.push('action')} testId="b" />,
    );
    tap(screen.getByTestId('b'));
    expect(cues.order).toEqual([cue, 'action']);
  });

  it('is pressed between touch down and touch up, and a cancelled touch runs nothing', () => {
    const action = vi.fn();
    render(<ServiceButton label="Готово" primary onPress={action} testId="b" />);
    const button = screen.getByTestId('b');
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    expect(button.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerCancel(button, { pointerType: 'touch' });
    expect(button.hasAttribute('data-pressed')).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(cues.medium).not.toHaveBeenCalled();
  });

  it.each([true, false])('a busy button (primary %s) gives no press, no cue and no action', (primary) => {
    const action = vi.fn();
    render(
      <ServiceButton
        label="Готово"
        primary={primary}
        busy
        onPress={action}
        leadingIcon={<i data-testid="icon" />}
        testId="b"
      />,
    );
    const button = screen.getByTestId('b');
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    expect(button.hasAttribute('data-pressed')).toBe(false);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // fireEvent sends only the event it names, so the click a browser adds after a release is
    // dispatched by hand.
    fireEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect(cues.medium).not.toHaveBeenCalled();
    expect(cues.light).not.toHaveBeenCalled();
    // The spinner stands where the leading icon was.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('takes touches again once it is no longer busy and its result has settled', () => {
    // The clock is faked along with the timers so that performance.now() and the settling timeout
    // move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const action = vi.fn();
      const { rerender } = render(<ServiceButton label="Готово" busy onPress={action} testId="b" />);
      const button = () => screen.getByTestId('b');
      act(() => tap(button()));
      rerender(<ServiceButton label="Готово" onPress={action} testId="b" />);
      // The result came up under the finger that just tapped: the next tap is the same gesture's.
      expect(button().getAttribute('aria-disabled')).toBe('true');
      act(() => tap(button()));
      // Neither tap counted: the first met the busy state, the second the settling time.
      expect([action.mock.calls.length, cues.order]).toEqual([0, []]);
      act(() => vi.advanceTimersByTime(SETTLE_MS));
      expect(button().getAttribute('aria-disabled')).toBeNull();
      act(() => tap(button()));
      expect([action.mock.calls.length, cues.order]).toEqual([1, ['light']]);
    } finally {
      // afterEach does not restore timers, so this must run even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
