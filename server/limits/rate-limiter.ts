// A keyed rate limiter: at most `limit` events per key in any `windowMs`
// (a sliding log of event times per key). Pure logic with an injectable clock,
// so tests step time by hand. Memory stays bounded: keys whose events have all
// expired are pruned, and past `maxKeys` the key seen longest ago goes first.

export interface RateLimiterOptions {
  /** Events allowed per key within one window. */
  limit: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
  /** Most keys remembered at once (default 10 000). */
  maxKeys?: number;
  /** Clock in milliseconds (default Date.now). */
  now?: () => number;
}

export interface RateDecision {
  ok: boolean;
  /** When refused: milliseconds until the next event for this key would be allowed; 0 when allowed. */
  retryAfterMs: number;
  /** Events still allowed in the current window after this one. */
  remaining: number;
}

export interface RateLimiter {
  /** Counts one event for the key when allowed; a refused attempt is not counted. */
  hit(key: string): RateDecision;
  /** The same answer as `hit` without counting anything. */
  peek(key: string): RateDecision;
  /** Forgets the key (e.g. after a successful sign-in). */
  reset(key: string): void;
  /** Keys currently remembered. */
  size(): number;
}

export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const { limit, windowMs } = options;
  if (!(limit >= 1) || !(windowMs > 0)) throw new Error('rate limiter needs limit ≥ 1 and windowMs > 0');
  const maxKeys = options.maxKeys ?? 10_000;
  const now = options.now ?? Date.now;
  // Map order is insertion order; a key is re-inserted on every hit, so the
  // first entries are the ones seen longest ago.
  const events = new Map<string, number[]>();
  let lastSweep = now();

  const live = (key: string, t: number): number[] => {
    const list = events.get(key);
    if (!list) return [];
    let drop = 0;
    while (drop < list.length && list[drop]! <= t - windowMs) drop++;
    if (drop) list.splice(0, drop);
    if (!list.length) events.delete(key);
    return list;
  };

  // A full pass at most once per window, so each hit costs O(1) amortised; when
  // the table is full in between, the key seen longest ago makes room.
  const sweep = (t: number): void => {
    if (t - lastSweep >= windowMs) {
      lastSweep = t;
      for (const key of [...events.keys()]) live(key, t);
    }
    while (events.size >= maxKeys) events.delete(events.keys().next().value as string);
  };

  const decide = (list: number[], t: number, counted: boolean): RateDecision => {
    if (list.length < limit) return { ok: true, retryAfterMs: 0, remaining: limit - list.length - (counted ? 1 : 0) };
    // The window frees a slot when the oldest counted event ages out.
    return { ok: false, retryAfterMs: Math.max(1, list[0]! + windowMs - t), remaining: 0 };
  };

  return {
    hit(key) {
      const t = now();
      sweep(t);
      const list = live(key, t);
      const d = decide(list, t, true);
      if (d.ok) {
        list.push(t);
        events.delete(key);
        events.set(key, list);
      }
      return d;
    },
    peek(key) {
      const t = now();
      return decide(live(key, t), t, false);
    },
    reset(key) {
      events.delete(key);
    },
    size: () => events.size,
  };
}

/** Whole seconds to wait, never 0, for a message such as "请 N 秒后再试". */
export function waitSeconds(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / 1000));
}
