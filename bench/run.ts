// Runs every benchmark file in this folder (bench/*.bench.ts), each printing its own ratio lines.
// Words after the command pick the files whose names contain one of them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const picked = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => picked.length === 0 || picked.some((word) => f.includes(word)))
  .sort();
for (const file of files) {
  const mod = (await import(join(here, file))) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
if (files.length === 0) console.log('no benchmarks yet');
