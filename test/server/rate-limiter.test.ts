/*
 * Exercises a keyed sliding-window limiter through `hit`, `peek`, `reset` and `size`. Time comes
 * from a hand-moved clock passed in as `now`, so waits can be compared exactly and no test sleeps.
 * The cases also cover the cap on stored keys, rounding of waits to seconds and rejected settings.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter, waitSeconds } from '../../server/limits/rate-limiter.ts';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, step: (ms: number) => void (t += ms) };
}

describe('keyed rate limiter', () => {
  it('allows `limit` events per window per key, then refuses with the wait until a slot frees', () => {
    const c = clock();
    const rl = createRateLimiter({ limit: 3, windowMs: 60_000, now: c.now });
    const first = rl.hit('a');
    c.step(5_000);
    const later = [rl.hit('a'), rl.hit('a')];
    expect([first, ...later].map((d) => [d.ok, d.remaining])).toEqual([[true, 2], [true, 1], [true, 0]]);
    // The clock now stands 10 s after the first hit, which leaves the 60 s window at 60 s: hence a
    // wait of 50 000 ms.
    c.step(5_000);
    const refused = rl.hit('a');
    expect(refused).toEqual({ ok: false, retryAfterMs: 50_000, remaining: 0 });
    // Another key is untouched by a's attempts.
    expect(rl.hit('b').ok).toBe(true);
    // A refused attempt is not counted: once the first event ages out, exactly one slot opens.
    c.step(50_000);
    // Exactly 60 s after the first hit, that event no longer counts, while the two made at 5 s
    // still do.
    expect(rl.hit('a').ok).toBe(true);
    expect(rl.hit('a').ok).toBe(false);
  });

  it('peek does not count, reset forgets the key', () => {
    const c = clock();
    const rl = createRateLimiter({ limit: 1, windowMs: 1000, now: c.now });
    expect(rl.peek('k').ok).toBe(true);
    expect(rl.hit('k').ok).toBe(true);
    expect(rl.peek('k')).toMatchObject({ ok: false, retryAfterMs: 1000 });
    rl.reset('k');
    expect(rl.hit('k').ok).toBe(true);
  });

  it('keeps memory bounded: expired keys are pruned and the table never exceeds maxKeys', () => {
    const c = clock();
    const rl = createRateLimiter({ limit: 2, windowMs: 1000, maxKeys: 100, now: c.now });
    // Time stands still here, so nothing expires and the bound must come from eviction alone.
    for (let i = 0; i < 5000; i++) rl.hit(`ip${i}`);
    expect(rl.size()).toBeLessThanOrEqual(100);
    // The most recent keys survive the eviction, the oldest went first.
    expect(rl.peek('ip4999').remaining).toBe(1);
    // The full allowance of 2 shows that `ip0` was forgotten; `ip4999` still has its one hit on
    // record.
    expect(rl.peek('ip0').remaining).toBe(2);
    c.step(1500);
    rl.hit('fresh');
    expect(rl.size()).toBe(1);
  });

  it('rounds the wait up to whole seconds, at least one', () => {
    expect([1, 999, 1000, 1001, 59_500].map(waitSeconds)).toEqual([1, 1, 1, 2, 60]);
  });

  it('refuses a nonsensical configuration', () => {
    expect(() => createRateLimiter({ limit: 0, windowMs: 1000 })).toThrow();
    expect(() => createRateLimiter({ limit: 1, windowMs: 0 })).toThrow();
  });
});
