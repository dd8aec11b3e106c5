/*
 * Switches the child key and checks what stays in the page while the old child fades and after the
 * fade timer has run. Fake timers stand in for the 200 ms fade, and a small component that logs
 * its mounts shows whether an instance was kept or made anew.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const mounts: string[] = [];

function Live({ name }: { name: string }) {
  // Each key passes its own fixed name, so the effect runs once per mounted instance and the log
  // counts mounts, not renders.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <p>{name}</p>;
}

const view = (key: string) => (
  <CrossFade childKey={key} duration={200}>
    <p data-testid={`text-${key}`}>{key}</p>
  </CrossFade>
);

describe('CrossFade', () => {
  it('keeps the outgoing child inert and without its test id until its fade ends', () => {
    const { rerender, container } = render(view('a'));
    rerender(view('b'));
    expect(screen.getByTestId('text-b').textContent).toBe('b');
    expect(screen.queryByTestId('text-a')).toBeNull();
    // The outgoing child has to be found by its text, since its test id was moved to another
    // attribute when it began to leave.
    const old = [...container.querySelectorAll('p')].find((p) => p.textContent === 'a');
    expect(old?.closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('text-b').closest('[inert]')).toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(container.querySelectorAll('p')).toHaveLength(1);
  });

  it('switching back while fading shows the returning child once, live', () => {
    const { rerender, container } = render(view('a'));
    rerender(view('b'));
    rerender(view('a'));
    expect(screen.getByTestId('text-a').closest('[inert]')).toBeNull();
    // The returning key is dropped from the outgoing list, so `a` isn't shown twice. Sorting is
    // needed because outgoing layers come first in the page.
    expect([...container.querySelectorAll('p')].map((p) => p.textContent).sort()).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(200));
    expect(container.querySelectorAll('p')).toHaveLength(1);
  });

  it('keeps the instance of a child as it leaves and as it comes back, so it neither restarts nor loses state', () => {
    mounts.length = 0;
    const live = (key: string) => (
      <CrossFade childKey={key} duration={200}>
        <Live name={key} />
      </CrossFade>
    );
    const { rerender } = render(live('a'));
    rerender(live('b'));
    rerender(live('a'));
    act(() => vi.advanceTimersByTime(200));
    rerender(live('b'));
    // `a` and `b` mount once each, and `a` returns mid-fade without a new mount. After 200 ms `b`
    // is gone, so showing it again adds the third entry.
    expect(mounts).toEqual(['a', 'b', 'b']);
  });
});
