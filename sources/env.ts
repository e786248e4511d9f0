// The engine's environment: HTML parser, HTTP client, clock, timers and the
// native renderer. The page installs DOMParser, its fetch and real timers; the
// server installs a DOM implementation from npm and Node's fetch. Tests swap in
// a virtual clock so long waits stay fast. Nothing here touches page globals at
// import time.
import { pageRenderHook } from './render.ts';

export interface RenderHook {
  /** True when the native host can render script-built pages. */
  canRender(): boolean;
  /** The final markup of the page after it ran for `waitMs`, within `limitMs`. */
  fetchRendered(url: string, waitMs: number, limitMs: number): Promise<string>;
}

export type TimerHandle = unknown;

export interface EngineEnv {
  /** Parses a whole HTML text into a document. */
  parseHtml(text: string): Document;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  renderer: RenderHook | null;
}

type DomParserCtor = new () => { parseFromString(text: string, type: string): Document };

/** Builds `parseHtml` from a DOMParser class (the page's or a Node implementation's). */
export function parserFrom(Ctor: DomParserCtor): (text: string) => Document {
  let parser: InstanceType<DomParserCtor> | null = null;
  return (text: string) => {
    if (!parser) parser = new Ctor();
    return parser.parseFromString(text, 'text/html');
  };
}

function defaultEnv(): EngineEnv {
  return {
    parseHtml(text: string): Document {
      const Ctor = (globalThis as { DOMParser?: DomParserCtor }).DOMParser;
      if (!Ctor) throw new Error('当前环境没有 HTML 解析器');
      env.parseHtml = parserFrom(Ctor);
      return env.parseHtml(text);
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // The native host's renderer; it reports no renderer wherever there is no host.
    renderer: pageRenderHook,
  };
}

let env: EngineEnv = defaultEnv();

/** Replaces parts of the environment (called once at start-up, or by tests). */
export function setEngineEnv(over: Partial<EngineEnv>): void {
  env = { ...env, ...over };
}

/** Back to the defaults of the running platform. */
export function resetEngineEnv(): void {
  env = defaultEnv();
}

export function engineEnv(): EngineEnv {
  return env;
}
