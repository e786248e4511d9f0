// The source engine's environment under Node: a light DOM built by the standard
// HTML parsing algorithm with browser selector rules (light-dom.ts, checked
// against Chromium by the parity tests) and Node's own fetch.
import { parserFrom, setEngineEnv, type EngineEnv } from '../sources/env.ts';
import { LightDomParser } from './light-dom.ts';

let cached: Pick<EngineEnv, 'parseHtml'> | null = null;

/** The Node parts of the engine environment (one parser for the whole process). */
export function nodeEngineEnv(): Partial<EngineEnv> {
  if (!cached) cached = { parseHtml: parserFrom(LightDomParser as unknown as Parameters<typeof parserFrom>[0]) };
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
