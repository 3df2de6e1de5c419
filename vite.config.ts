import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { sampleRunPlugin } from './scripts/sampleRunPlugin.ts';
import { bootstrapDefaultsPlugin } from './scripts/bootstrapDefaults.ts';
import { PAGE_MINIFY } from './scripts/pageMinify.ts';

const root = import.meta.dirname;

/**
 * The static images live in `textures/` beside the code; the dev server serves them from there as they are,
 * and the build copies them next to the page so that "./textures/..." resolves in both.
 */
function staticTexturesPlugin(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'lumen-orb-static-textures',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const from = resolve(root, 'textures');
      if (existsSync(from)) cpSync(from, resolve(outDir, 'textures'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [bootstrapDefaultsPlugin(), staticTexturesPlugin(), sampleRunPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: resolve(root, 'index.html'), output: { minify: PAGE_MINIFY } },
  },
});
