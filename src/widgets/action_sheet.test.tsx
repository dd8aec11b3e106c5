/*
 * Checks the action sheets from the user's side: what they show, how each way out answers, and
 * where the focus goes. Before each test a fresh controller is mounted under a host, on fake
 * timers. A test opens a sheet through the controller, keeps the pending promise, then clicks or
 * presses keys in the rendered panel. That settles the promise at once, while the sheet itself
 * stays mounted until the exit time has been advanced.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';
import {
  ACTION_SHEET_EXIT_MS,
  ActionSheetController,
  ActionSheetHost,
  confirmDisableAutoRenew,
  confirmServiceAction,
  showActionSheet,
} from './action_sheet';
import { handleBack } from './back_stack';
import { DIM_ARM_MS } from './dim_press';
import { showServiceToast, TOAST_EXIT_MS, ToastController, ToastHost } from './toast';

let sheets: ActionSheetController;

// The clock is faked before anything renders, so a sheet's exit runs only when a test advances it.
// A new controller keeps a sheet left open by one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  sheets = new ActionSheetController();
  render(<ActionSheetHost controller={sheets} />);
});

afterEach(() => {
  // Unmounts the hosts while the timers are still fake, before the real clock returns.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Runs the opening inside act, so the sheet is rendered when this returns. The promise is handed
 * back unawaited, since it stays pending until the sheet is answered.
 */
function open<T>(promise: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = promise();
  });
  return result;
}

describe('action sheets', () => {
  it('send the toast shown away as they open, so it cannot cover "Отмена"', () => {
    const toasts = new ToastController();
    // This controller is tied to the test's own toasts. The host from the setup stays mounted too,
    // but its controller is empty, so exactly one sheet is counted below.
    const covered = new ActionSheetController(toasts);
    render(<ToastHost controller={toasts} />);
    render(<ActionSheetHost controller={covered} />);
    act(() => showServiceToast('Скопировано', toasts));
    expect(screen.getByTestId('service-toast').textContent).toBe('Скопировано');
    void open(() => confirmServiceAction('Выйти из аккаунта?', '', 'Выйти', covered));
    act(() => {
      vi.advanceTimersByTime(TOAST_EXIT_MS);
    });
    expect(screen.queryByTestId('service-toast')).toBeNull();
    expect(screen.getAllByTestId('action-sheet').length).toBe(1);
  });

  it('shows the title, the message, the action and "Отмена"', () => {
    void open(() => confirmDisableAutoRenew(sheets));
    const sheet = screen.getByTestId('action-sheet');
    expect(sheet.textContent).toContain('Выключить автопродление?');
    expect(sheet.textContent).toContain('Подписка будет действовать до конца оплаченного периода.');
    expect(screen.getByTestId('action-sheet-action-0').textContent).toBe('Выключить автопродление');
    // The attribute is left out entirely for an ordinary action, so its presence alone marks a
    // destructive one.
    expect(screen.getByTestId('action-sheet-action-0').hasAttribute('data-destructive')).toBe(true);
    expect(screen.getByTestId('action-sheet-cancel').textContent).toBe('Отмена');
  });

  // Index 0 becomes true; "Отмена" and the dim both give null, which becomes false.
  it.each([
    ['choosing the action', 'action-sheet-action-0', true],
    ['"Отмена"', 'action-sheet-cancel', false],
    ['a tap outside', 'action-sheet-scrim', false],
  ])('%s answers %s and closes the sheet', async (_name, testId, answer) => {
    const result = open(() => confirmServiceAction('Удалить?', 'Нельзя отменить.', 'Удалить', sheets));
    act(() => {
      const target = screen.getByTestId(testId);
      // The dim takes only a press that begins once it is armed.
      vi.advanceTimersByTime(DIM_ARM_MS);
      fireEvent.pointerDown(target, { pointerId: 1, button: 0, pointerType: 'touch' });
      fireEvent.click(target);
    });
    await expect(result).resolves.toBe(answer);
    // A closing sheet drops its test id at once, but its dialog element remains for the exit,
    // hence the separate query by role after the timers.
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    act(() => vi.advanceTimersByTime(ACTION_SHEET_EXIT_MS));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('action-sheet'), { key: 'Escape' })],
    ['the Back key', () => expect(handleBack()).toBe(true)],
  ])('a dismiss by %s answers no', async (_name, dismiss) => {
    const result = open(() => confirmServiceAction('Выйти?', '', 'Выйти', sheets));
    act(dismiss);
    await expect(result).resolves.toBe(false);
    expect(sheets.isOpen).toBe(false);
    // The sheet is still mounted here, yet a closing one no longer counts as open, so there is
    // nothing left to dismiss.
    expect(sheets.dismissTop()).toBe(false);
    act(() => vi.advanceTimersByTime(ACTION_SHEET_EXIT_MS));
    expect(handleBack()).toBe(false);
  });

  it('answers the index of the action chosen among several, once', async () => {
    const result = open(() =>
      showActionSheet(
        {
          title: 'Сервер',
          actions: [{ label: 'Первый' }, { label: 'Второй' }, { label: 'Убрать', destructive: true }],
        },
        sheets,
      ),
    );
    expect(screen.getByTestId('action-sheet-action-1').hasAttribute('data-destructive')).toBe(false);
    act(() => {
      fireEvent.click(screen.getByTestId('action-sheet-action-1'));
      // The sheet is already answered with 1 by the click before, so the null from this one is
      // dropped.
      fireEvent.click(screen.getByTestId('action-sheet-cancel'));
    });
    await expect(result).resolves.toBe(1);
  });

  it('keeps focus inside while open and returns it to the control that opened it', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before the sheet opens, so there is a control to give the focus back to.
    opener.focus();
    const result = open(() => confirmServiceAction('Выйти?', '', 'Выйти', sheets));
    expect(document.activeElement).toBe(screen.getByTestId('action-sheet'));
    // Tab walks the sheet's buttons and wraps, never leaving it.
    const sheet = screen.getByTestId('action-sheet');
    // A fired key event moves no focus by itself, so each step comes from the sheet's own key
    // handler. With two buttons, the third Tab wraps to the first and Shift+Tab goes back to the
    // last.
    act(() => fireEvent.keyDown(sheet, { key: 'Tab' }));
    expect(document.activeElement).toBe(screen.getByTestId('action-sheet-action-0'));
    act(() => fireEvent.keyDown(sheet, { key: 'Tab' }));
    expect(document.activeElement).toBe(screen.getByTestId('action-sheet-cancel'));
    act(() => fireEvent.keyDown(sheet, { key: 'Tab' }));
    expect(document.activeElement).toBe(screen.getByTestId('action-sheet-action-0'));
    act(() => fireEvent.keyDown(sheet, { key: 'Tab', shiftKey: true }));
    expect(document.activeElement).toBe(screen.getByTestId('action-sheet-cancel'));
    act(() => fireEvent.click(screen.getByTestId('action-sheet-cancel')));
    await result;
    act(() => vi.advanceTimersByTime(ACTION_SHEET_EXIT_MS));
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, so the cleanup after each test would not remove it.
    opener.remove();
  });
});
