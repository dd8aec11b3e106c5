/*
 * Drives the boundary through two failures: a component that throws while rendering, switched by a
 * module variable, and a lazily loaded one whose loader rejects until it is put online. Errors
 * caught by the root land in a shared list, emptied before each test, so a test can compare what
 * is on screen with how often a failure was reported.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCues, tap, untilPressable } from './kit.test_support';
import { ChunkLoadError, preloadable } from './preloadable';
import { VIEW_FAILED_TEXT, VIEW_RETRY_LABEL, ViewBoundary } from './view_boundary';

let faulty = true;
function Header() {
  if (faulty) throw new TypeError('header broke');
  return <h1>Кабинет</h1>;
}

let caught: { error: unknown; componentStack?: string }[];
/**
 * The boundary only shows the failure; the root option `onCaughtError` is what sees the error, so
 * the reports are collected here.
 */
const renderCatching = (ui: React.ReactNode) =>
  render(ui, { onCaughtError: (error, info) => caught.push({ error, componentStack: info.componentStack }) });

beforeEach(() => {
  faulty = true;
  caught = [];
  recordCues();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a view that fails to render', () => {
  it('shows the message in its own place only, reports once with its component stack, and retries afresh', async () => {
    renderCatching(
      <>
        <nav>Навигация</nav>
        <section data-testid="cabinet">
          <ViewBoundary fill>
            <Header />
          </ViewBoundary>
        </section>
        <section data-testid="home">
          <ViewBoundary fill>
            <p>Дом</p>
          </ViewBoundary>
        </section>
      </>,
    );
    // The whole text of the section is compared, so nothing of the failed header may be left
    // beside the message and the button.
    expect(screen.getByTestId('cabinet').textContent).toBe(VIEW_FAILED_TEXT + VIEW_RETRY_LABEL);
    expect([screen.getByText('Навигация'), screen.getByText('Дом')]).toHaveLength(2);
    expect(caught).toHaveLength(1);
    expect(caught[0]).toMatchObject({
      error: expect.objectContaining({ message: 'header broke' }),
      componentStack: expect.stringContaining('Header'),
    });

    // Still faulty: a retry fails again, and that is one more report.
    const retry = () => screen.getByTestId('view-retry');
    await untilPressable(retry);
    act(() => tap(retry()));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(caught).toHaveLength(2);

    faulty = false;
    await untilPressable(retry);
    act(() => tap(retry()));
    expect(screen.getByRole('heading').textContent).toBe('Кабинет');
    expect(screen.queryByTestId('view-failed')).toBeNull();
    expect(caught).toHaveLength(2);
  });
});

describe('a view whose code fails to load', () => {
  // Each call gives a new view with its own counter, so no load is shared between tests.
  // `attempts` counts runs of the loader, failed ones included.
  function chunk() {
    let attempts = 0;
    let online = false;
    const view = preloadable(async () => {
      attempts += 1;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>Загружено</p>;
    });
    return {
      view,
      attempts: () => attempts,
      goOnline: () => {
        online = true;
      },
    };
  }

  it('in a pane shows the message, and loads afresh on a retry or when the pane opens again', async () => {
    const { view, attempts, goOnline } = chunk();
    const pane = (visit: number) => (
      <ViewBoundary fill retryKey={visit}>
        <view.Component />
      </ViewBoundary>
    );
    const { rerender } = renderCatching(pane(1));
    await screen.findByTestId('view-failed');
    expect(caught.map((c) => c.error instanceof ChunkLoadError)).toEqual([true]);

    // Shown again while still offline: a fresh load, which fails too.
    rerender(pane(2));
    // The key went from 1 to 2 while a failed load was showing, so the boundary retries by itself.
    // The count reaches 2 only because the failed load was forgotten when it was caught.
    await expect.poll(attempts).toBe(2);
    await screen.findByTestId('view-failed');

    goOnline();
    await untilPressable(() => screen.getByTestId('view-retry'));
    act(() => tap(screen.getByTestId('view-retry')));
    expect(await screen.findByText('Загружено')).toBeTruthy();
    expect(attempts()).toBe(3);
  });

  it('in a sheet shows nothing and hands the failure over, and the next opening loads afresh', async () => {
    const { view, attempts, goOnline } = chunk();
    const failed = vi.fn();
    const sheet = () => (
      <ViewBoundary onLoadFailure={failed}>
        <view.Component />
      </ViewBoundary>
    );
    const first = renderCatching(sheet());
    await expect.poll(() => failed.mock.calls.length).toBe(1);
    expect(first.container.textContent).toBe('');
    first.unmount();

    goOnline();
    renderCatching(sheet());
    expect(await screen.findByText('Загружено')).toBeTruthy();
    // Two loads but one failure: both openings use the same `view`, and the second one succeeds,
    // so the handler is not called again.
    expect([attempts(), failed.mock.calls.length]).toEqual([2, 1]);
  });
});
