// Health of each source as this device has seen it: recent latency, failure rate
// and stub rate over the last outcomes, the run of failures in a row, and the
// rest a source takes after several failures in a row. Pure: tables in, tables
// out, the time passed in.

/** One request's outcome. */
export interface Outcome {
  ok: boolean;
  /** How long it took, in ms. */
  ms: number;
  /** The source answered, but with a stub chapter. */
  stub?: boolean;
}

export interface SourceHealth {
  /** The last outcomes, oldest first: [ok 1/0, ms, stub 1/0]. */
  recent: [number, number, number][];
  /** Failures in a row since the last success. */
  streak: number;
  /** Time of the last success, 0 when none. */
  lastOk: number;
  /** Rested until this time (0: not rested). */
  restUntil: number;
}

export type HealthTable = Record<string, SourceHealth>;

/** Outcomes kept per source. */
export const RECENT_MAX = 20;
/** Failures in a row after which a source rests. */
export const REST_AFTER = 5;
/** How long a source rests. */
export const REST_MS = 10 * 60 * 1000;

function empty(): SourceHealth {
  return { recent: [], streak: 0, lastOk: 0, restUntil: 0 };
}

/** A well-formed copy of a stored entry (anything else starts afresh). */
export function healthOf(table: HealthTable | null | undefined, id: string): SourceHealth {
  const h = table && typeof table === 'object' ? table[id] : undefined;
  if (!h || typeof h !== 'object' || !Array.isArray(h.recent)) return empty();
  return {
    recent: h.recent.filter((r) => Array.isArray(r) && r.length === 3 && r.every(Number.isFinite)).slice(-RECENT_MAX),
    streak: Number.isFinite(h.streak) ? Math.max(0, h.streak) : 0,
    lastOk: Number.isFinite(h.lastOk) ? h.lastOk : 0,
    restUntil: Number.isFinite(h.restUntil) ? h.restUntil : 0,
  };
}

/** The table with one more outcome of a source. A success ends a rest at once. */
export function recordOutcome(table: HealthTable, id: string, o: Outcome, now: number): HealthTable {
  const h = healthOf(table, id);
  h.recent = [...h.recent, [o.ok ? 1 : 0, Math.max(0, Math.round(o.ms) || 0), o.stub ? 1 : 0] as [number, number, number]].slice(-RECENT_MAX);
  if (o.ok) {
    h.streak = 0;
    h.lastOk = now;
    h.restUntil = 0;
  } else {
    h.streak++;
    if (h.streak >= REST_AFTER && h.restUntil <= now) h.restUntil = now + REST_MS;
  }
  return { ...table, [id]: h };
}

export function isRested(table: HealthTable, id: string, now: number): boolean {
  return healthOf(table, id).restUntil > now;
}

export interface HealthFigures {
  /** Median latency of the recent successes, ms (0 when none). */
  latency: number;
  failRate: number;
  stubRate: number;
  samples: number;
}

export function figures(h: SourceHealth): HealthFigures {
  const n = h.recent.length;
  if (!n) return { latency: 0, failRate: 0, stubRate: 0, samples: 0 };
  const oks = h.recent.filter((r) => r[0] === 1);
  const ms = oks.map((r) => r[1]).sort((a, b) => a - b);
  return {
    latency: ms.length ? ms[ms.length >> 1] : 0,
    failRate: (n - oks.length) / n,
    stubRate: oks.length ? oks.filter((r) => r[2] === 1).length / oks.length : 0,
    samples: n,
  };
}

/**
 * A score for ordering, higher is better: failures and stubs weigh most, then
 * latency (a second of delay costs as much as a tenth of failures). A source
 * never seen stands in the middle, a rested one last.
 */
export function score(table: HealthTable, id: string, now: number): number {
  const h = healthOf(table, id);
  if (h.restUntil > now) return -10;
  const f = figures(h);
  if (!f.samples) return 0.5;
  return 1 - f.failRate - f.stubRate * 0.8 - Math.min(f.latency, 10000) / 10000;
}

/** The items in order of their source's health; equal scores keep the given order. */
export function byHealth<T>(items: readonly T[], idOf: (item: T) => string, table: HealthTable, now: number): T[] {
  return items
    .map((item, i) => ({ item, i, s: score(table, idOf(item), now) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.item);
}

/** The words of the 书源状态 sheet for one source. */
export function healthWords(h: SourceHealth, now: number): string {
  if (h.restUntil > now) return Math.ceil((h.restUntil - now) / 60000) + ' 分钟后再试';
  const f = figures(h);
  if (!f.samples) return '还没用过';
  const parts = [f.latency ? (f.latency < 1000 ? f.latency + ' ms' : (f.latency / 1000).toFixed(1) + ' 秒') : '', '失败 ' + Math.round(f.failRate * 100) + '%'];
  if (f.stubRate > 0) parts.push('残章 ' + Math.round(f.stubRate * 100) + '%');
  return parts.filter(Boolean).join(' · ');
}

/** A health grade for the sheet's colour mark. */
export function grade(h: SourceHealth, now: number): 'rested' | 'good' | 'fair' | 'poor' | 'unknown' {
  if (h.restUntil > now) return 'rested';
  const f = figures(h);
  if (!f.samples) return 'unknown';
  if (f.failRate <= 0.1 && f.stubRate <= 0.1 && f.latency < 3000) return 'good';
  if (f.failRate <= 0.4 && f.stubRate <= 0.4) return 'fair';
  return 'poor';
}
