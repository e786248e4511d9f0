// The request limits on PostgreSQL: one row per limit and key holds the start of
// the key's current window and what was counted in it. A hit is one atomic upsert
// (a new window once the old one has passed, a count only while under the limit),
// so processes racing on one key together count exactly up to the limit. Budgets,
// which check a key and the total together, take a lock per budget for the check.
// Rows of passed windows are deleted now and then. A key's window starts at its
// first counted event and ends whole (the in-memory limiter slides instead), so a
// burst right at the end of one window and the start of the next may reach twice
// the limit; the waits given for one burst are the same as in memory.
import type pg from 'pg';
import type { KeyedLimiter, LimitStore, SharedBudget } from '../limits/limit-store.ts';
import type { RateDecision } from '../limits/rate-limiter.ts';
import type { BudgetDecision } from '../limits/daily-budget.ts';
import { inTransaction } from './client.ts';

/** The key under which a budget keeps its total (a client address never has this form). */
const TOTAL = '*';
/** Least time between two prunes of one limit by one process. */
const PRUNE_EVERY_MS = 60_000;

const HIT = `INSERT INTO limit_counters AS c (scope, key, window_start, used, counted) VALUES ($1, $2, $3, 1, TRUE)
  ON CONFLICT (scope, key) DO UPDATE SET
    window_start = CASE WHEN c.window_start <= $3 - $4 THEN $3 ELSE c.window_start END,
    used = CASE WHEN c.window_start <= $3 - $4 THEN 1 WHEN c.used < $5 THEN c.used + 1 ELSE c.used END,
    counted = (c.window_start <= $3 - $4 OR c.used < $5)
  RETURNING window_start, used, counted`;

interface Row { window_start: number; used: number }

export function pgLimitStore(pool: pg.Pool, now: () => number = Date.now): LimitStore {
  const pruner = (scope: string, windowMs: number) => {
    let last = 0;
    return (t: number) => {
      if (t - last < PRUNE_EVERY_MS) return;
      last = t;
      pool.query('DELETE FROM limit_counters WHERE scope = $1 AND window_start <= $2', [scope, t - windowMs]).catch(() => undefined);
    };
  };
  // What is counted for a key now: nothing once its window has passed.
  const live = (row: Row | undefined, t: number, windowMs: number): Row =>
    row && Number(row.window_start) > t - windowMs ? { window_start: Number(row.window_start), used: Number(row.used) } : { window_start: t, used: 0 };

  return {
    rate(scope, limit, windowMs): KeyedLimiter {
      const prune = pruner(scope, windowMs);
      const refused = (start: number, t: number): RateDecision => ({ ok: false, retryAfterMs: Math.max(1, start + windowMs - t), remaining: 0 });
      return {
        async hit(key) {
          const t = now();
          prune(t);
          const r = (await pool.query(HIT, [scope, key, t, windowMs, limit])).rows[0] as Row & { counted: boolean };
          if (!r.counted) return refused(Number(r.window_start), t);
          return { ok: true, retryAfterMs: 0, remaining: limit - Number(r.used) };
        },
        async peek(key) {
          const t = now();
          const row = (await pool.query('SELECT window_start, used FROM limit_counters WHERE scope = $1 AND key = $2', [scope, key])).rows[0] as Row | undefined;
          const l = live(row, t, windowMs);
          return l.used < limit ? { ok: true, retryAfterMs: 0, remaining: limit - l.used } : refused(l.window_start, t);
        },
        async reset(key) {
          await pool.query('DELETE FROM limit_counters WHERE scope = $1 AND key = $2', [scope, key]);
        },
      };
    },
    budget(scope, perKey, total, windowMs): SharedBudget {
      const prune = pruner(scope, windowMs);
      return {
        take: (key, amount) => inTransaction(pool, async (q): Promise<BudgetDecision> => {
          const t = now();
          prune(t);
          await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`limit:${scope}`]);
          const rows = (await q.query('SELECT key, window_start, used FROM limit_counters WHERE scope = $1 AND key = ANY($2)', [scope, [key, TOTAL]])).rows as (Row & { key: string })[];
          const mine = live(rows.find((r) => r.key === key), t, windowMs);
          const all = live(rows.find((r) => r.key === TOTAL), t, windowMs);
          // Room frees when the window ends; an amount over the cap on its own waits a whole window.
          const wait = (w: Row) => (w.used ? Math.max(1, w.window_start + windowMs - t) : windowMs);
          if (mine.used + amount > perKey) return { ok: false, retryAfterMs: wait(mine), refusedBy: 'key' };
          if (all.used + amount > total) return { ok: false, retryAfterMs: wait(all), refusedBy: 'total' };
          for (const [k, w] of [[key, mine], [TOTAL, all]] as const) {
            await q.query(`INSERT INTO limit_counters (scope, key, window_start, used, counted) VALUES ($1, $2, $3, $4, TRUE)
              ON CONFLICT (scope, key) DO UPDATE SET window_start = EXCLUDED.window_start, used = EXCLUDED.used`,
            [scope, k, w.window_start, w.used + amount]);
          }
          return { ok: true, retryAfterMs: 0 };
        }),
      };
    },
  };
}
