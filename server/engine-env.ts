// The source engine's environment under Node: jsdom's DOMParser (whose
// querySelectorAll has the browser's semantics) and Node's own fetch.
import { JSDOM } from 'jsdom';
import { parserFrom, setEngineEnv, type EngineEnv } from '../sources/env.ts';

let cached: Pick<EngineEnv, 'parseHtml'> | null = null;

/** The Node parts of the engine environment (one jsdom window for the whole process). */
export function nodeEngineEnv(): Partial<EngineEnv> {
  if (!cached) {
    const { window } = new JSDOM('');
    cached = { parseHtml: parserFrom(window.DOMParser as unknown as Parameters<typeof parserFrom>[0]) };
  }
  return {
    parseHtml: cached.parseHtml,
    fetch: (url, init) => globalThis.fetch(url, init),
    renderer: null,
  };
}

/** Installs the Node environment; call once before the engine is used. */
export function installNodeEngineEnv(): void {
  setEngineEnv(nodeEngineEnv());
}
