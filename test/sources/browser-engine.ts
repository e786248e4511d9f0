// Bundles the page-side engine (browser-entry.ts) into one script for Chromium.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

let cached: Promise<string> | null = null;

/**
 * What is kept is the promise, not the finished text, so callers that arrive while the build is
 * still running share that one build instead of starting their own.
 */
export function engineBundle(): Promise<string> {
  if (!cached) {
    cached = (async () => {
      const out = await build({
        configFile: false,
        logLevel: 'silent',
        define: { __LUNET_CONFIG__: 'undefined' },
        build: {
          write: false,
          minify: false,
          target: 'es2022',
          lib: { entry: fileURLToPath(new URL('./browser-entry.ts', import.meta.url)), formats: ['iife'], name: 'LunetEngineBundle' },
        },
      });
      // vite's build may answer with one result or a list. Besides code, the output can hold
      // assets, so the script is picked by its type.
      const result = Array.isArray(out) ? out[0] : out;
      const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
      if (!chunk || !chunk.code) throw new Error('engine bundle is empty');
      return chunk.code;
    })();
  }
  return cached;
}
