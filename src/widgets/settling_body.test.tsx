import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS } from './press_gate';
import { SettlingBody } from './settling_body';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A finger's tap as the browser gives it: down, up, then a click that counts one press. */
function tap(el: Element): void {
  fireEvent.pointerDown(el, { pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  fireEvent.click(el, { detail: 1 });
}

describe('SettlingBody', () => {
  // What reaches a row of a sheet that has just risen, and after it has been up a moment.
  it.each<[string, number, (row: Element) => void, boolean]>([
    ['a tap in its first moments', SETTLE_MS - 1, tap, false],
    ['a tap once it has settled', SETTLE_MS, tap, true],
    // The sheet rose between a tap's touch (on the opener beneath) and its click.
    [
      'the click of a press that went down before it rose',
      SETTLE_MS + 50,
      (row) => fireEvent.click(row, { detail: 1 }),
      false,
    ],
    // Enter or a screen reader: no pointer went down, and none should.
    ['a key or screen reader click at once', 0, (row) => fireEvent.click(row, { detail: 0 }), true],
  ])('%s', (_case, after, press, acts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const onClick = vi.fn();
    render(
      <SettlingBody>
        <button type="button" data-testid="row" onClick={onClick}>
          Маршрут
        </button>
      </SettlingBody>,
    );
    act(() => vi.advanceTimersByTime(after));
    press(screen.getByTestId('row'));
    expect(onClick).toHaveBeenCalledTimes(acts ? 1 : 0);
  });

  it('takes the next press after one it turned away', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const onClick = vi.fn();
    render(
      <SettlingBody>
        <button type="button" data-testid="row" onClick={onClick}>
          Маршрут
        </button>
      </SettlingBody>,
    );
    tap(screen.getByTestId('row'));
    act(() => vi.advanceTimersByTime(SETTLE_MS));
    tap(screen.getByTestId('row'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
