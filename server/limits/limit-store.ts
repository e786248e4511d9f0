// Where the request limits keep their counts. One process on the embedded database
// keeps them in memory; on PostgreSQL every process shares them through a table, so
// N processes together allow what one would. Routes see only these async calls.
import { createRateLimiter, type RateDecision } from './rate-limiter.ts';
import { createDailyBudget, type BudgetDecision } from './daily-budget.ts';

export interface KeyedLimiter {
  /** Counts one event for the key when allowed; a refused attempt is not counted. */
  hit(key: string): Promise<RateDecision>;
  /** The same answer as `hit` without counting anything. */
  peek(key: string): Promise<RateDecision>;
  /** Forgets the key. */
  reset(key: string): Promise<void>;
}

export interface SharedBudget {
  /** Counts `amount` against the key and the total when both have room; a refusal counts nothing. */
  take(key: string, amount: number): Promise<BudgetDecision>;
}

export interface LimitStore {
  /** At most `limit` events per key within `windowMs`; `scope` names the limit (unique per store). */
  rate(scope: string, limit: number, windowMs: number): KeyedLimiter;
  /** An amount budget per key and in all within `windowMs`. */
  budget(scope: string, perKey: number, total: number, windowMs: number): SharedBudget;
}

/** Counts in this process's memory (the embedded database, which serves one process). */
export function memoryLimitStore(now: () => number = Date.now): LimitStore {
  return {
    rate(_scope, limit, windowMs) {
      const rl = createRateLimiter({ limit, windowMs, now, maxKeys: 50_000 });
      return {
        hit: async (key) => rl.hit(key),
        peek: async (key) => rl.peek(key),
        reset: async (key) => rl.reset(key),
      };
    },
    budget(_scope, perKey, total, windowMs) {
      const b = createDailyBudget(perKey, total, now, windowMs);
      return { take: async (key, amount) => b.take(key, amount) };
    },
  };
}
