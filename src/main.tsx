import { createRoot } from 'react-dom/client';
import { type BuildConfigOverride, overrideBuildConfig } from './core/build_config';
import { Placeholder } from './placeholder';
import { bridgeUrlFor } from './runtime/bridge';
import { type BridgeConnection, connectBridge } from './runtime/bridge_binding';
import { setChannelBinding } from './runtime/channels';
import { setPlatformIo } from './runtime/io';
import { BrowserToolkit, setToolkit } from './runtime/toolkit';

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

async function connectDevice(): Promise<BridgeConnection> {
  await loadBuildConfig();
  const connection = await connectBridge(bridgeUrlFor(window.location.origin));
  setChannelBinding(connection.binding);
  setPlatformIo(connection.io);
  return connection;
}

setToolkit(new BrowserToolkit());
const device = connectDevice();
device.catch(() => {});

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder device={device} />);
