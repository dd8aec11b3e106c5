import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Chromium's compile hint: every function of a file marked so is compiled while the file streams
// in, off the main thread, instead of on its first call. Worth it only where nearly every function
// runs at start-up: an entry with the chunks it imports, and the home pane's. It must open the
// file, so it goes in once the files are written (minification drops comments, and the preload map
// is put first late).
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const EAGER_CHUNKS = new Set(['home_screen']);

function compileHints(): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const eager = new Set<string>();
      const mark = (fileName: string) => {
        const file = bundle[fileName];
        if (eager.has(fileName) || file?.type !== 'chunk') return;
        eager.add(fileName);
        for (const imported of file.imports) mark(imported);
      };
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && (file.isEntry || EAGER_CHUNKS.has(file.name))) mark(file.fileName);
      }
      for (const fileName of eager) {
        const path = join(dir, fileName);
        const code = await readFile(path, 'utf8');
        if (!code.startsWith(COMPILE_HINT)) await writeFile(path, COMPILE_HINT + code);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), compileHints()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
