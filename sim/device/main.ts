// One simulated device from the command line:
//   tsx sim/device/main.ts --name phone --dir .tmp/devices/phone [--kind tv] [--port 4310]
//     [--build-config '{"origins":{...}}' | --build-config-file config.json] [--os-version 15]
// Prints "ready <address>" once it serves, and stops on SIGINT/SIGTERM.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { BuildConfigOverride } from '../../src/core/build_config';
import { startDeviceHost } from './host';

async function main(): Promise<void> {
  // Parsing is strict: an unknown option throws, which ends in the catch at the bottom with exit
  // code 1.
  const { values } = parseArgs({
    options: {
      name: { type: 'string', default: 'phone' },
      kind: { type: 'string' },
      dir: { type: 'string' },
      port: { type: 'string', default: '0' },
      'build-config': { type: 'string' },
      'build-config-file': { type: 'string' },
      'os-version': { type: 'string', default: '15' },
    },
    strict: true,
  });
  if (!values.dir) throw new Error('--dir <device folder> is required');
  // Number() turns "abc" into NaN and keeps "43.5" fractional, and both fail the integer test; 0
  // passes and means a free port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad --port ${values.port}`);
  let buildConfig: BuildConfigOverride = {};
  // The file wins when both options are given. With neither, configText is undefined and the empty
  // override stays.
  const configText = values['build-config-file']
    ? await readFile(values['build-config-file'], 'utf8')
    : values['build-config'];
  if (configText !== undefined) buildConfig = JSON.parse(configText) as BuildConfigOverride;

  // No fallback to a free port is requested here, so a taken --port rejects and the process exits
  // with 1. A device named "tv" gets the kind "tv" unless --kind says otherwise.
  const host = await startDeviceHost({
    name: values.name,
    kind: values.kind ?? (values.name === 'tv' ? 'tv' : 'phone'),
    deviceDir: values.dir,
    port,
    buildConfig,
    os: { name: 'android', version: values['os-version'] },
  });
  // Written only after the server has bound, so the address carries the real port even for --port
  // 0.
  process.stdout.write(`ready ${host.url}\n`);
  process.stdout.write(
    `device ${host.name} (${host.kind}), folder ${host.deviceDir}, control ${host.url}control/status\n`,
  );

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so host.stop() runs once and its outcome decides
    // the exit code.
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`device host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
