/*
 * Runs the start-up functions against a simulated native device and reads what they recorded from
 * the telemetry queue. The orientation tests get a fresh rig, device and binding each time; the
 * error tests make a rig only where they look at crashes. Error hooks are installed on a plain
 * object, so the real window stays untouched. The framework hook is shared module state: each
 * installErrorReporting call replaces the earlier hook it passes errors to, so a test must install
 * before it calls frameworkErrorHook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDevice, NativeDevice } from '../sim/native';
import { SystemUiPlugin } from '../sim/native/system_ui';
import { Telemetry } from './core/telemetry/telemetry';
import { makeTelemetryRig, type TelemetryRig } from './core/telemetry/telemetry.test_support';
import { InProcessBinding } from './runtime/node/in_process_binding';
import {
  FRAMEWORK_SOURCE,
  frameworkErrorHook,
  installErrorReporting,
  lockPortrait,
  ORIENTATION_WAIT_MS,
  runGuarded,
  setLightSystemBars,
} from './startup';

/**
 * Stays undefined in a test that makes no rig, which is why the clean-up call is optional.
 */
let rig: TelemetryRig | undefined;

afterEach(async () => {
  // Real timers come back before the awaited clean-up, so that a wait inside it cannot hang on a
  // faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig?.cleanup();
  rig = undefined;
});

/**
 * A function rather than a value, so the queue is read at the time of the check; without telemetry
 * it gives an empty list.
 */
const crashes = () =>
  (Telemetry.instance?.queued ?? []).filter((e) => e.code === 'app.crash').map((e) => [e.msg, e.attrs]);
const orientationEvents = () =>
  (Telemetry.instance?.queued ?? []).filter((e) => e.code === 'startup.orientation').map((e) => e.attrs);

describe('the orientation lock at start-up', () => {
  let device: NativeDevice;
  let binding: InProcessBinding;

  beforeEach(async () => {
    rig = await makeTelemetryRig();
    device = createNativeDevice();
    binding = new InProcessBinding(device);
  });

  afterEach(async () => {
    await device.close();
  });

  it('waits for the platform to apply it and records nothing', async () => {
    await lockPortrait(binding);
    // Read straight after the await, so it also shows that lockPortrait did not return before the
    // device had the orientation.
    expect(device.plugin(SystemUiPlugin).orientations).toEqual(['portraitUp']);
    expect(orientationEvents()).toEqual([]);
  });

  it('goes on at once after a refusal or a missing handler, recording one event each', async () => {
    device.plugin(SystemUiPlugin).orientationMode = 'fail';
    await lockPortrait(binding);
    // A device built with no plugins has no handler for the channel, which is the 'missing_plugin'
    // case; the refusal before it keeps the platform's own code.
    await lockPortrait(new InProcessBinding(new NativeDevice([])));
    expect(orientationEvents()).toEqual([
      { outcome: 'failed', code: 'orientation_refused' },
      { outcome: 'failed', code: 'missing_plugin' },
    ]);
  });

  it('gives up on a call that never answers after the bounded wait', async () => {
    // The clock must be faked before lockPortrait runs, since it arms its time-out as soon as it
    // is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device.plugin(SystemUiPlugin).orientationMode = 'hang';
    let done = false;
    const locking = lockPortrait(binding).then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, so `done` would already be true if the wait
    // ended a millisecond early.
    await vi.advanceTimersByTimeAsync(ORIENTATION_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await locking;
    expect(orientationEvents()).toEqual([{ outcome: 'timeout', wait_ms: ORIENTATION_WAIT_MS }]);
  });

  it('sets the system-bar style without waiting, and a refused style is swallowed', async () => {
    device.plugin(SystemUiPlugin).failBarStyle = true;
    setLightSystemBars(binding);
    // setLightSystemBars returns nothing to await, so the test polls until the call reaches the
    // device.
    await expect
      .poll(() => device.plugin(SystemUiPlugin).calls.map((c) => c.method))
      .toEqual(['setSystemUIOverlayStyle']);
    // Without a binding there is nothing to style and nothing to throw.
    expect(() => setLightSystemBars()).not.toThrow();
  });
});

describe('error reporting', () => {
  function target() {
    return { onerror: null, onunhandledrejection: null } as Pick<Window, 'onerror' | 'onunhandledrejection'>;
  }

  it('records platform errors, calls the handler there was before, and answers them as not handled', async () => {
    rig = await makeTelemetryRig();
    const page = target();
    // Returns true, which on a page means handled; the hook must still answer false, so this shows
    // that the earlier handler's answer is dropped.
    const previous = vi.fn(() => true);
    const previousRejection = vi.fn();
    page.onerror = previous;
    page.onunhandledrejection = previousRejection;
    installErrorReporting(page);
    const error = new TypeError('probe');
    expect(page.onerror?.('Uncaught TypeError: probe', 'app.js', 1, 2, error)).toBe(false);
    expect(previous).toHaveBeenCalledWith('Uncaught TypeError: probe', 'app.js', 1, 2, error);
    // A bare object is enough here because the hook reads only `reason` and passes the event on.
    const event = { reason: new RangeError('late') } as PromiseRejectionEvent;
    page.onunhandledrejection?.call(page as never, event);
    expect(previousRejection).toHaveBeenCalledWith(event);
    expect(crashes().map(([msg, attrs]) => [msg, (attrs as Record<string, unknown>).source])).toEqual([
      ['TypeError: probe', 'platform'],
      ['RangeError: late', 'platform'],
    ]);
  });

  it('answers not handled and records nothing before telemetry exists', () => {
    Telemetry.resetForTests();
    const page = target();
    installErrorReporting(page);
    expect(page.onerror?.('x', '', 0, 0, new Error('x'))).toBe(false);
  });

  it('records framework errors with React as the source and passes them on, or prints them', async () => {
    rig = await makeTelemetryRig();
    const previous = vi.fn();
    installErrorReporting(target(), previous);
    const error = new Error('render failed');
    // The stack opens with a line break and indentation, as the hook expects: it trims the whole,
    // takes the first line and trims that, leaving 'at HomeScreen (home_screen.tsx:3:1)'.
    frameworkErrorHook(error, { componentStack: '\n    at HomeScreen (home_screen.tsx:3:1)\n    at Pane' });
    expect(previous).toHaveBeenCalledWith(error, expect.anything());
    const [[msg, attrs]] = crashes() as [[string, Record<string, unknown>]];
    expect([msg, attrs.source, attrs.library]).toEqual([
      'Error: render failed',
      FRAMEWORK_SOURCE,
      'at HomeScreen (home_screen.tsx:3:1)',
    ]);
    // Installing again without a second argument clears the earlier hook, so the next error goes
    // to console.error, which is muted and counted here.
    installErrorReporting(target());
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    frameworkErrorHook(new Error('again'), {});
    expect(printed).toHaveBeenCalledTimes(1);
  });

  it('prints a failed start-up as "Uncaught: " with the stack, and records it as "zone"', async () => {
    rig = await makeTelemetryRig();
    const lines: string[] = [];
    const error = new Error('no bridge');
    await runGuarded(
      async () => {
        // Thrown inside an async function, this becomes a rejected promise, the form in which
        // runGuarded catches failures.
        throw error;
      },
      (line) => lines.push(line),
    );
    // The printed text holds the error as a string and then its full stack, so the message can
    // appear twice.
    expect(lines).toEqual([`Uncaught: Error: no bridge\n${error.stack}`]);
    expect(crashes().map(([, attrs]) => (attrs as Record<string, unknown>).source)).toEqual(['zone']);
  });
});
