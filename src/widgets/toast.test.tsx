/*
 * Drives a toast controller and its host on fake timers, so showing and leaving are checked to the
 * millisecond. The first group follows toasts through show, dismissal and removal. The second
 * mounts its own host with fixed insets, opens sheets and pages through controllers that share the
 * same toasts, and reads the place from the inline style. Those layers are not rendered; only
 * their effect on the toast is checked.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionSheetController } from './action_sheet';
import { defaultMetrics, Metrics } from './metrics';
import { SheetController } from './obsidian_sheet';
import { PageStackController } from './pushed_page';
import { showServiceToast, TOAST_EXIT_MS, TOAST_MS, ToastController, ToastHost } from './toast';

let toasts: ToastController;

beforeEach(() => {
  vi.useFakeTimers();
  toasts = new ToastController();
  render(<ToastHost controller={toasts} />);
});

afterEach(() => {
  // The host unmounts before the store is emptied, so no update reaches React outside act, and
  // timeouts are cleared while the fake clock that made them is still installed.
  cleanup();
  toasts.clear();
  vi.useRealTimers();
});

/**
 * A toast loses its test id once it starts closing, so this lists the ones still showing, while
 * onScreen also counts those on their way out.
 */
const shown = () => screen.queryAllByTestId('service-toast').map((el) => el.textContent);
const onScreen = () => document.querySelectorAll('[role="status"]').length;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toasts', () => {
  it('shows one toast for its time, then lets it leave', () => {
    act(() => showServiceToast('Скопировано', toasts));
    expect(shown()).toEqual(['Скопировано']);
    advance(TOAST_MS - 1);
    expect(shown()).toEqual(['Скопировано']);
    advance(1);
    expect(shown()).toEqual([]);
    advance(TOAST_EXIT_MS);
    expect(onScreen()).toBe(0);
  });

  it('a second toast dismisses the first at once and stays its full time', () => {
    act(() => showServiceToast('Первый', toasts));
    advance(1500);
    // The second toast starts at 1500 ms and is due at 3900; the steps below reach 1720, 3899 and
    // 3900.
    act(() => showServiceToast('Второй', toasts));
    expect(shown()).toEqual(['Второй']);
    advance(TOAST_EXIT_MS);
    expect(onScreen()).toBe(1);
    // Past the first toast's own end: the second is still there.
    advance(TOAST_MS - TOAST_EXIT_MS - 1);
    expect(shown()).toEqual(['Второй']);
    advance(1);
    expect(shown()).toEqual([]);
    advance(TOAST_EXIT_MS);
    expect(onScreen()).toBe(0);
  });

  it('a burst of toasts ends with only the last one showing', () => {
    act(() => {
      for (const text of ['a', 'b', 'c']) showServiceToast(text, toasts);
    });
    expect(shown()).toEqual(['c']);
    advance(TOAST_EXIT_MS);
    expect(onScreen()).toBe(1);
  });
});

describe('where a toast sits', () => {
  const insets = { top: 47, right: 0, bottom: 34, left: 0 };
  interface Layers {
    sheets: SheetController;
    actions: ActionSheetController;
    pages: PageStackController;
  }
  function host(barTop: number | undefined, keyboardInset = 0) {
    // Unmounts the host from beforeEach; with two hosts on one controller, getByTestId would find
    // the toast twice and throw.
    cleanup();
    const layers: Layers = {
      sheets: new SheetController(toasts),
      actions: new ActionSheetController(toasts),
      pages: new PageStackController(toasts),
    };
    render(
      <Metrics.Provider value={{ ...defaultMetrics, insets, keyboardInset }}>
        <ToastHost controller={toasts} barTop={barTop} />
      </Metrics.Provider>,
    );
    return layers;
  }
  const place = () => {
    const el = screen.getByTestId('service-toast');
    return el.style.top ? `top ${el.style.top}` : `bottom ${el.style.bottom}`;
  };
  const BAR = 94;

  // With these insets the bar gives 94 + 8 = 102, no bar 14 + 34 = 48, the keyboard 14 + max(34,
  // 300) = 314, and a sheet 47 + 14 = 61 from the top.
  it.each<[string, number | undefined, number, (l: Layers) => void, string]>([
    ['over the bar', BAR, 0, () => {}, `bottom ${BAR + 8}px`],
    ['without the bar', undefined, 0, () => {}, 'bottom 48px'],
    ['over the keyboard', undefined, 300, () => {}, 'bottom 314px'],
    ['with a sheet open', BAR, 0, (l) => void l.sheets.open('Маршрут', null), 'top 61px'],
    ['with an action sheet open', BAR, 0, (l) => void l.actions.open({ actions: [] }), 'top 61px'],
    [
      'with a sheet that is closing',
      BAR,
      0,
      (l) => {
        void l.sheets.open('Маршрут', null);
        // No time passes after the close, so the place must return when closing begins, not when
        // the exit ends.
        l.sheets.close(1);
      },
      `bottom ${BAR + 8}px`,
    ],
    [
      'with a page over the bar',
      BAR,
      0,
      (l) => void l.pages.push({ title: 'Маршрутизация', content: null }),
      'bottom 48px',
    ],
    [
      'with a sheet over a page',
      BAR,
      0,
      (l) => {
        void l.pages.push({ title: 'Маршрутизация', content: null });
        void l.sheets.open('Маршрут', null);
      },
      'top 61px',
    ],
  ])('%s', (_name, barTop, keyboardInset, arrange, expected) => {
    const layers = host(barTop, keyboardInset);
    act(() => {
      // The layer opens first: an action sheet dismisses a toast already showing, and place()
      // finds only one that is not leaving.
      arrange(layers);
      showServiceToast('Скопировано', toasts);
    });
    expect(place()).toBe(expected);
  });

  it('moves out of the way of a sheet that opens while it shows, and back once it closes', () => {
    const { sheets } = host(BAR);
    act(() => showServiceToast('Ссылка скопирована', toasts));
    expect(place()).toBe(`bottom ${BAR + 8}px`);
    act(() => void sheets.open('Пропуск', null));
    expect(place()).toBe('top 61px');
    act(() => sheets.close(1));
    expect(place()).toBe(`bottom ${BAR + 8}px`);
    expect(shown()).toEqual(['Ссылка скопирована']);
  });

  it('leaves from where it was when an action sheet sends it away', () => {
    const { actions } = host(BAR);
    // Needs its own act, so the host stores this place before the toast starts closing; otherwise
    // the leaving toast would fall back to the sheet's place, 61px from the top.
    act(() => showServiceToast('Скопировано', toasts));
    act(() => void actions.open({ actions: [] }));
    const leaving = document.querySelector<HTMLElement>('[role="status"]');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.style.bottom).toBe(`${BAR + 8}px`);
  });
});
