// Runs every benchmark file in this folder (bench/*.bench.ts), each printing its own ratio lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
for (const file of files) {
  const mod = (await import(join(here, file))) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
if (files.length === 0) console.log('no benchmarks yet');
