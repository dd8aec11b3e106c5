// @vitest-environment happy-dom
// A sheet whose form is at work stays for its answer: the user's ways out wait, its own close does not.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { backStackDepth, handleBack, installEscapeKey } from './back_stack';
import { DIM_ARM_MS } from './dim_press';
import { ObsidianSheetHost, SheetController, type SheetHandle, showObsidianSheet } from './obsidian_sheet';
import { useSheetBusy } from './sheet_busy';

let sheets: SheetController;
/**
 * Form replaces this with its own state setter on each render, so a test can finish the form's
 * work from outside; until a sheet is open it does nothing.
 */
let setBusy: (busy: boolean) => void = () => {};

function Form() {
  const [busy, set] = useState(true);
  setBusy = set;
  useSheetBusy(busy);
  return <p>{busy ? 'Проверяем…' : 'Готово'}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  sheets = new SheetController();
  installEscapeKey(window);
  render(<ObsidianSheetHost controller={sheets} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open(): () => SheetHandle {
  let handle!: SheetHandle;
  act(() => {
    void showObsidianSheet(
      'Своя подписка',
      (sheet) => {
        handle = sheet;
        return <Form />;
      },
      { controller: sheets },
    );
  });
  // A getter, since the handle is assigned only when the sheet's body is built inside act.
  return () => handle;
}

const drag = () => {
  const grab = screen.getByTestId('sheet-grab');
  // One pointer goes from y 100 to y 400, a pull of 300 px downward, then lets go.
  fireEvent.pointerDown(grab, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
  fireEvent.pointerUp(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
};

describe('a sheet whose form is busy', () => {
  it.each([
    [
      'a tap on the dim',
      () => {
        const dim = screen.getByTestId('sheet-scrim');
        fireEvent.pointerDown(dim);
        fireEvent.click(dim);
      },
    ],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the Back key', () => expect(handleBack()).toBe(true)],
    ['a downward drag', drag],
  ])('stays open on %s, then closes on it once the form is done', (_how, wayOut) => {
    const handle = open();
    // Past the moments in which the dim takes no tap.
    act(() => vi.advanceTimersByTime(DIM_ARM_MS));
    act(wayOut);
    // A refused way out also leaves the sheet's back-stack entry in place, so the depth stays 1
    // and the next attempt still finds the sheet.
    expect([handle().isOpen, backStackDepth()]).toEqual([true, 1]);
    // Form renders again with busy false, and the cleanup of the layout effect in useSheetBusy
    // lifts the hold before act returns.
    act(() => setBusy(false));
    act(wayOut);
    // No timers are advanced after the second attempt, so the handle must report closed at once.
    expect(handle().isOpen).toBe(false);
  });

  it('still closes by its own action while busy', () => {
    const handle = open();
    // The form is still busy here: the hold covers the user's gestures, not a close through the
    // handle.
    act(() => handle().close());
    expect(handle().isOpen).toBe(false);
    expect(backStackDepth()).toBe(0);
  });
});
