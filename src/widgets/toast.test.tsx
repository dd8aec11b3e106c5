/*
 * Checks toast timing on a fake clock against a freshly mounted host. Each toast is seen two ways:
 * as showing, and as still in the document while it leaves. The gap between the two is the exit
 * period.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showServiceToast, TOAST_EXIT_MS, TOAST_MS, ToastController, ToastHost } from './toast';

let toasts: ToastController;

beforeEach(() => {
  vi.useFakeTimers();
  toasts = new ToastController();
  render(<ToastHost controller={toasts} />);
});

afterEach(() => {
  cleanup();
  // Runs before real timers return, so the pending timeouts are cancelled on the fake clock that
  // created them.
  toasts.clear();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByTestId('service-toast').map((el) => el.textContent);
/**
 * Counts leaving toasts too: they lose the test id but keep the status role.
 */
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
    act(() => showServiceToast('Второй', toasts));
    expect(shown()).toEqual(['Второй']);
    advance(TOAST_EXIT_MS);
    expect(onScreen()).toBe(1);
    // Past the first toast's own end: the second is still there.
    advance(TOAST_MS - TOAST_EXIT_MS - 1);
    // The second toast is now 220 + 2179 = 2399 ms old, one short of its 2400.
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
