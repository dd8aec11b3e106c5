// `npm start`: build the app, then run the provider stand-in and the device host(s).
// `npm start -- --tv` adds a second device for TV sign-in.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => `${projectDir}node_modules/.bin/${name}`;
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--tv');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')} (only --tv)`);
  process.exit(2);
}

function run(command, commandArgs) {
  return spawn(command, commandArgs, { cwd: projectDir, stdio: 'inherit' });
}

function exitCode(child) {
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1))));
}

const buildCode = await exitCode(run(bin('vite'), ['build', '--logLevel', 'warn']));
if (buildCode !== 0) {
  console.error('The build failed.');
  process.exit(buildCode);
}

const devices = run(bin('tsx'), ['sim/device/start_all.ts', ...args]);
// Ctrl+C reaches the whole process group; pass it on only when it was sent to this process alone.
process.on('SIGINT', () => {
  setTimeout(() => {
    if (devices.exitCode === null) devices.kill('SIGINT');
  }, 500).unref();
});
process.on('SIGTERM', () => devices.kill('SIGTERM'));
process.exit(await exitCode(devices));
