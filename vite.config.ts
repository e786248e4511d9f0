import { defineConfig } from 'vite';
import { configFromEnv } from './platform/config.ts';
import { offlineWorkerPlugin } from './scripts/sw-plugin.ts';

// The page is built from page/; deployment values come from LUNET_* variables.
export default defineConfig(() => ({
  root: 'page',
  base: './',
  publicDir: 'public',
  plugins: [offlineWorkerPlugin({ publicDir: 'page/public', workerEntry: 'app/sw.ts' })],
  define: { __LUNET_CONFIG__: JSON.stringify(configFromEnv(process.env)) },
  build: {
    outDir: process.env.LUNET_OUT_DIR || '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The build's own manifest: the start-up budget test reads it.
    manifest: true,
  },
}));
