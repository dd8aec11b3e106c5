/*
 * Renders the bar inside a metrics provider and moves it between routes by rerendering with
 * another `route`. The tests follow the old bar until its fade timer removes it, check which slot
 * is lit, and check the gap below the bar for a range of bottom insets.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoute } from '../state/models';
import { defaultMetrics, Metrics } from './metrics';
import { ZeroNavBar } from './zero_nav_bar';

beforeEach(() => {
  // Only the timeout functions are faked: the old bar is removed by a `setTimeout`, and the tests
  // step that by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function bar(route: AppRoute, onSelect: (r: AppRoute) => void = () => {}, bottomInset = 0) {
  const metrics = { ...defaultMetrics, insets: { ...defaultMetrics.insets, bottom: bottomInset } };
  return (
    <Metrics.Provider value={metrics}>
      <ZeroNavBar route={route} badge ombrelEnabled onSelect={onSelect} />
    </Metrics.Provider>
  );
}

const leavingBars = () => document.querySelectorAll('[data-leaving]');
const selected = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent);

describe('ZeroNavBar', () => {
  // The number is how many old bars stay behind: 1 when either end of the move is home, otherwise
  // 0.
  it.each<[AppRoute, AppRoute, number]>([
    ['home', 'profile', 1],
    ['profile', 'home', 1],
    ['profile', 'ombrel', 0],
    ['ombrel', 'inbox', 0],
  ])('from %s to %s cross-fades %i old bar', (from, to, fading) => {
    const { rerender } = render(bar(from));
    rerender(bar(to));
    expect(leavingBars()).toHaveLength(fading);
    // Only the live bar is found by tests and announced.
    expect(screen.getAllByTestId('nav-bar')).toHaveLength(1);
    expect(screen.getAllByTestId('nav-badge')).toHaveLength(1);
    if (fading > 0) {
      const old = leavingBars()[0] as HTMLElement;
      expect(old.hasAttribute('inert')).toBe(true);
      expect(old.querySelector('[aria-selected="true"]')?.textContent).toBe(
        from === 'home' ? 'Сеть' : 'Кабинет',
      );
      // The fade lasts 260 ms: the old bar is still there at 259 and gone one millisecond later.
      act(() => vi.advanceTimersByTime(259));
      expect(leavingBars()).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1));
      expect(leavingBars()).toHaveLength(0);
    }
    // The inbox has no slot of its own here; it lights the cabinet's.
    expect(selected()).toEqual([to === 'home' ? 'Сеть' : to === 'ombrel' ? 'Друзья' : 'Кабинет']);
  });

  it('a tap on a slot asks for its route, the pressed look lasting only while held', () => {
    const onSelect = vi.fn();
    render(bar('home', onSelect));
    const friends = screen.getByRole('tab', { name: 'Друзья' });
    fireEvent.pointerDown(friends, { pointerType: 'touch' });
    expect(friends.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(friends);
    fireEvent.click(friends);
    expect(friends.hasAttribute('data-pressed')).toBe(false);
    expect(onSelect.mock.calls).toEqual([['ombrel']]);
  });

  // The gap is the inset less 4, but at least 14: 18 gives 14, 19 gives 15 and 34 gives 30.
  it.each([
    [0, 14],
    [2, 14],
    [10, 14],
    [18, 14],
    [19, 15],
    [34, 30],
  ])('with a bottom inset of %i stands %i above the bottom edge', (inset, gap) => {
    render(bar('home', () => {}, inset));
    const area = screen.getByTestId('nav-bar').closest('[style*="--nav-gap"]') as HTMLElement;
    expect(area.style.getPropertyValue('--nav-gap')).toBe(`${gap}px`);
    // The reach is the gap plus 78, so an inset of 34 gives 30 + 78 = 108.
    expect(ZeroNavBar.heightFor(inset)).toBe(gap + 78);
  });
});
