// Evaluated before the rest of the app's code (the entry imports it first): the bridge to the device
// and the build values are asked for while the framework, the state and the screens evaluate, each
// over what the page's first script (index.html) already began when it did. The start-up steps take
// both from here.
import { ignore } from './core/ignore';
import { bridgeUrlFor } from './runtime/bridge';
import { type BridgeConnection, type BridgeSocket, connectBridge } from './runtime/bridge_binding';
import { type PageOpenedSocket, takeOverSocket } from './runtime/page_socket';

/** The answer for "/build-config.json", read whole. */
export interface BuildConfigAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly text: string;
}

export interface EarlyStart {
  readonly bridge: Promise<BridgeConnection>;
  readonly buildConfig: Promise<BuildConfigAnswer>;
}

declare global {
  interface Window {
    __quorvelEarlyBridge?: PageOpenedSocket;
    __quorvelEarlyBuildConfig?: Promise<BuildConfigAnswer>;
  }
}

function bridgeSocket(url: string): BridgeSocket {
  const early = window.__quorvelEarlyBridge;
  window.__quorvelEarlyBridge = undefined;
  return takeOverSocket(url, early, (address) => new WebSocket(address));
}

/** The page's read of the build values when it made one; otherwise a read of its own. */
function buildConfigAnswer(): Promise<BuildConfigAnswer> {
  const early = window.__quorvelEarlyBuildConfig;
  window.__quorvelEarlyBuildConfig = undefined;
  if (early) return early;
  return fetch('/build-config.json', { cache: 'no-store' }).then(async (response) => ({
    ok: response.ok,
    status: response.status,
    text: await response.text(),
  }));
}

export const earlyStart: EarlyStart = {
  bridge: connectBridge(bridgeUrlFor(window.location.origin), { socketFactory: bridgeSocket }),
  buildConfig: buildConfigAnswer(),
};
// Awaited by the start-up steps, which report a failure; not unhandled until then.
ignore(earlyStart.bridge);
ignore(earlyStart.buildConfig);
