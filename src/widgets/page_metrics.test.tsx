// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useMetrics } from './metrics';
import { MetricsOverride, PageMetricsProvider, setDeviceMetrics } from './page_metrics';

/**
 * Prints the whole context value as JSON, so a test can compare every field at once; a NaN that
 * got through would read back as null.
 */
function Probe() {
  const m = useMetrics();
  return <output data-testid="metrics">{JSON.stringify(m)}</output>;
}

const read = () => JSON.parse(screen.getByTestId('metrics').textContent ?? '{}');

afterEach(() => {
  // The imposed metrics live at module level and outlast a test, so they are cleared here. The
  // provider is still mounted and re-renders, hence the act.
  act(() => setDeviceMetrics(null));
  cleanup();
});

describe('page metrics', () => {
  it('takes what the device imposes over the page’s own readings, ignoring values that make no sense', () => {
    render(
      <PageMetricsProvider>
        <Probe />
      </PageMetricsProvider>,
    );
    const own = read();
    expect(own).toMatchObject({ keyboardInset: 0, textScale: 1, width: window.innerWidth });
    act(() =>
      setDeviceMetrics({
        safeArea: { top: 47, bottom: 34, left: -3 },
        keyboardInset: Number.NaN,
        textScale: 1.3,
        reduceMotion: true,
      }),
    );
    // The left inset of -3 and the missing right one both come out as 0, while the NaN keyboard is
    // dropped and the page's own value stays.
    expect(read()).toEqual({
      ...own,
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
      textScale: 1.3,
      reduceMotion: true,
    });
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(true);
    expect(document.documentElement.style.getPropertyValue('--qv-text-scale')).toBe('1.3');
    act(() => setDeviceMetrics(null));
    expect(read()).toEqual(own);
    // Clearing returns the attribute to the page's own setting, which need not be off.
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(own.reduceMotion);
  });

  it('lets a subtree see other insets and width while the rest stays', () => {
    render(
      <PageMetricsProvider>
        <MetricsOverride insets={{ bottom: 92 }} width={560}>
          <Probe />
        </MetricsOverride>
      </PageMetricsProvider>,
    );
    // The device's bottom of 34 loses to the override's 92; its top and keyboard pass through.
    act(() => setDeviceMetrics({ safeArea: { top: 47, right: 0, bottom: 34, left: 0 }, keyboardInset: 300 }));
    expect(read()).toMatchObject({
      insets: { top: 47, right: 0, bottom: 92, left: 0 },
      width: 560,
      keyboardInset: 300,
    });
  });
});
