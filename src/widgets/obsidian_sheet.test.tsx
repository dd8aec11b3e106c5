// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ActionSheetController, ActionSheetHost, confirmServiceAction } from './action_sheet';
import { backStackDepth, handleBack, installEscapeKey } from './back_stack';
import { defaultMetrics, Metrics, type MetricsValue } from './metrics';
import {
  ObsidianSheetHost,
  SHEET_EXIT_MS,
  SheetController,
  type SheetHandle,
  showObsidianSheet,
} from './obsidian_sheet';

/**
 * Made anew before each test. The host in mount and the calls in open must use the same
 * controller, or an opened sheet would never be drawn.
 */
let sheets: SheetController;
let light: ReturnType<typeof vi.spyOn>;

/**
 * The opener button sits outside the sheet host, which gives the focus tests an element to leave
 * and return to.
 */
function mount(metrics: MetricsValue = defaultMetrics) {
  return render(
    <Metrics.Provider value={metrics}>
      <button type="button" data-testid="opener">
        Открыть
      </button>
      <ObsidianSheetHost controller={sheets} />
    </Metrics.Provider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  light = vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  sheets = new SheetController();
  installEscapeKey(window);
});

afterEach(() => {
  // Unmounts while the timers are still fake and the cue still mocked, so that effect cleanups
  // meet the same clock the test ran on.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens a sheet and reports whether its promise has settled. */
function open(title: string, body: (sheet: SheetHandle) => React.ReactNode) {
  // A promise can't be asked for its state, so this flag is flipped in its then callback. That
  // runs as a microtask, so a test has to await something before it can see true.
  let settled = false;
  let handle!: SheetHandle;
  let promise!: Promise<void>;
  act(() => {
    promise = showObsidianSheet(
      title,
      (sheet) => {
        handle = sheet;
        return body(sheet);
      },
      { controller: sheets },
    ).then(() => {
      settled = true;
    });
  });
  // Both are getters because the values change after open returns: the flag when the sheet
  // settles, the handle whenever the body function runs again.
  return { settled: () => settled, handle: () => handle, promise };
}

const twoButtons = () => (
  <>
    <button type="button">Первая</button>
    <button type="button">Вторая</button>
  </>
);

/**
 * Searches by the role attribute, so it still finds a sheet that is playing its exit and has
 * already given up its test id.
 */
function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
}

describe('the sheet frame', () => {
  it('opens with the light cue, the handle, the title and the body, and stays open until closed', async () => {
    mount();
    const sheet = open('Маршрут', () => <p>Тело</p>);
    expect(light).toHaveBeenCalledTimes(1);
    const dialog = screen.getByRole('dialog', { name: 'Маршрут' });
    expect(dialog.textContent).toContain('Тело');
    expect(screen.getByTestId('sheet-body').textContent).toBe('Тело');
    // Lets a minute of fake time pass. The async form also runs pending microtasks, so a sheet
    // that closed by itself would show up in the flag.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(sheet.settled()).toBe(false);
    expect(sheet.handle().isOpen).toBe(true);
    expect(backStackDepth()).toBe(1);
  });

  // Each row is one way to close. Only the sheet's own action needs the handle; the others act on
  // the page or the back stack.
  it.each([
    ['a tap on the dim', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the Back key', () => expect(handleBack()).toBe(true)],
    ['its own action', (s: SheetHandle) => s.close()],
    [
      'a downward drag',
      () => {
        const grab = screen.getByTestId('sheet-grab');
        fireEvent.pointerDown(grab, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
        // 300 px down in a single move, with no fake time passing between touch and release.
        fireEvent.pointerMove(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
        fireEvent.pointerUp(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
      },
    ],
  ])('closes on %s: the promise settles at once, the view leaves after its exit', async (_how, close) => {
    mount();
    const sheet = open('Оплата', () => <p>Тело</p>);
    act(() => close(sheet.handle()));
    // No fake time has passed since the close, so this await would hang if the promise waited for
    // the exit to finish.
    await sheet.promise;
    expect(sheet.settled()).toBe(true);
    expect(sheet.handle().isOpen).toBe(false);
    expect(backStackDepth()).toBe(0);
    // Leaving: still drawn, no longer answering to its test id or to input.
    expect(screen.queryByTestId('obsidian-sheet')).toBeNull();
    expect(dialogs()[0]?.closest('[inert]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(SHEET_EXIT_MS));
    expect(dialogs()).toEqual([]);
  });

  it('springs back from a short drag and from a cancelled one', async () => {
    mount();
    const sheet = open('Маршрут', () => <p>Тело</p>);
    const grab = screen.getByTestId('sheet-grab');
    // Moves only 30 px, with half a second before and after the move, so the drag is slow as well
    // as short.
    act(() => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
      vi.advanceTimersByTime(500);
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 130, pointerType: 'touch' });
      vi.advanceTimersByTime(500);
      fireEvent.pointerUp(grab, { pointerId: 1, clientY: 130, pointerType: 'touch' });
    });
    // Goes 500 px, further than the drag that closes a sheet above, but ends in a cancel, so
    // distance alone must not close it.
    act(() => {
      fireEvent.pointerDown(grab, { pointerId: 2, clientY: 100, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(grab, { pointerId: 2, clientY: 600, pointerType: 'touch' });
      fireEvent.pointerCancel(grab, { pointerId: 2, clientY: 600, pointerType: 'touch' });
    });
    await act(async () => {
      // Waits out a full exit, so a close begun by either drag would have run its course by now.
      await vi.advanceTimersByTimeAsync(SHEET_EXIT_MS);
    });
    expect(sheet.settled()).toBe(false);
    // An empty inline transform means that no offset from the drags is left on the sheet.
    expect(screen.getByTestId('obsidian-sheet').style.transform).toBe('');
  });

  it('answers Back from the top sheet only, then from the one beneath', async () => {
    mount();
    const lower = open('Статус сети', () => <p>Нижний</p>);
    const upper = open('Маршрут', () => <p>Верхний</p>);
    expect(backStackDepth()).toBe(2);
    // The lower sheet takes no input while another lies over it.
    expect(screen.getByRole('dialog', { name: 'Статус сети' }).closest('[inert]')).not.toBeNull();
    act(() => {
      handleBack();
    });
    await upper.promise;
    expect(lower.settled()).toBe(false);
    // The upper sheet's exit has not run yet, as the clock stands still, but the lower one already
    // takes input again.
    expect(screen.getByRole('dialog', { name: 'Статус сети' }).closest('[inert]')).toBeNull();
    act(() => {
      handleBack();
    });
    await lower.promise;
    // With both sheets closed nothing is left to answer, so Back reports that it was not handled.
    expect(handleBack()).toBe(false);
  });

  it('leaves Back to a confirmation opened over it, then takes it itself', async () => {
    // The confirmation has its own controller and host, rendered as a separate tree. What the two
    // overlays share is the back stack, where the one opened last answers first.
    const confirmations = new ActionSheetController();
    render(<ActionSheetHost controller={confirmations} />);
    mount();
    const sheet = open('Устройства', () => <p>Тело</p>);
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmServiceAction('Отключить?', 'Устройство выйдет.', 'Отключить', confirmations);
    });
    act(() => {
      handleBack();
    });
    expect(confirmations.isOpen).toBe(false);
    // Leaving by Back counts as declining, so the promise resolves to false and does not reject.
    await expect(answer).resolves.toBe(false);
    expect(sheet.settled()).toBe(false);
    act(() => {
      handleBack();
    });
    await sheet.promise;
  });

  it('takes focus from its opener, keeps Tab and the remote arrows inside, and gives focus back', async () => {
    mount();
    const opener = screen.getByTestId('opener');
    // Must come before the sheet opens, since the element focused at that moment is the one that
    // gets focus back.
    opener.focus();
    const sheet = open('Доступ', () => (
      <>
        <button type="button">Первая</button>
        <input aria-label="Поле" />
        <button type="button">Вторая</button>
      </>
    ));
    const dialog = screen.getByRole('dialog', { name: 'Доступ' });
    expect(document.activeElement).toBe(dialog);
    const [first, second] = [...dialog.querySelectorAll('button')];
    const field = screen.getByRole('textbox', { name: 'Поле' });
    // Key, Shift and the element expected to hold focus afterwards. Each step starts where the one
    // before ended, so the order matters: from the second button Tab wraps to the first, and
    // Shift+Tab wraps back.
    const steps: [string, boolean, HTMLElement][] = [
      ['ArrowDown', false, first!],
      ['Tab', false, field],
      ['Tab', false, second!],
      ['Tab', false, first!],
      ['Tab', true, second!],
      ['ArrowUp', false, field],
      // In a text field the arrows stay the field's own.
      ['ArrowUp', false, field],
      ['Tab', true, first!],
      ['ArrowUp', false, second!],
    ];
    for (const [key, shiftKey, expected] of steps) {
      // A dispatched key event does not move focus by itself, so every move seen here is made by
      // the sheet's own key handling.
      fireEvent.keyDown(document.activeElement!, { key, shiftKey });
      expect(document.activeElement, `${key}${shiftKey ? ' with Shift' : ''}`).toBe(expected);
    }
    act(() => sheet.handle().close());
    // Checked without advancing the clock: focus returns on closing, not after the exit.
    expect(document.activeElement).toBe(opener);
  });

  it('gives focus back through a stack of sheets, each to its own opener', () => {
    mount();
    screen.getByTestId('opener').focus();
    open('Первый', twoButtons);
    const inner = screen.getByRole('dialog', { name: 'Первый' }).querySelector('button')!;
    // Makes this button the opener of the second sheet, so closing that one must lead here and not
    // to the page's button.
    inner.focus();
    const top = open('Второй', twoButtons);
    act(() => top.handle().close());
    expect(document.activeElement).toBe(inner);
    act(() => {
      handleBack();
    });
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });

  it('keeps clear of the top safe area and pads the bottom by the inset plus 22', () => {
    mount({ ...defaultMetrics, insets: { top: 47, right: 0, bottom: 34, left: 0 } });
    open('Маршрут', () => <p>Тело</p>);
    const layer = screen.getByRole('dialog').parentElement!;
    expect(layer.style.getPropertyValue('--sheet-top')).toBe('47px');
    // The bottom inset of 34 plus 22 gives 56; the top inset is passed on as it is.
    expect(layer.style.getPropertyValue('--sheet-bottom')).toBe('56px');
  });

  it('lets a body close its own sheet once, and a late close does nothing', async () => {
    mount();
    const sheet = open('Код', (s) => (
      <button type="button" onClick={() => s.close()}>
        Готово
      </button>
    ));
    act(() => fireEvent.click(screen.getByText('Готово')));
    await sheet.promise;
    // Lets the exit finish first, so the next close reaches a sheet that has already been removed.
    act(() => vi.advanceTimersByTime(SHEET_EXIT_MS));
    act(() => sheet.handle().close());
    expect(sheets.openCount).toBe(0);
    expect(dialogs()).toEqual([]);
  });
});
