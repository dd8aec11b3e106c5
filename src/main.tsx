// The entry point: the start-up steps in their order, inside a guarded scope whose failures are
// recorded and printed.
// First, before any other module evaluates: the bridge opens and the build values are asked for.
import './early_start';
import { createRoot } from 'react-dom/client';
import './widgets/theme.css';
import { preloadHomePane, QuorvelApp } from './app';
import { type BuildConfigOverride, overrideBuildConfig } from './core/build_config';
import { ignore } from './core/ignore';
import { isJsonObject } from './core/json_read';

import { PasteRouter } from './core/platform/paste_router';
import { FileSessionStore } from './core/storage/session_store';
import { Telemetry } from './core/telemetry/telemetry';
import { type EarlyStart, earlyStart } from './early_start';
import { setChannelBinding } from './runtime/channels';
import { DeviceToolkit } from './runtime/device_toolkit';
import { setPlatformIo } from './runtime/io';
import { setToolkit } from './runtime/toolkit';
import {
  frameworkErrorHook,
  installErrorReporting,
  lockPortrait,
  ORIENTATION_WAIT_MS,
  runGuarded,
  setLightSystemBars,
  settledWithin,
} from './startup';
import { handleBack, installEscapeKey } from './widgets/back_stack';
import { setTvDevice } from './widgets/keyboard_mode';
import { PageMetricsProvider, setDeviceMetrics } from './widgets/page_metrics';

/** The device host hands the page its build values (backend origins, probe endpoints) at load. */
async function loadBuildConfig(early: EarlyStart): Promise<void> {
  const answer = await early.buildConfig;
  if (!answer.ok) throw new Error(`build-config.json: HTTP ${answer.status}`);
  const value: unknown = JSON.parse(answer.text);
  if (!isJsonObject(value)) throw new Error('build-config.json is not an object');
  overrideBuildConfig(value as BuildConfigOverride);
}

/**
 * The toolkit's binding: build values, the bridge to the device, and the toolkit over it. Settles
 * once the bridge is in place, with what is still on the way over it: the device's first metrics and
 * the session file's read (which bootstrap takes).
 */
async function initialiseBinding(
  early: EarlyStart,
): Promise<{ metrics: Promise<void>; sessionRead: Promise<void> }> {
  // A build-config failure is the one reported, and the socket it leaves behind is closed.
  const { bridge } = early;
  try {
    await loadBuildConfig(early);
  } catch (error) {
    ignore(bridge.then((c) => c.close()));
    throw error;
  }
  const connection = await bridge;
  setChannelBinding(connection.binding);
  setPlatformIo(connection.io);
  const sessionRead = FileSessionStore.readEarly();
  const device = new DeviceToolkit({ onBack: handleBack, onMetrics: setDeviceMetrics });
  setToolkit(device);
  installEscapeKey();
  // A television is driven by its remote from the first frame; the D-pad's code comes in its own
  // chunk, asked for now, so the first load does not carry it.
  setTvDevice(connection.device.kind === 'tv');
  ignore(import('./widgets/directional_focus').then((m) => m.installDirectionalFocus()));
  const metrics = device.initialMetrics().then(setDeviceMetrics);
  ignore(metrics);
  return { metrics, sessionRead };
}

async function main(early: EarlyStart): Promise<void> {
  const { metrics, sessionRead } = await initialiseBinding(early);
  // Evaluated while the round trips below travel, not in front of the bridge's first answer.
  const homePane = preloadHomePane();
  ignore(homePane);
  const telemetry = Telemetry.start();
  installErrorReporting();
  PasteRouter.install();
  // One wait for what the first frame needs, each asked at once: the orientation, the metrics, and,
  // within the orientation's bound, the session read and the home pane's chunk.
  await Promise.all([
    lockPortrait(),
    metrics,
    settledWithin(sessionRead, ORIENTATION_WAIT_MS),
    settledWithin(homePane, ORIENTATION_WAIT_MS),
  ]);
  setLightSystemBars();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container, {
    onUncaughtError: frameworkErrorHook,
    onCaughtError: frameworkErrorHook,
  }).render(
    <PageMetricsProvider>
      <QuorvelApp
        onFirstFrame={() => {
          ignore(telemetry.initialize());
        }}
      />
    </PageMetricsProvider>,
  );
}

ignore(runGuarded(() => main(earlyStart)));
