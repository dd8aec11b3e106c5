// One production build of the app and its floor pages with the project's own Vite config: the app,
// the one-button React page and the one-circle canvas page, as entries of the same build.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const benchRoot = fileURLToPath(new URL('..', import.meta.url));

/** Where each entry's page lands below the output folder. */
export const benchPages = {
  app: 'index.html',
  floor: 'bench/floor/index.html',
  circle: 'bench/floor/circle.html',
} as const;

export async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    root: benchRoot,
    configFile: join(benchRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(
          Object.entries(benchPages).map(([name, page]) => [name, join(benchRoot, page)]),
        ),
      },
    },
  });
}
