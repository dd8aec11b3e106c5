// The entry point: the start-up steps in their order, inside a guarded scope whose failures are
// recorded and printed.
import { createRoot } from 'react-dom/client';
import './widgets/theme.css';
import { QuorvelApp } from './app';
import { type BuildConfigOverride, overrideBuildConfig } from './core/build_config';
import { PasteRouter } from './core/platform/paste_router';
import { Telemetry } from './core/telemetry/telemetry';
import { bridgeUrlFor } from './runtime/bridge';
import { connectBridge } from './runtime/bridge_binding';
import { setChannelBinding } from './runtime/channels';
import { DeviceToolkit } from './runtime/device_toolkit';
import { setPlatformIo } from './runtime/io';
import { setToolkit } from './runtime/toolkit';
import {
  frameworkErrorHook,
  installErrorReporting,
  lockPortrait,
  runGuarded,
  setLightSystemBars,
} from './startup';
import { handleBack, installEscapeKey } from './widgets/back_stack';
import { PageMetricsProvider, setDeviceMetrics } from './widgets/page_metrics';

/** The device host hands the page its build values (backend origins, probe endpoints) at load. */
async function loadBuildConfig(): Promise<void> {
  const response = await fetch('/build-config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`build-config.json: HTTP ${response.status}`);
  const value: unknown = await response.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('build-config.json is not an object');
  }
  overrideBuildConfig(value as BuildConfigOverride);
}

/** The toolkit's binding: build values, the bridge to the device, and the toolkit over it. */
async function initialiseBinding(): Promise<void> {
  // Neither needs the other: the socket opens while the build values come in. A build-config
  // failure is still the one reported, and the socket it leaves behind is closed.
  const bridge = connectBridge(bridgeUrlFor(window.location.origin));
  bridge.catch(() => {});
  try {
    await loadBuildConfig();
  } catch (error) {
    bridge.then((c) => c.close()).catch(() => {});
    throw error;
  }
  const connection = await bridge;
  setChannelBinding(connection.binding);
  setPlatformIo(connection.io);
  const device = new DeviceToolkit({ onBack: handleBack, onMetrics: setDeviceMetrics });
  setToolkit(device);
  setDeviceMetrics(await device.initialMetrics());
  installEscapeKey();
}

async function main(): Promise<void> {
  await initialiseBinding();
  const telemetry = Telemetry.start();
  installErrorReporting();
  PasteRouter.install();
  await lockPortrait();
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
          telemetry.initialize().catch(() => {});
        }}
      />
    </PageMetricsProvider>,
  );
}

runGuarded(main).catch(() => {});
