/*
 * Drives the page stack through a rendered host, then checks how the sticky header limits its text
 * scale. Each stack test builds its own controller and passes it to the host, so no page carries
 * over through the shared default stack. Leaving has two stages: the promise settles and the test
 * id goes at once, while the dialog stays mounted until the exit time has passed. Timers are fake
 * so that the tests decide when that second stage happens.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack } from './back_stack';
import { defaultMetrics, Metrics } from './metrics';
import { PAGE_EXIT_MS, PageHost, PageStackController, pushPage } from './pushed_page';
import { HEADER_TEXT_SCALE_CAP, ServiceStickyHeader } from './sticky_header';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('pushed pages', () => {
  it.each([
    ['the back chevron', () => fireEvent.click(screen.getByRole('button', { name: 'Назад' }))],
    ['the Back key', () => expect(handleBack()).toBe(true)],
  ])('%s pops the top page and settles its promise', async (_name, back) => {
    const stack = new PageStackController();
    render(<PageHost controller={stack} />);
    let settled = false;
    act(() => {
      void pushPage({ title: 'Маршрутизация', content: <p>Правила</p>, testId: 'routing' }, stack).then(
        () => {
          settled = true;
        },
      );
    });
    expect(screen.getByTestId('routing').textContent).toContain('Правила');
    // The async act also flushes microtasks, so the promise's callback has run by the next line
    // without any timer advancing.
    await act(async () => back());
    expect(settled).toBe(true);
    expect(screen.queryByTestId('routing')).toBeNull();
    act(() => vi.advanceTimersByTime(PAGE_EXIT_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no page left, no back handler remains to take the key, so it reports false.
    expect(handleBack()).toBe(false);
  });

  it('a page pushed over another leaves the lower one inert, and Back pops the top one only', async () => {
    const stack = new PageStackController();
    render(<PageHost controller={stack} />);
    act(() => {
      void stack.push({ title: 'Маршрутизация', content: <p>Правила</p>, testId: 'routing' });
      void stack.push({ title: 'Приложения', content: <p>Список</p>, testId: 'apps' });
    });
    // Both pages stay mounted; only the topmost one that is not closing can be interacted with.
    expect(screen.getByTestId('routing').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('apps').hasAttribute('inert')).toBe(false);
    await act(async () => handleBack());
    expect(screen.queryByTestId('apps')).toBeNull();
    expect(screen.getByTestId('routing').hasAttribute('inert')).toBe(false);
    expect(stack.depth).toBe(1);
    await act(async () => handleBack());
    act(() => vi.advanceTimersByTime(PAGE_EXIT_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives the content its own close', async () => {
    const stack = new PageStackController();
    render(<PageHost controller={stack} />);
    let done: Promise<void> | undefined;
    act(() => {
      done = stack.push({
        title: 'Страница',
        content: (close) => (
          <button type="button" onClick={close}>
            Готово
          </button>
        ),
      });
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Готово' })));
    // No timer has advanced here: the promise settles and the depth drops to 0 while the page is
    // still on its way out.
    await expect(done).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });
});

describe('sticky header', () => {
  it.each([
    [1, '1'],
    [1.2, '1.2'],
    [2, String(HEADER_TEXT_SCALE_CAP)],
  ])('text scale %s sizes the title by %s', (textScale, shown) => {
    render(
      <Metrics.Provider value={{ ...defaultMetrics, textScale }}>
        <ServiceStickyHeader title="Кабинет" testId="h" />
      </Metrics.Provider>,
    );
    // Scales 1 and 1.2 pass through unchanged, while 2 is held at the cap.
    expect(screen.getByTestId('h').style.getPropertyValue('--title-scale')).toBe(shown);
  });
});
