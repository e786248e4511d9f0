// Deployment values of one build. Every value has a default here and can be
// replaced at build time (Vite injects `__LUNET_CONFIG__` from LUNET_* environment
// variables, see vite.config.ts) or, under Node, from the same environment variables.
// Tests and the server may also call `overrideConfig` before using the values.

export interface LunetConfig {
  /** Secure origin of the community server (no path). */
  DEFAULT_API: string;
  /** Plain-HTTP address of the community server on port 8787. */
  PLAIN_API: string;
  /** Host name under which the native host serves the page. */
  HOST_LOCAL_NAME: string;
  /** Host name of the native host's fetch proxy. */
  HOST_PROXY_NAME: string;
  /** Base addresses of the built-in sites, by source id (scheme and host, no trailing slash). */
  SITES: Record<string, string>;
  /** Base address of the public-domain book API. */
  GUTENBERG_API: string;
  /** Base address of the Wikisource API host. */
  WIKISOURCE_API: string;
  /** Login page of the site account (rendered fetching). */
  SOURCE_LOGIN_URL: string;
}

export const DEFAULT_CONFIG: LunetConfig = {
  DEFAULT_API: 'https://api.lunet.app',
  PLAIN_API: 'http://api.lunet.app:8787',
  HOST_LOCAL_NAME: 'appassets.lunet.local',
  HOST_PROXY_NAME: 'proxy.lunet.local',
  SITES: {
    biquge365: 'https://m.biquge365.net',
    'biquge365-www': 'https://www.biquge365.net',
    bqgui: 'https://www.bqgui.cc',
    bqso: 'https://www.bqso.cc',
    sfacg: 'https://m.sfacg.com',
    qbtr: 'https://www.qbtr.cc',
  },
  GUTENBERG_API: 'https://gutendex.com',
  WIKISOURCE_API: 'https://zh.wikisource.org',
  SOURCE_LOGIN_URL: '',
};

/**
 * Value of LUNET_DEFAULT_API / LUNET_PLAIN_API meaning "the origin the page is served
 * from": a page built for the server that serves it then follows whatever port
 * that server listens on.
 */
export const SAME_ORIGIN = 'same-origin';

/** Replaces the same-origin marker by the page's origin (or the built-in default off http). */
export function resolveSameOrigin(cfg: LunetConfig, pageOrigin: string | null): LunetConfig {
  const out = { ...cfg };
  for (const key of ['DEFAULT_API', 'PLAIN_API'] as const) {
    if (out[key] === SAME_ORIGIN) out[key] = pageOrigin || DEFAULT_CONFIG[key];
  }
  return out;
}

function pageOrigin(): string | null {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  return location.origin;
}

declare const __LUNET_CONFIG__: Partial<LunetConfig> | undefined;

/** Reads LUNET_<KEY> variables; LUNET_SITES is JSON and merges over the defaults. */
export function configFromEnv(env: Record<string, string | undefined>): Partial<LunetConfig> {
  const out: Partial<LunetConfig> = {};
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof LunetConfig)[]) {
    const raw = env['LUNET_' + key];
    if (raw === undefined || raw === '') continue;
    if (key === 'SITES') {
      try {
        const parsed = JSON.parse(raw);
        if (parsed && typeof parsed === 'object') out.SITES = parsed;
      } catch {
        throw new Error('LUNET_SITES 不是合法的 JSON');
      }
    } else {
      (out as Record<string, string>)[key] = raw.replace(/\/+$/, '');
    }
  }
  return out;
}

function merge(base: LunetConfig, over: Partial<LunetConfig>): LunetConfig {
  return { ...base, ...over, SITES: { ...base.SITES, ...(over.SITES || {}) } };
}

function initial(): LunetConfig {
  let cfg = DEFAULT_CONFIG;
  if (typeof __LUNET_CONFIG__ !== 'undefined' && __LUNET_CONFIG__) cfg = merge(cfg, __LUNET_CONFIG__);
  else if (typeof process !== 'undefined' && process.env) cfg = merge(cfg, configFromEnv(process.env));
  return resolveSameOrigin(cfg, pageOrigin());
}

/** The live configuration. Read fields at call time (not at import time) so overrides apply. */
export const config: LunetConfig = initial();

export function overrideConfig(over: Partial<LunetConfig>): void {
  Object.assign(config, merge(config, over));
}

/** Base address of a built-in site; empty when the build gives none. */
export function siteBase(id: string): string {
  return config.SITES[id] || '';
}
