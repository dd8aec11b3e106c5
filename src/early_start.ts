// Evaluated before the rest of the app's code (the entry imports it first): the socket to the device
// opens and the build values are asked for while the framework, the state and the screens evaluate.
// The start-up steps take both from here, in their order.
import { bridgeUrlFor } from './runtime/bridge';
import { type BridgeConnection, connectBridge } from './runtime/bridge_binding';

export interface EarlyStart {
  readonly bridge: Promise<BridgeConnection>;
  /** The answer for "/build-config.json". */
  readonly buildConfig: Promise<Response>;
}

export const earlyStart: EarlyStart = {
  bridge: connectBridge(bridgeUrlFor(window.location.origin)),
  buildConfig: fetch('/build-config.json', { cache: 'no-store' }),
};
// Awaited by the start-up steps, which report a failure; not unhandled until then.
earlyStart.bridge.catch(() => {});
earlyStart.buildConfig.catch(() => {});
