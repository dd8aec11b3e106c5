// The first load's weight against its floor: the gzip bytes of the JS and CSS the app's page fetches
// before anything is lazily loaded, over the same for a one-button React page, both built in one
// run with the project's own Vite config. Fonts are not counted.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchPages, buildBenchPages } from './bench_build';

const GOAL = 2.5;

/** The scripts, module preloads and style sheets an entry page names. */
export function firstLoadAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^https?:/.test(src)) continue;
    const isScript = match[1] === 'script' && /type="module"/.test(tag);
    const isLink = /rel="(?:stylesheet|modulepreload)"/.test(tag);
    if ((isScript || isLink) && /\.(?:js|css)$/.test(src)) found.add(src);
  }
  return [...found];
}

async function gzipBytesOf(outDir: string, htmlPath: string): Promise<{ bytes: number; files: number }> {
  const html = await readFile(join(outDir, htmlPath), 'utf8');
  let bytes = 0;
  const assets = firstLoadAssets(html);
  for (const asset of assets) {
    const file = asset.startsWith('/') ? join(outDir, asset) : resolve(join(outDir, htmlPath, '..'), asset);
    bytes += gzipSync(await readFile(file), { level: 9 }).length;
  }
  return { bytes, files: assets.length };
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'quorvel-bundle-'));
  try {
    await buildBenchPages(outDir);
    const app = await gzipBytesOf(outDir, benchPages.app);
    const floor = await gzipBytesOf(outDir, benchPages.floor);
    console.log(
      `bundle-initial app ${app.bytes} B gzip in ${app.files} files, floor ${floor.bytes} B in ${floor.files}`,
    );
    console.log(`bench bundle-initial ratio=${(app.bytes / floor.bytes).toFixed(2)} goal<=${GOAL}`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
