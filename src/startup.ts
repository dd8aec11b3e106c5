// The pieces of start-up that are not the view tree: the error hooks that feed telemetry, and the
// system UI calls (orientation lock, system-bar style) the app makes before its first frame.

import { ignore } from './core/ignore';
import { Diag } from './core/telemetry/diag';
import { Telemetry } from './core/telemetry/telemetry';
import { type ChannelBinding, MethodChannel, MissingPluginError, PlatformError } from './runtime/channels';

export const SYSTEM_UI_CHANNEL = 'com.brenvik.quorvel/system_ui';

/** The word that names the UI framework in crash events of errors React caught. */
export const FRAMEWORK_SOURCE = 'react';

/** Orientation lock: how long start-up waits for the platform before it goes on without it. */
export const ORIENTATION_WAIT_MS = 1000;

type Log = (line: string) => void;

const debugLog: Log = (line) => console.log(line);

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** The guarded scope's handler: recorded as "zone" when telemetry exists, always printed. */
export function reportZoneError(error: unknown, stack: string = stackOf(error), log: Log = debugLog): void {
  try {
    Telemetry.instance?.recordError(error, stack, 'zone');
  } catch {
    // Reporting never throws.
  }
  log(`Uncaught: ${String(error)}\n${stack}`);
}

/** Runs the start-up steps; anything they throw, now or later in the chain, ends in the zone handler. */
export function runGuarded(steps: () => Promise<void>, log: Log = debugLog): Promise<void> {
  return steps().catch((error: unknown) => reportZoneError(error, stackOf(error), log));
}

/** What a React root reports an error with: the error and, as React gives it, a component stack. */
export type FrameworkErrorHook = (error: unknown, info: { componentStack?: string }) => void;

let previousFrameworkHook: FrameworkErrorHook | undefined;

/**
 * The hook for errors React catches (rendering, effects, boundaries): recorded with the framework
 * source and React's component stack as the library description, then handed to the hook there was
 * before, or printed as React would print them.
 */
export const frameworkErrorHook: FrameworkErrorHook = (error, info) => {
  try {
    const library = info.componentStack?.trim().split('\n')[0]?.trim();
    Telemetry.instance?.recordError(error, stackOf(error), FRAMEWORK_SOURCE, library ? { library } : {});
  } catch {
    // Reporting never throws.
  }
  if (previousFrameworkHook) previousFrameworkHook(error, info);
  else console.error(error);
};

type WindowErrorTarget = Pick<Window, 'onerror' | 'onunhandledrejection'>;

/**
 * Installs the framework hook and the platform handler: the page's uncaught errors and unhandled
 * rejections are recorded as "platform", the handler that was there before still runs, and each
 * is answered as not handled, so the browser's own reporting shows it too.
 */
export function installErrorReporting(
  target: WindowErrorTarget = window,
  previousHook?: FrameworkErrorHook,
): void {
  previousFrameworkHook = previousHook;
  const previousError = target.onerror;
  target.onerror = function (this: unknown, message, source, line, column, error) {
    try {
      const value = error ?? message;
      Telemetry.instance?.recordError(value, stackOf(value), 'platform');
    } catch {
      // Reporting never throws.
    }
    if (typeof previousError === 'function')
      previousError.call(this as never, message, source, line, column, error);
    return false;
  };
  const previousRejection = target.onunhandledrejection;
  target.onunhandledrejection = function (this: unknown, event: PromiseRejectionEvent) {
    try {
      Telemetry.instance?.recordError(event.reason, stackOf(event.reason), 'platform');
    } catch {
      // Reporting never throws.
    }
    if (typeof previousRejection === 'function') previousRejection.call(this as never, event);
  };
}

/**
 * Locks the screen to portrait and waits until the platform has applied it, but never longer than
 * `waitMs`: a refused call, a missing handler or one that never answers must not keep the app
 * blank. A failure or time-out is recorded as one diagnostic event.
 */
export async function lockPortrait(binding?: ChannelBinding, waitMs = ORIENTATION_WAIT_MS): Promise<void> {
  const channel = new MethodChannel(SYSTEM_UI_CHANNEL, binding);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  let outcome: 'applied' | 'timeout' | { error: unknown };
  try {
    outcome = await Promise.race([
      channel
        .invokeMethod('setPreferredOrientations', { orientations: ['portraitUp'] })
        .then(() => 'applied' as const),
      timedOut,
    ]);
  } catch (error) {
    outcome = { error };
  } finally {
    clearTimeout(timer);
  }
  if (outcome === 'applied') return;
  const attrs: Record<string, unknown> =
    outcome === 'timeout'
      ? { outcome: 'timeout', wait_ms: waitMs }
      : {
          outcome: 'failed',
          code:
            outcome.error instanceof PlatformError
              ? outcome.error.code
              : outcome.error instanceof MissingPluginError
                ? 'missing_plugin'
                : 'error',
        };
  Diag.event('app', 'startup.orientation', attrs, { lvl: 'warn' });
}

/** Settles when `work` does or `waitMs` has passed, whichever comes first; never fails. */
export function settledWithin(work: Promise<unknown>, waitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Light status-bar icons, a black navigation bar with light icons; not awaited, failures dropped. */
export function setLightSystemBars(binding?: ChannelBinding): void {
  try {
    ignore(
      new MethodChannel(SYSTEM_UI_CHANNEL, binding).invokeMethod('setSystemUIOverlayStyle', {
        statusBarIconBrightness: 'light',
        systemNavigationBarColor: 0xff000000,
        systemNavigationBarIconBrightness: 'light',
      }),
    );
  } catch {
    // No binding: nothing to style.
  }
}
