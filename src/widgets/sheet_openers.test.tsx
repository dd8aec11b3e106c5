// @vitest-environment happy-dom
// An opener tapped twice, and a sheet that rises under the finger that opened it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ObsidianSheetHost, SHEET_EXIT_MS, SheetController, showObsidianSheet } from './obsidian_sheet';
import { SETTLE_MS } from './press_gate';

let sheets: SheetController;
let light: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only these are faked; microtasks run as usual, so the async act calls can flush promises while
  // settling and exit times are moved by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  light = vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  sheets = new SheetController();
  render(<ObsidianSheetHost controller={sheets} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const dialogs = () => [...document.querySelectorAll('[role="dialog"]')];
const open = (title: string, onPress = () => {}) =>
  showObsidianSheet(
    title,
    <button type="button" data-testid="in-sheet" onClick={onPress}>
      Действие
    </button>,
    { controller: sheets },
  );

describe('an opener whose sheet is open or opening', () => {
  it.each([
    ['opens at once', (title: string) => open(title)],
    // Loads its code first, as the devices sheet does: both taps' loads finish, one sheet shows.
    ['loads its sheet first', (title: string) => Promise.resolve().then(() => open(title))],
  ])('opens one sheet when it %s and is tapped twice, with one cue', async (_, opener) => {
    let settled = 0;
    await act(async () => {
      // The second call comes without waiting for the first one's promise, as in a quick double
      // tap; each promise that resolves adds one to the count.
      for (const _tap of [1, 2]) void opener('Устройства').then(() => (settled += 1));
    });
    // Sheets shown, then cues given. The opener here plays no cue of its own, so the one counted
    // comes from opening the sheet.
    expect([dialogs().length, light.mock.calls.length]).toEqual([1, 1]);

    await act(async () => sheets.close(sheets.snapshot()[0]?.id ?? 0));
    // The tap that brought up no second sheet has its promise settled too when the shown sheet
    // closes, so its caller is not left waiting.
    expect(settled).toBe(2);
    // Closed, it opens again as usual.
    act(() => vi.advanceTimersByTime(SHEET_EXIT_MS));
    await act(async () => void opener('Устройства'));
    expect([dialogs().length, light.mock.calls.length]).toEqual([1, 2]);
  });

  it('leaves a sheet that opens another over itself alone', () => {
    // Both opens fall in one act, as in the double tap, but their titles differ, so the second
    // counts as a sheet of its own.
    act(() => {
      void open('Устройства');
      void open('Подключить устройство');
    });
    expect(dialogs()).toHaveLength(2);
  });
});

describe('a sheet that rose under the finger', () => {
  const tap = (el: Element) => {
    fireEvent.pointerDown(el, { pointerType: 'touch' });
    fireEvent.pointerUp(el, { pointerType: 'touch' });
    fireEvent.click(el, { detail: 1 });
  };

  it('takes no tap in its first moments, then takes them as usual; a key press goes through', () => {
    const onPress = vi.fn();
    act(() => void open('Состояние сети', onPress));
    const button = screen.getByTestId('in-sheet');
    expect(button.closest('[aria-disabled="true"]')).not.toBeNull();

    act(() => vi.advanceTimersByTime(120));
    tap(button);
    expect(onPress).not.toHaveBeenCalled();
    // A detail of 0 marks a click with no pointer press behind it, so it passes although the tap
    // just before was turned away.
    fireEvent.click(button, { detail: 0 });
    expect(onPress).toHaveBeenCalledTimes(1);

    // 120 + (SETTLE_MS - 120) lands exactly on SETTLE_MS, the moment from which a tap must count.
    act(() => vi.advanceTimersByTime(SETTLE_MS - 120));
    expect(button.closest('[aria-disabled="true"]')).toBeNull();
    tap(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
