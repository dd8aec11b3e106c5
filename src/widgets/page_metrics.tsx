// The page's own metrics (safe-area insets from env(), the keyboard from visualViewport, width,
// reduce motion from matchMedia), with whatever the device imposes over the bridge on top.
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { isJsonObject } from '../core/json_read';
import { type Insets, Metrics, type MetricsValue, useMetrics } from './metrics';

/**
 * A field left out falls back to the page's own reading, or to 1 for `textScale`. Width has no
 * field here, so it comes from the page alone.
 */
export interface DeviceMetrics {
  insets?: Insets;
  keyboardInset?: number;
  textScale?: number;
  reduceMotion?: boolean;
}

/**
 * Replaced as a whole and never edited once published: `useSyncExternalStore` notices a change by
 * the object's identity.
 */
let imposed: DeviceMetrics | undefined;
const imposedListeners = new Set<() => void>();

/**
 * Zero passes, so a device can impose a keyboard height of 0; negatives, NaN, infinities and
 * numeric strings count as not given.
 */
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

/** Takes the device's metrics (as sent over the bridge: `safeArea` for the insets); null clears them. */
export function setDeviceMetrics(value: unknown): void {
  // Starts empty on each call, so nothing carries over: a message with only `textScale` drops the
  // insets imposed before it.
  let next: DeviceMetrics | undefined;
  if (isJsonObject(value)) {
    next = {};
    const area = value.safeArea;
    if (typeof area === 'object' && area !== null) {
      const a = area as Record<string, unknown>;
      // Insets are imposed as a set: `{ top: 47 }` gives 47, 0, 0, 0, and the page's other sides
      // are not used.
      next.insets = {
        top: finite(a.top) ?? 0,
        right: finite(a.right) ?? 0,
        bottom: finite(a.bottom) ?? 0,
        left: finite(a.left) ?? 0,
      };
    }
    const keyboard = finite(value.keyboardInset);
    if (keyboard !== undefined) next.keyboardInset = keyboard;
    const scale = finite(value.textScale);
    // `finite` lets 0 through, which would shrink scaled text to nothing.
    if (scale !== undefined && scale > 0) next.textScale = scale;
    if (typeof value.reduceMotion === 'boolean') next.reduceMotion = value.reduceMotion;
  }
  imposed = next;
  // Walks a copy, so a listener that subscribes or unsubscribes while being told doesn't disturb
  // the round.
  for (const listener of [...imposedListeners]) listener();
}

function subscribeImposed(listener: () => void): () => void {
  imposedListeners.add(listener);
  return () => imposedListeners.delete(listener);
}

const getImposed = () => imposed;

interface PageReading {
  insets: Insets;
  keyboardInset: number;
  width: number;
  reduceMotion: boolean;
}

/**
 * Script can't read `env()` directly, so the insets are read back as the probe's computed
 * paddings, in pixels.
 */
function readSafeArea(probe: HTMLElement | undefined): Insets {
  if (!probe) return { top: 0, right: 0, bottom: 0, left: 0 };
  const style = getComputedStyle(probe);
  // "47px" becomes 47; an empty value parses to NaN and becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

function readPage(probe: HTMLElement | undefined): PageReading {
  const vv = window.visualViewport;
  // The part of the window below the visual viewport: 800 high with 500 visible from offset 20
  // gives 280. The clamp keeps a visual viewport reaching past the window from giving a negative
  // inset.
  const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop))) : 0;
  return {
    insets: readSafeArea(probe),
    keyboardInset: keyboard,
    width: window.innerWidth,
    reduceMotion: window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  };
}

/**
 * `readPage` builds a new object each time, so only a comparison by value can tell that nothing
 * changed.
 */
function sameReading(a: PageReading, b: PageReading): boolean {
  return (
    a.width === b.width &&
    a.keyboardInset === b.keyboardInset &&
    a.reduceMotion === b.reduceMotion &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}

function usePageReading(): PageReading {
  const [probe] = useState(() => {
    if (typeof document === 'undefined') return undefined;
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    return el;
  });
  // The probe isn't in the document yet, so the first render has zero insets; the effect below
  // brings the real ones.
  const [reading, setReading] = useState(() => readPage(undefined));
  useEffect(() => {
    // Must come before `update()`: a detached element has no computed paddings to read.
    if (probe) document.body.appendChild(probe);
    const update = () =>
      setReading((old) => {
        const next = readPage(probe);
        // Keeping the old object lets React skip the render and leaves the provider's memo intact.
        return sameReading(old, next) ? old : next;
      });
    update();
    const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    // Panning the visual viewport changes `offsetTop`, and with it the keyboard inset, without a
    // resize.
    window.visualViewport?.addEventListener('scroll', update);
    motion?.addEventListener?.('change', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
      motion?.removeEventListener?.('change', update);
      probe?.remove();
    };
  }, [probe]);
  return reading;
}

/** The root provider: the page's readings with the device's metrics on top. */
export function PageMetricsProvider(props: { children?: ReactNode }): ReactNode {
  const page = usePageReading();
  const device = useSyncExternalStore(subscribeImposed, getImposed, getImposed);
  // `??` rather than `||`, so an imposed 0 or `false` still wins over the page's reading.
  const value = useMemo<MetricsValue>(
    () => ({
      insets: device?.insets ?? page.insets,
      keyboardInset: device?.keyboardInset ?? page.keyboardInset,
      width: page.width,
      textScale: device?.textScale ?? 1,
      reduceMotion: device?.reduceMotion ?? page.reduceMotion,
    }),
    [page, device],
  );
  // Before the frame is painted and before any later frame's work: views that measure text after
  // a change of the text size find the page's styles already at it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--qv-text-scale', String(value.textScale));
    root.toggleAttribute('data-reduce-motion', value.reduceMotion);
  }, [value.textScale, value.reduceMotion]);
  return <Metrics.Provider value={value}>{props.children}</Metrics.Provider>;
}

/** What the views inside see, changed from what the enclosing views see. */
export function MetricsOverride(props: {
  insets?: Partial<Insets>;
  width?: number;
  children?: ReactNode;
}): ReactNode {
  const outer = useMetrics();
  // Split into single numbers for the memo's dependencies: an `insets` literal written inline is a
  // new object on each render, yet equal sides keep the same value. Sides not given keep the
  // enclosing ones, so overrides nest.
  const { top, right, bottom, left } = props.insets ?? {};
  const width = props.width;
  const value = useMemo<MetricsValue>(
    () => ({
      ...outer,
      insets: {
        top: top ?? outer.insets.top,
        right: right ?? outer.insets.right,
        bottom: bottom ?? outer.insets.bottom,
        left: left ?? outer.insets.left,
      },
      width: width ?? outer.width,
    }),
    [outer, top, right, bottom, left, width],
  );
  return <Metrics.Provider value={value}>{props.children}</Metrics.Provider>;
}
