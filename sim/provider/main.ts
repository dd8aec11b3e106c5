// Runs the provider stand-in on its own (`npx tsx sim/provider/main.ts`) and prints where it
// listens and the demo access codes.
import { startProviderStandIn } from './index';

async function main(): Promise<void> {
  const running = await startProviderStandIn();
  const { standIn, state } = running;
  const lines = [
    '',
    'Provider stand-in is running.',
    `  Quorvel:  ${standIn.origins.quorvel}`,
    `  Kestrane: ${standIn.origins.kestrane}`,
    '  Demo access codes:',
  ];
  // Padding to 8 and 7 lines up the codes: `quorvel` gains one space, while `kestrane` already
  // fills its column.
  for (const { brand, kind, code } of state.demoCodes()) {
    lines.push(`    ${brand.padEnd(8)} ${kind.padEnd(7)} ${code}`);
  }
  lines.push('Press Ctrl+C to stop.', '');
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  // A repeated Ctrl+C returns at once, so the servers are closed a single time. The exit code is 0
  // after a completed stop and 1 after a rejected one.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start, such as an address that cannot be bound, ends here with exit code 1.
main().catch((error: unknown) => {
  process.stderr.write(`provider stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
