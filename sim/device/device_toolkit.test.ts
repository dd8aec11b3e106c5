// The page's device toolkit against a real device host over the bridge: the toolkit clipboard both
// ways, the Back key, imposed metrics and lifecycle states pushed from the control API.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeUrlFor } from '../../src/runtime/bridge';
import { type BridgeConnection, type BridgeSocket, connectBridge } from '../../src/runtime/bridge_binding';
import { DeviceToolkit } from '../../src/runtime/device_toolkit';
import type { AppLifecycleState } from '../../src/runtime/toolkit';
import { type DeviceHost, startDeviceHost } from './host';

/**
 * These are set anew before each test, so clipboard text, metrics or the refusal flag of one test
 * can't reach the next.
 */
let folder: string;
let host: DeviceHost;
let conn: BridgeConnection;

// The host must be up before the bridge is opened, because the bridge's address is derived from
// `host.url`.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvel-toolkit-'));
  await mkdir(join(folder, 'dist'));
  await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html>');
  host = await startDeviceHost({
    name: 'phone',
    deviceDir: join(folder, 'phone'),
    distDir: join(folder, 'dist'),
  });
  conn = await connectBridge(bridgeUrlFor(host.url), {
    socketFactory: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
});

// The folder goes last, because the host works in it until its stop has finished.
afterEach(async () => {
  conn.close();
  await host.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The status is not looked at, so a refused request shows up only as an unexpected body.
 * `host.url` already ends in a slash, and the reply must carry JSON or the parse throws.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${host.url}control/${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

it('brings the toolkit clipboard, the Back key, metrics and the lifecycle over the bridge', async () => {
  const backs: boolean[] = [];
  const metrics: unknown[] = [];
  // Stands for the app's open layers: `onBack` returns true while it is above 0, and that answer
  // travels back to the control API as `handled`.
  let openLayers = 0;
  const toolkit = new DeviceToolkit(
    {
      onBack: () => {
        backs.push(openLayers > 0);
        return openLayers > 0;
      },
      onMetrics: (m) => metrics.push(m),
    },
    conn.binding,
  );
  const states: AppLifecycleState[] = [];
  toolkit.onLifecycleChange((s) => states.push(s));

  await toolkit.writeClipboard('vless://copied@127.0.0.11:8443');
  expect(await control('GET', 'toolkit/clipboard')).toEqual({ text: 'vless://copied@127.0.0.11:8443' });
  await control('POST', 'toolkit/clipboard', { text: 'QVAC-7K2M-4PXD' });
  expect(await toolkit.readClipboard()).toBe('QVAC-7K2M-4PXD');

  expect(await control('POST', 'back')).toEqual({ handled: false });
  openLayers = 1;
  expect(await control('POST', 'back')).toEqual({ handled: true });

  // Only the keys that were sent end up in the override, so the exact match on one key holds. The
  // single entry in `metrics` also shows that asking through `initialMetrics` does not call
  // `onMetrics` again.
  await control('POST', 'metrics', { keyboardInset: 280 });
  expect(await toolkit.initialMetrics()).toEqual({ keyboardInset: 280 });
  expect(metrics).toEqual([{ keyboardInset: 280 }]);

  // The same state twice (the native side and the page both report it) reaches listeners once.
  for (const state of ['inactive', 'paused', 'paused', 'resumed'])
    await control('POST', 'lifecycle', { state });
  // Four states were posted and three arrive: the second "paused" equals the current state and is
  // dropped, while "resumed" differs and passes.
  expect(states).toEqual(['inactive', 'paused', 'resumed']);
});

it('fails a copy that the native clipboard refuses when the page has no clipboard of its own', async () => {
  const toolkit = new DeviceToolkit({ onBack: () => false, onMetrics: () => {} }, conn.binding);
  // This text is put in place before refusal is switched on, so the last check can tell a refused
  // write from one that emptied or replaced the clipboard.
  await control('POST', 'toolkit/clipboard', { text: 'kept' });
  await control('POST', 'toolkit/clipboard/writes', { refuse: true });
  await expect(toolkit.writeClipboard('QVAC-7K2M-4PXD')).rejects.toThrow();
  expect(await control('GET', 'toolkit/clipboard')).toEqual({ text: 'kept' });
});
