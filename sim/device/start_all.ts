// What `npm start` runs after the build: the provider stand-in and one phone (with --tv, also a
// TV) device host in this process, each device in its own folder under .tmp/devices/.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BuildConfigOverride } from '../../src/core/build_config';
import { beaconProbeEndpoints, type RunningProviderStandIn, startProviderStandIn } from '../provider';
import { ForeignSubscriptionHost, foreignPaths } from '../provider/foreign_host';
import { type DeviceHost, startDeviceHost } from './host';

const projectDir = fileURLToPath(new URL('../..', import.meta.url));
/** Fixed ports are easier to keep open in a browser; a taken one falls back to a free port. */
const preferredPorts = { phone: 4310, tv: 4311 } as const;

function deviceBuildConfig(provider: RunningProviderStandIn): BuildConfigOverride {
  const { origins } = provider.standIn;
  // Probes go to the stand-in's beacons too, so nothing reaches a public address.
  return {
    origins: { quorvel: origins.quorvel, kestrane: origins.kestrane },
    probes: beaconProbeEndpoints(origins.quorvel),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      tv: { type: 'boolean', default: false },
      'devices-dir': { type: 'string' },
    },
    strict: true,
  });
  const devicesDir = resolve(values['devices-dir'] ?? `${projectDir}/.tmp/devices`);

  const provider = await startProviderStandIn();
  const foreign = await ForeignSubscriptionHost.start();
  const { standIn } = provider;
  const buildConfig = deviceBuildConfig(provider);
  const hosts: DeviceHost[] = [];
  const names: ('phone' | 'tv')[] = values.tv ? ['phone', 'tv'] : ['phone'];
  for (const name of names) {
    hosts.push(
      await startDeviceHost({
        name,
        kind: name,
        deviceDir: `${devicesDir}/${name}`,
        port: preferredPorts[name],
        fallbackToFreePort: true,
        buildConfig,
        dnsTable: foreign.dnsTable,
      }),
    );
  }

  const lines = ['', 'Quorvel is running.'];
  for (const host of hosts) {
    const label = host.kind === 'tv' ? 'TV    ' : 'Phone ';
    lines.push(`  ${label} open ${host.url}   (files in ${host.deviceDir})`);
  }
  lines.push(
    `  Provider stand-in: ${standIn.origins.quorvel} (Quorvel), ${standIn.origins.kestrane} (Kestrane)`,
  );
  lines.push(`  A third party's subscription: ${foreign.url(foreignPaths.linksThree)}`);
  lines.push('  Demo access codes:');
  for (const { brand, kind, code } of provider.state.demoCodes()) {
    lines.push(`    ${brand.padEnd(8)} ${kind.padEnd(7)} ${code}`);
  }
  lines.push('Press Ctrl+C to stop.', '');
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([...hosts.map((h) => h.stop()), foreign.stop(), provider.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
