// The provider stand-in with everything it serves: the backend of both brands and, when present,
// the telemetry endpoint.
import { BackendState, backendRoutes } from './backend';
import { BeaconControl, beaconRoutes } from './beacons';
import { type Brand, ProviderStandIn } from './server';
import { TelemetrySink, telemetryRoutes } from './telemetry_routes';

export { BackendState, backendRoutes } from './backend';
export { BeaconControl, beaconProbeEndpoints } from './beacons';
export { ProviderStandIn } from './server';
export { TelemetrySink } from './telemetry_routes';

export interface ProviderStandInOptions {
  /** Defaults to a fresh state with the seeded demo accounts. */
  state?: BackendState;
  /** Loopback addresses per brand (127.0.0.2 and 127.0.0.3 unless given). */
  addresses?: Record<Brand, string>;
  /** Serve the telemetry endpoint (default true). */
  telemetry?: boolean;
}

export interface RunningProviderStandIn {
  standIn: ProviderStandIn;
  state: BackendState;
  /** The telemetry sink, when the telemetry routes are served. */
  telemetrySink: TelemetrySink | undefined;
  /** The probe beacons ("/health", the 204 checks, the IP echo, the AI root) on both brands' hosts. */
  beacons: BeaconControl;
  stop(): Promise<void>;
}

export async function startProviderStandIn(
  options: ProviderStandInOptions = {},
): Promise<RunningProviderStandIn> {
  const state = options.state ?? new BackendState();
  const standIn = await ProviderStandIn.start({
    ...(options.addresses ? { addresses: options.addresses } : {}),
    routes: backendRoutes(state),
  });
  const beacons = new BeaconControl();
  standIn.addRoutes(beaconRoutes(beacons));
  let telemetrySink: TelemetrySink | undefined;
  if (options.telemetry !== false) {
    telemetrySink = new TelemetrySink();
    standIn.addRoutes(telemetryRoutes(telemetrySink));
  }
  return { standIn, state, telemetrySink, beacons, stop: () => standIn.stop() };
}
