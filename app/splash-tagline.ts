// The splash tagline: the server's current wording, cached for 6 hours in the
// page's key-value storage and applied before anything else at start-up.
import { config } from '../platform/config.ts';

export const TAGLINE_KEY = 'lunet.splashTagline';
export const TAGLINE_TTL_MS = 6 * 3600 * 1000;
export const TAGLINE_LIMIT_MS = 1600;

export interface TaglineConfig {
  ok?: boolean;
  line1?: string;
  line2?: string;
  fontSize?: number;
  letterSpacing?: number;
  textAlign?: string;
}

interface CacheEntry {
  at: number;
  cfg: TaglineConfig;
}

/** Applies a configuration to the splash tagline; without one, or without the element, nothing happens. */
export function applySplashTagline(cfg: TaglineConfig | null | undefined): void {
  const box = document.getElementById('splash-tagline');
  if (!cfg || typeof cfg !== 'object' || !box) return;
  const lines = [cfg.line1, cfg.line2].map((l) => (typeof l === 'string' ? l.trim() : '')).filter((l) => l !== '');
  const text = lines.join('\n');
  if (text) box.textContent = text;
  const size = Number(cfg.fontSize);
  if (cfg.fontSize !== undefined && cfg.fontSize !== null && Number.isFinite(size) && size !== 0) box.style.fontSize = size + 'px';
  if (cfg.letterSpacing !== undefined && cfg.letterSpacing !== null && Number.isFinite(Number(cfg.letterSpacing))) {
    box.style.letterSpacing = Number(cfg.letterSpacing) + 'em';
  }
  if (typeof cfg.textAlign === 'string' && cfg.textAlign.trim()) box.style.textAlign = cfg.textAlign.trim();
}

function readCache(): CacheEntry | null {
  try {
    const rec = JSON.parse(localStorage.getItem(TAGLINE_KEY) || 'null');
    if (!rec || typeof rec !== 'object' || !rec.cfg || typeof rec.cfg !== 'object') return null;
    return { at: Number(rec.at) || 0, cfg: rec.cfg };
  } catch {
    return null;
  }
}

/** Where the tagline comes from: the page's own origin over https, else the default community server. */
export function taglineBase(loc: { protocol: string; origin: string }, defaultApi: string): string {
  return (loc.protocol === 'https:' ? loc.origin : defaultApi).replace(/\/+$/, '');
}

/**
 * Applies the cached tagline at once, then asks the server when the cache is
 * older than 6 hours. Never fails; the request is bounded to 1.6 seconds.
 */
export async function initSplashTagline(base = taglineBase(location, config.DEFAULT_API)): Promise<void> {
  const cached = readCache();
  if (cached) applySplashTagline(cached.cfg);
  if (cached && Date.now() - cached.at < TAGLINE_TTL_MS) return;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), TAGLINE_LIMIT_MS);
  try {
    const res = await fetch(base + '/api/splash', { cache: 'no-store', signal: ctrl.signal });
    if (!res.ok) return;
    const cfg = (await res.json()) as TaglineConfig;
    if (!cfg || typeof cfg !== 'object' || cfg.ok !== true) return;
    applySplashTagline(cfg);
    try {
      localStorage.setItem(TAGLINE_KEY, JSON.stringify({ at: Date.now(), cfg }));
    } catch {
      /* a full or blocked storage only means asking again next time */
    }
  } catch {
    /* offline, too slow or not JSON: the default or cached tagline stays */
  } finally {
    clearTimeout(timer);
  }
}
