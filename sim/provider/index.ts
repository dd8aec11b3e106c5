// The provider stand-in with everything it serves: the backend of both brands and, when present,
// the telemetry endpoint.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BackendState, backendRoutes } from './backend';
import { type Brand, ProviderStandIn, type Route } from './server';

export { BackendState, backendRoutes } from './backend';
export { ProviderStandIn } from './server';

export interface ProviderStandInOptions {
  /** Defaults to a fresh state with the seeded demo accounts. */
  state?: BackendState;
  /** Loopback addresses per brand (127.0.0.2 and 127.0.0.3 unless given). */
  addresses?: Record<Brand, string>;
  /** Serve the telemetry endpoint when its routes exist (default true). */
  telemetry?: boolean;
}

export interface RunningProviderStandIn {
  standIn: ProviderStandIn;
  state: BackendState;
  /** The telemetry sink, when the telemetry routes are served. */
  telemetrySink: unknown;
  stop(): Promise<void>;
}

interface TelemetryRoutesModule {
  TelemetrySink: new () => unknown;
  telemetryRoutes: (sink: unknown) => Route[];
}

export async function startProviderStandIn(
  options: ProviderStandInOptions = {},
): Promise<RunningProviderStandIn> {
  const state = options.state ?? new BackendState();
  const standIn = await ProviderStandIn.start({
    ...(options.addresses ? { addresses: options.addresses } : {}),
    routes: backendRoutes(state),
  });
  let telemetrySink: unknown;
  if (options.telemetry !== false) {
    const telemetry = await loadTelemetryRoutes();
    if (telemetry) {
      telemetrySink = new telemetry.TelemetrySink();
      standIn.addRoutes(telemetry.telemetryRoutes(telemetrySink));
    }
  }
  return { standIn, state, telemetrySink, stop: () => standIn.stop() };
}

async function loadTelemetryRoutes(): Promise<TelemetryRoutesModule | undefined> {
  const url = new URL('./telemetry_routes.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) return undefined;
  const mod = (await import(/* @vite-ignore */ url.href)) as Partial<TelemetryRoutesModule>;
  if (typeof mod.TelemetrySink !== 'function' || typeof mod.telemetryRoutes !== 'function') return undefined;
  return mod as TelemetryRoutesModule;
}
