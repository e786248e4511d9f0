// A byte budget per key and in all over a sliding day: each accepted amount is
// remembered with its time and counts until a day has passed. Pure logic with
// an injectable clock; keys whose amounts have all expired are forgotten.

export const DAY_MS = 24 * 3600 * 1000;

export interface BudgetDecision {
  ok: boolean;
  /** When refused: milliseconds until enough of the budget is free again (0 when allowed). */
  retryAfterMs: number;
  /** Which budget refused: the key's own or everyone's. */
  refusedBy?: 'key' | 'total';
}

type Log = [time: number, amount: number][];

export interface DailyBudget {
  /** Counts `amount` against the key and the total when both have room; a refusal counts nothing. */
  take(key: string, amount: number): BudgetDecision;
  /** The amount counted now for a key, or in all. */
  used(key?: string): number;
}

export function createDailyBudget(perKey: number, total: number, now: () => number = Date.now, windowMs = DAY_MS): DailyBudget {
  const byKey = new Map<string, Log>();
  const all: Log = [];

  const prune = (log: Log, t: number) => {
    let drop = 0;
    while (drop < log.length && log[drop][0] <= t - windowMs) drop++;
    if (drop) log.splice(0, drop);
  };
  const sum = (log: Log) => log.reduce((s, [, a]) => s + a, 0);
  // Time until the oldest amounts have expired far enough for `amount` to fit under `cap`.
  const wait = (log: Log, amount: number, cap: number, t: number) => {
    let over = sum(log) + amount - cap;
    for (const [time, a] of log) {
      over -= a;
      if (over <= 0) return Math.max(1, time + windowMs - t);
    }
    return windowMs;
  };

  return {
    take(key, amount) {
      const t = now();
      prune(all, t);
      for (const [k, log] of byKey) {
        prune(log, t);
        if (!log.length) byKey.delete(k);
      }
      const mine = byKey.get(key) ?? [];
      if (sum(mine) + amount > perKey) return { ok: false, retryAfterMs: wait(mine, amount, perKey, t), refusedBy: 'key' };
      if (sum(all) + amount > total) return { ok: false, retryAfterMs: wait(all, amount, total, t), refusedBy: 'total' };
      mine.push([t, amount]);
      byKey.set(key, mine);
      all.push([t, amount]);
      return { ok: true, retryAfterMs: 0 };
    },
    used(key) {
      const t = now();
      const log = key === undefined ? all : byKey.get(key) ?? [];
      prune(log, t);
      return sum(log);
    },
  };
}
