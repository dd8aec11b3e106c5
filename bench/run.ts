// Runs every benchmark file in this folder (bench/*.bench.ts), each printing its own ratio lines.
// Words after the command pick the files whose names contain one of them, or the benches (listed
// by a file's `benches`) whose names do.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const picked = process.argv.slice(2);
type BenchModule = { benches?: readonly string[]; run?: (only?: string) => Promise<void> | void };
// A word picks a file by its name, or one of the benches it lists by that bench's name.
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let ran = 0;
for (const file of files) {
  const byFile = picked.length === 0 || picked.some((word) => file.includes(word));
  if (byFile) {
    const mod = (await import(join(here, file))) as BenchModule;
    await mod.run?.();
    ran++;
    continue;
  }
  const mod = (await import(join(here, file))) as BenchModule;
  const named = (mod.benches ?? []).filter((name) => picked.some((word) => name.includes(word)));
  if (named.length === 0) continue;
  await mod.run?.(named.length === 1 ? named[0] : undefined);
  ran++;
}
if (ran === 0) console.log('no benchmarks yet');
