import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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
    expect([...container.querySelectorAll('p')].map((p) => p.textContent).sort()).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(200));
    expect(container.querySelectorAll('p')).toHaveLength(1);
  });
});
