// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ActionSheetController, ActionSheetHost, confirmServiceAction } from './action_sheet';
import { backStackDepth, handleBack, installEscapeKey } from './back_stack';
import { DIM_ARM_MS } from './dim_press';
import { setTvDevice } from './keyboard_mode';
import { tap } from './kit.test_support';
import { defaultMetrics, Metrics, type MetricsValue } from './metrics';
import {
  ObsidianSheetHost,
  SHEET_EXIT_MS,
  SheetController,
  type SheetHandle,
  showObsidianSheet,
} from './obsidian_sheet';

/**
 * Made anew for each test and shared by `mount` and `open`: the host draws the entries of this
 * controller, so a sheet shown on another one would never reach the mounted view.
 */
let sheets: SheetController;
let light: ReturnType<typeof vi.spyOn>;

/**
 * Call this before `open`, which queries nothing itself but leaves the sheet for the mounted host
 * to draw. The plain button lies outside the sheet, so focus tests have something to leave and
 * return to.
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
  // The fake clock comes first, so that the timers of everything opened in a test are on it. Time
  // then moves only when a test advances it.
  vi.useFakeTimers();
  // Resolves at once in place of the real cue, so no native call is made and the calls can be
  // counted.
  light = vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  sheets = new SheetController();
  installEscapeKey(window);
});

// Unmounting goes first, while the spy and the fake clock are still in place, so effect clean-ups
// clear their timers on the same clock that set them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A body whose controls come a moment after it (as a body's code that loads on first use). */
function LateBody({ onReady }: { onReady: (show: () => void) => void }) {
  // Starts without any control, so a sheet that looks for one as it opens finds none.
  const [ready, setReady] = useState(false);
  // Runs on every render and hands the test a way to bring the buttons in later. Handing it over
  // again is harmless, since it just sets the same flag to true.
  onReady(() => setReady(true));
  return ready ? (
    <>
      <p>Текст</p>
      <button type="button">Первая</button>
      <button type="button">Вторая</button>
    </>
  ) : (
    <p>Загрузка</p>
  );
}

/** Opens a sheet and reports whether its promise has settled. */
function open(title: string, body: (sheet: SheetHandle) => React.ReactNode) {
  // A promise cannot be asked whether it has settled, so the `then` below flips this flag for
  // tests to read.
  let settled = false;
  let handle!: SheetHandle;
  let promise!: Promise<void>;
  // `act` flushes the render, so the dialog is in the DOM when `open` returns and callers can
  // query it straight away.
  act(() => {
    // The promise kept is the one after `then`, so whoever awaits it resumes with `settled`
    // already true.
    promise = showObsidianSheet(
      title,
      (sheet) => {
        // The body callback is where the handle is handed out, so it is caught here for tests that
        // close the sheet from outside.
        handle = sheet;
        return body(sheet);
      },
      { controller: sheets },
    ).then(() => {
      settled = true;
    });
  });
  // `settled` and `handle` are functions so that they read the variables when called; a plain
  // `settled` property would stay false for good.
  return { settled: () => settled, handle: () => handle, promise };
}

/** A tap on a dim once it takes taps. */
function tapDim(testId: string) {
  // The dim ignores a press that begins before this delay is over. Both events are needed
  // afterwards, because a click without its own press on the dim does not close either.
  vi.advanceTimersByTime(DIM_ARM_MS);
  const dim = screen.getByTestId(testId);
  fireEvent.pointerDown(dim, { pointerId: 1, button: 0, pointerType: 'touch' });
  fireEvent.click(dim);
}

const twoButtons = () => (
  <>
    <button type="button">Первая</button>
    <button type="button">Вторая</button>
  </>
);

/**
 * Selects by the role attribute alone, so it also finds a sheet that is still drawn for its exit
 * and has already given up its test id.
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
    // A full minute passes in an async `act`, which also lets promise callbacks run, so a sheet
    // that closed itself on a timer would show in the flag.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(sheet.settled()).toBe(false);
    expect(sheet.handle().isOpen).toBe(true);
    expect(backStackDepth()).toBe(1);
  });

  // Each row is a name and a way to close; only "its own action" uses the handle it is passed. The
  // Back row also checks that `handleBack` reports the key as taken.
  it.each([
    ['a tap on the dim', () => tapDim('sheet-scrim')],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the Back key', () => expect(handleBack()).toBe(true)],
    ['its own action', (s: SheetHandle) => s.close()],
    [
      'a downward drag',
      () => {
        const grab = screen.getByTestId('sheet-grab');
        // The pull goes from 100 to 400, which is 300 px down, far beyond the 30 px that springs
        // back in the next test.
        fireEvent.pointerDown(grab, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
        fireEvent.pointerMove(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
        fireEvent.pointerUp(grab, { pointerId: 1, clientY: 400, pointerType: 'touch' });
      },
    ],
  ])('closes on %s: the promise settles at once, the view leaves after its exit', async (_how, close) => {
    mount();
    const sheet = open('Оплата', () => <p>Тело</p>);
    act(() => close(sheet.handle()));
    // The clock is not advanced before this await, so a promise that waited for the exit timer
    // would hang here and fail the test.
    await sheet.promise;
    expect(sheet.settled()).toBe(true);
    expect(sheet.handle().isOpen).toBe(false);
    expect(backStackDepth()).toBe(0);
    // Leaving: still drawn, no longer answering to its test id or to input.
    expect(screen.queryByTestId('obsidian-sheet')).toBeNull();
    expect(dialogs()[0]?.closest('[inert]')).not.toBeNull();
    // Only now does the exit run out, and the dialog leaves the DOM.
    act(() => vi.advanceTimersByTime(SHEET_EXIT_MS));
    expect(dialogs()).toEqual([]);
  });

  it('springs back from a short drag and from a cancelled one', async () => {
    mount();
    const sheet = open('Маршрут', () => <p>Тело</p>);
    const grab = screen.getByTestId('sheet-grab');
    // 30 px over a full second is both short and slow, so neither distance nor speed closes the
    // sheet. The waits matter: the same 30 px without them would look like a flick.
    act(() => {
      fireEvent.pointerDown(grab, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
      vi.advanceTimersByTime(500);
      fireEvent.pointerMove(grab, { pointerId: 1, clientY: 130, pointerType: 'touch' });
      vi.advanceTimersByTime(500);
      fireEvent.pointerUp(grab, { pointerId: 1, clientY: 130, pointerType: 'touch' });
    });
    // This pull covers 500 px, enough to close on release, but it ends in a cancel, which must
    // never count as one.
    act(() => {
      fireEvent.pointerDown(grab, { pointerId: 2, clientY: 100, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(grab, { pointerId: 2, clientY: 600, pointerType: 'touch' });
      fireEvent.pointerCancel(grab, { pointerId: 2, clientY: 600, pointerType: 'touch' });
    });
    // Gives a mistaken close the time to finish its exit, so it could not pass unnoticed below.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SHEET_EXIT_MS);
    });
    expect(sheet.settled()).toBe(false);
    expect(screen.getByTestId('obsidian-sheet').style.transform).toBe('');
  });

  it('answers Back from the top sheet only, then from the one beneath', async () => {
    mount();
    const lower = open('Статус сети', () => <p>Нижний</p>);
    const upper = open('Маршрут', () => <p>Верхний</p>);
    // One back entry for each open sheet.
    expect(backStackDepth()).toBe(2);
    // The lower sheet takes no input while another lies over it.
    expect(screen.getByRole('dialog', { name: 'Статус сети' }).closest('[inert]')).not.toBeNull();
    act(() => {
      handleBack();
    });
    await upper.promise;
    expect(lower.settled()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Статус сети' }).closest('[inert]')).toBeNull();
    act(() => {
      handleBack();
    });
    await lower.promise;
    // With nothing open, Back is reported as not taken, so the caller can act on it.
    expect(handleBack()).toBe(false);
  });

  it('leaves Back to a confirmation opened over it, then takes it itself', async () => {
    const confirmations = new ActionSheetController();
    // This host is mounted before the sheet's, yet its confirmation opens later. Back has to
    // follow the order of opening, not of mounting.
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
    // Leaving a confirmation by Back counts as a refusal, so its promise resolves to false rather
    // than staying pending.
    await expect(answer).resolves.toBe(false);
    expect(sheet.settled()).toBe(false);
    act(() => {
      handleBack();
    });
    await sheet.promise;
  });

  it('takes focus from its opener, keeps Tab inside in a ring, leaves the arrows to the page, and gives focus back', async () => {
    mount();
    const opener = screen.getByTestId('opener');
    // Focus has to be here before the sheet opens, since this is the element it must return to.
    opener.focus();
    const sheet = open('Доступ', () => (
      <>
        <button type="button">Первая</button>
        <input aria-label="Поле" />
        <button type="button">Вторая</button>
      </>
    ));
    const dialog = screen.getByRole('dialog', { name: 'Доступ' });
    // Without keyboard mode the dialog itself takes the focus, not its first control.
    expect(document.activeElement).toBe(dialog);
    const [first, second] = [...dialog.querySelectorAll('button')];
    const field = screen.getByRole('textbox', { name: 'Поле' });
    // Each pair is Shift and the element expected next. From the dialog, Tab goes to the first
    // button, the field, the second button and round to the first; Shift+Tab then wraps back to
    // the second button and on to the field.
    const steps: [boolean, HTMLElement][] = [
      [false, first!],
      [false, field],
      [false, second!],
      [false, first!],
      [true, second!],
      [true, field],
    ];
    for (const [shiftKey, expected] of steps) {
      // A dispatched Tab does not move focus by itself, so each move seen here is the sheet's own
      // doing.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
      expect(document.activeElement, `Tab${shiftKey ? ' with Shift' : ''}`).toBe(expected);
    }
    // The arrows go by the layout, the page's own D-pad: the sheet neither takes nor rings them.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' })).toBe(true);
    // `fireEvent` returns false once a handler cancels the event, so the true above shows the
    // arrow was left alone; focus is still where the last step put it.
    expect(document.activeElement).toBe(field);
    act(() => sheet.handle().close());
    expect(document.activeElement).toBe(opener);
  });

  it('with keys in use starts on its first control once the body has one, and gives focus back', async () => {
    mount();
    const opener = screen.getByTestId('opener');
    opener.focus();
    // Set before opening, because it decides where the focus starts. The flag is module state that
    // outlives the test, hence the reset in `finally`, without which later tests would run in
    // keyboard mode.
    setTvDevice(true);
    try {
      let showControls!: () => void;
      const sheet = open('Доступ', () => <LateBody onReady={(show) => (showControls = show)} />);
      const dialog = screen.getByRole('dialog', { name: 'Доступ' });
      expect(document.activeElement).toBe(dialog);
      await act(async () => showControls());
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Первая' }));
      act(() => sheet.handle().close());
      expect(document.activeElement).toBe(opener);
    } finally {
      setTvDevice(false);
    }
  });

  it('gives focus back through a stack of sheets, each to its own opener', () => {
    mount();
    screen.getByTestId('opener').focus();
    open('Первый', twoButtons);
    const inner = screen.getByRole('dialog', { name: 'Первый' }).querySelector('button')!;
    // Makes this button the opener of the second sheet, so closing that one must return here and
    // not to the page's button.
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
    // 34 of inset plus 22 makes 56.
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
    act(() => vi.advanceTimersByTime(SHEET_EXIT_MS));
    // The entry is already gone by now, so this second close must neither throw nor upset the
    // count.
    act(() => sheet.handle().close());
    expect(sheets.openCount).toBe(0);
    expect(dialogs()).toEqual([]);
  });
});

describe('the dim of a sheet and of an action sheet', () => {
  // Functions rather than ready-made sheets, so each case opens its own on that test's clock. Both
  // return the same shape, which lets one table of presses serve both.
  const kinds = {
    sheet: () => {
      mount();
      const sheet = open('Маршрут', () => <p>Тело</p>);
      return { dim: 'sheet-scrim', isOpen: () => sheet.handle().isOpen };
    },
    'action sheet': () => {
      const confirmations = new ActionSheetController();
      render(<ActionSheetHost controller={confirmations} />);
      act(() => {
        void confirmServiceAction('Отвязать?', '', 'Отвязать', confirmations);
      });
      return { dim: 'action-sheet-scrim', isOpen: () => confirmations.isOpen };
    },
  };
  // Each press from the moment the dim was shown: a wait in ms, the press going down, its click.
  type Step = number | 'down' | 'click';
  // The moment the press goes down decides, not the click: down at 0 and click at `DIM_ARM_MS`
  // leaves it open, although the click alone comes late enough. The last row shows that an early
  // tap does not spoil a later one.
  const presses: [string, Step[], boolean][] = [
    ['a tap 400 ms after it opened closes it', [DIM_ARM_MS, 'down', 'click'], true],
    ['a tap sooner leaves it open', [DIM_ARM_MS - 1, 'down', 'click'], false],
    ['a press begun sooner and let go later leaves it open', ['down', DIM_ARM_MS, 'click'], false],
    // The press that opened it began on the opener: its click may still land on the dim.
    ['a click of a press begun elsewhere leaves it open', [DIM_ARM_MS, 'click'], false],
    ['a quick tap, then a tap once armed, closes it', ['down', 'click', DIM_ARM_MS, 'down', 'click'], true],
  ];
  // A number moves the clock; the two words send their event to the dim.
  const run = (dim: HTMLElement, step: Step) => {
    if (step === 'down') fireEvent.pointerDown(dim, { pointerType: 'touch' });
    else if (step === 'click') fireEvent.click(dim);
    else vi.advanceTimersByTime(step);
  };
  describe.each(Object.entries(kinds))('of a %s', (_kind, openKind) => {
    it.each(presses)('%s', (_name, press, closes) => {
      const { dim, isOpen } = openKind();
      act(() => {
        for (const step of press) run(screen.getByTestId(dim), step);
      });
      expect(isOpen()).toBe(!closes);
    });
  });
});

describe('a drag on the body', () => {
  type Start = 'text' | 'button' | 'field' | 'value';
  interface DragCase {
    name: string;
    pointerType?: string;
    start?: Start;
    scrolled?: boolean;
    /** Where the pointer goes, from where it went down; one step per entry. */
    path: readonly (readonly [number, number])[];
    stepMs?: number;
    closes: boolean;
  }
  // Evenly spaced points straight down, counted from the start: `down(40, 4)` gives 10, 20, 30 and
  // 40, and `down(200)` goes in steps of 20.
  const down = (px: number, steps = 10) =>
    Array.from({ length: steps }, (_, i) => [0, ((i + 1) * px) / steps] as const);
  // Speed counts as well as distance: 100 px in ten steps of 100 ms is 0.1 px/ms and springs back,
  // while 40 px in four steps of 10 ms is 1 px/ms and closes. The sideways rows do go down, by 150
  // and 180 px, but further across.
  const cases: DragCase[] = [
    { name: 'a finger pulling 200 down at the top closes', path: down(200), closes: true },
    { name: 'a pen pulling 200 down closes', pointerType: 'pen', path: down(200), closes: true },
    { name: 'a pull from a button closes', start: 'button', path: down(200), closes: true },
    { name: 'a slow pull of 100 springs back', path: down(100), stepMs: 100, closes: false },
    { name: 'a flick of 40 closes', path: down(40, 4), stepMs: 10, closes: true },
    { name: 'a pull while scrolled down scrolls instead', scrolled: true, path: down(200), closes: false },
    { name: 'a mouse drag selects text instead', pointerType: 'mouse', path: down(200), closes: false },
    { name: 'a drag up scrolls instead', path: down(-200), closes: false },
    {
      name: 'a mostly sideways drag stays',
      path: Array.from({ length: 10 }, (_, i) => [(i + 1) * 20, (i + 1) * 15] as const),
      closes: false,
    },
    {
      name: 'a drag that turns sideways stays',
      path: [...down(30, 3), [100, 60], [200, 120], [300, 180]],
      closes: false,
    },
    { name: 'a drag from a text field stays', start: 'field', path: down(200), closes: false },
    { name: 'a drag from a selectable value stays', start: 'value', path: down(200), closes: false },
  ];

  it.each(cases)(
    '$name',
    async ({ pointerType = 'touch', start = 'text', scrolled, path, stepMs = 16, closes }) => {
      mount();
      const pressed = vi.fn();
      const sheet = open('Код', () => (
        <>
          <p data-testid="text">Текст</p>
          <button type="button" data-testid="button" onClick={pressed}>
            Кнопка
          </button>
          <input data-testid="field" aria-label="Поле" />
          <div data-testid="value" style={{ userSelect: 'all' }}>
            ABCD-EFGH
          </div>
        </>
      ));
      const body = screen.getByTestId('sheet-body');
      // Set before the press, so the pull begins with content still above the visible part.
      if (scrolled) body.scrollTop = 40;
      // The names in `Start` double as the test ids in the body above.
      const from = screen.getByTestId(start);
      // Offsets are added to a fixed starting point of 100, 300, and the same pointer id runs
      // through the whole gesture.
      const at = (dx: number, dy: number) => ({
        pointerId: 7,
        pointerType,
        isPrimary: true,
        button: 0,
        clientX: 100 + dx,
        clientY: 300 + dy,
      });
      act(() => {
        fireEvent.pointerDown(from, at(0, 0));
        for (const [dx, dy] of path) {
          // The clock moves before each point, so the gesture has a real speed for the sheet to
          // judge.
          vi.advanceTimersByTime(stepMs);
          fireEvent.pointerMove(from, at(dx, dy));
        }
        // Lets go at the last point of the path, so the release adds no movement of its own.
        const [dx, dy] = path.at(-1) ?? [0, 0];
        fireEvent.pointerUp(from, at(dx, dy));
        // What the page makes of the release; a pull is never a tap on where it started.
        fireEvent.click(from);
      });
      expect(sheet.handle().isOpen).toBe(!closes);
      // Matters for the pull that starts on the button: the click sent after the release has to be
      // swallowed.
      expect(pressed).not.toHaveBeenCalled();
      // Holds either way: a sheet that closes is still drawn, as its exit time has not passed, and
      // one that stays has sprung back.
      expect(screen.getAllByRole('dialog')[0]?.style.transform).toBe('');
    },
  );

  it('leaves a tap on a button in the body to the button', () => {
    mount();
    const pressed = vi.fn();
    const sheet = open('Код', () => (
      <button type="button" onClick={pressed}>
        Кнопка
      </button>
    ));
    // The counterpart of the pulls above: with no movement between down and up, the click must
    // reach the button and the sheet stays open.
    act(() => tap(screen.getByText('Кнопка')));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(sheet.handle().isOpen).toBe(true);
  });
});
