// The splash tagline: the server's current wording, cached for 6 hours in the
// page's key-value storage and applied before anything else at start-up.
import { config } from '../platform/config.ts';

const KEY = 'lunet.splashTagline';
const TTL_MS = 6 * 3600 * 1000;

interface TaglineConfig {
  ok?: boolean;
  line1?: string;
  line2?: string;
  fontSize?: number;
  letterSpacing?: number;
  textAlign?: string;
}

function apply(cfg: TaglineConfig): void {
  const box = document.getElementById('splash-tagline');
  if (!box) return;
  const [l1, l2] = [box.querySelector('.splash-line1'), box.querySelector('.splash-line2')];
  if (l1) l1.textContent = cfg.line1 || '';
  if (l2) l2.textContent = cfg.line2 || '';
  if (cfg.fontSize) box.style.fontSize = cfg.fontSize + 'px';
  if (typeof cfg.letterSpacing === 'number') box.style.letterSpacing = cfg.letterSpacing + 'em';
  if (cfg.textAlign) box.style.textAlign = cfg.textAlign;
}

function cached(): TaglineConfig | null {
  try {
    const rec = JSON.parse(localStorage.getItem(KEY) || 'null');
    return rec && Date.now() - rec.at < TTL_MS && rec.cfg ? rec.cfg : null;
  } catch {
    return null;
  }
}

/** Applies the cached tagline, then fetches a fresh one when the cache is stale. Never fails. */
export async function refreshTagline(): Promise<void> {
  const c = cached();
  if (c) {
    apply(c);
    return;
  }
  try {
    const base = location.protocol.startsWith('http') ? location.origin : config.DEFAULT_API;
    const res = await fetch(base + '/api/splash', { cache: 'no-store' });
    const cfg = (await res.json()) as TaglineConfig;
    if (!res.ok || !cfg || cfg.ok !== true) return;
    localStorage.setItem(KEY, JSON.stringify({ at: Date.now(), cfg }));
    apply(cfg);
  } catch {
    /* the default tagline stays */
  }
}
