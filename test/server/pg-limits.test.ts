// The shared request limits on PostgreSQL: two stores over one database (as two
// processes would have) count together, windows end on time, and the waits they
// give match what the in-memory limits give for the same events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { TEST_PG_URL, freshPgDatabase } from '../helpers/pg-db.ts';
import { newPool } from '../../server/pg/client.ts';
import { applyPgMigrations } from '../../server/pg/migrations.ts';
import { pgLimitStore } from '../../server/pg/limits.ts';
import { memoryLimitStore, type LimitStore } from '../../server/limits/limit-store.ts';

describe.skipIf(!TEST_PG_URL)('request limits shared through PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let pools: pg.Pool[] = [];
  // A hand-driven clock in milliseconds, shared by both stores and later by the in-memory one. It
  // is not reset between tests, so each test uses its own scope name ('race', 'same', 'bytes') to
  // start from empty counters.
  let t = 1_000_000;
  const now = () => t;
  let one: LimitStore;
  let two: LimitStore;

  beforeAll(async () => {
    db = await freshPgDatabase();
    pools = [newPool(db.url, 4), newPool(db.url, 4)];
    // Both pools point at one database, so applying the schema through the first is enough for the
    // second.
    await applyPgMigrations(pools[0]);
    [one, two] = pools.map((p) => pgLimitStore(p, now));
  });

  afterAll(async () => {
    // The pools end before the database is dropped, so none of their connections is still open on
    // it.
    await Promise.all(pools.map((p) => p.end()));
    await db?.drop();
  });

  it('30 racing hits through two stores count exactly up to the limit, and the window ends on time', async () => {
    const [r1, r2] = [one.rate('race', 7, 60_000), two.rate('race', 7, 60_000)];
    const got = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? r1 : r2).hit('k')));
    expect(got.filter((d) => d.ok)).toHaveLength(7);
    // The clock stands still during the race, so each refused hit must wait the full window of
    // 60,000 ms.
    expect(got.filter((d) => !d.ok).every((d) => d.retryAfterMs === 60_000)).toBe(true);
    // The seven admitted hits may finish in any order, but each must see a different remainder
    // from 6 down to 0. A repeated value would mean two hits read the same count.
    expect(new Set(got.filter((d) => d.ok).map((d) => d.remaining))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
    // Another key has its own count.
    expect((await r1.hit('other')).ok).toBe(true);
    // After 59,000 of the 60,000 ms, 1000 ms are left to wait; one more second lands exactly on
    // the end, where the key is open again.
    t += 59_000;
    expect(await r2.peek('k')).toEqual({ ok: false, retryAfterMs: 1000, remaining: 0 });
    t += 1000;
    expect(await r2.peek('k')).toEqual({ ok: true, retryAfterMs: 0, remaining: 7 });
    expect(await r1.hit('k')).toEqual({ ok: true, retryAfterMs: 0, remaining: 6 });
  });

  it('gives the same answers as the in-memory limiter for one burst, including after a reset', async () => {
    const mem = memoryLimitStore(now).rate('same', 3, 10_000);
    const shared = one.rate('same', 3, 10_000);
    // With a limit of 3, the hits at 0, 100 and 300 ms fill the window and the one at 800 ms is
    // the fourth. The peeks check that looking does not count, and the reset is followed by a new
    // hit.
    const steps: [advanceMs: number, op: 'hit' | 'peek' | 'reset'][] = [
      [0, 'hit'], [100, 'hit'], [100, 'peek'], [100, 'hit'], [500, 'hit'], [0, 'peek'], [0, 'reset'], [0, 'hit'], [0, 'peek'],
    ];
    for (const [advance, op] of steps) {
      t += advance;
      const [m, s] = await Promise.all([mem[op]('k'), shared[op]('k')]);
      expect(s, `${op} at +${advance}`).toEqual(m);
    }
  });

  it('a budget holds per key and in all across two stores that race', async () => {
    const [b1, b2] = [one.budget('bytes', 100, 250, 86_400_000), two.budget('bytes', 100, 250, 86_400_000)];
    // Keys c0 and c2 go through `b2`, c1 and c3 through `b1`, so a key stays on one store while
    // the total is contested by both. Each key asks three times for 40, and 120 would exceed its
    // 100.
    const takes = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? b1 : b2).take(`c${i % 4}`, 40)));
    // Each of four keys may take 40 twice (80 ≤ 100); the total allows 6 × 40 = 240 ≤ 250.
    expect(takes.filter((d) => d.ok)).toHaveLength(6);
    const counted = (await pools[0].query(`SELECT key, used FROM limit_counters WHERE scope = 'bytes' ORDER BY key`)).rows;
    // The row with key '*' holds the total over the whole scope, next to one row per key.
    expect(counted.find((r) => r.key === '*').used).toBe(240);
    for (const r of counted.filter((r) => r.key !== '*')) expect(r.used).toBeLessThanOrEqual(80);
    // A key with nothing used is still refused, because 240 + 40 = 280 is over the total of 250.
    const later = await b1.take('fresh', 40);
    expect(later).toMatchObject({ ok: false, refusedBy: 'total' });
    expect(later.retryAfterMs).toBe(86_400_000);
    // 101 breaks the key's bound of 100 as well as the total; the answer names the key.
    expect(await b2.take('fresh', 101)).toMatchObject({ ok: false, refusedBy: 'key', retryAfterMs: 86_400_000 });
    t += 86_400_000;
    // A full day later the old use no longer counts, and a take of exactly 100 fits, so the bound
    // is inclusive.
    expect(await b2.take('fresh', 100)).toEqual({ ok: true, retryAfterMs: 0 });
  });
});
