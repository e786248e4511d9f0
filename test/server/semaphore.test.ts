/*
 * Checks a semaphore that runs a limited number of tasks, queues a limited number more and rejects
 * the rest. Tasks block on promises the tests resolve by hand, so the running and waiting counts
 * can be read at a known moment.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, createSemaphore } from '../../server/limits/semaphore.ts';

const tick = () => new Promise((r) => setImmediate(r));

describe('semaphore', () => {
  it('runs at most `limit` tasks at once, the rest in arrival order, and frees slots on failure', async () => {
    const sem = createSemaphore(2, 10);
    const gates: (() => void)[] = [];
    const order: number[] = [];
    let peak = 0;
    let now = 0;
    const task = (i: number, fail = false) => sem.run(async () => {
      now += 1;
      peak = Math.max(peak, now);
      order.push(i);
      await new Promise<void>((r) => gates.push(r));
      now -= 1;
      if (fail) throw new Error('boom');
      return i;
    });
    // Handlers are attached at once, so the failure of task 0 becomes the value `boom`.
    const all = [task(0, true), task(1), task(2), task(3), task(4)].map((p) => p.catch((e: Error) => e.message));
    await tick();
    expect(sem.load()).toEqual({ running: 2, waiting: 3 });
    while (gates.length) {
      gates.shift()!();
      // The freed slot must start the next task, which adds its gate, before the loop checks the
      // length again; otherwise it could stop early.
      await tick();
      await tick();
    }
    expect(await Promise.all(all)).toEqual(['boom', 1, 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(sem.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses at once when the queue is full', async () => {
    const sem = createSemaphore(1, 1);
    let open!: () => void;
    const first = sem.run(() => new Promise<void>((r) => (open = r)));
    const second = sem.run(async () => 'queued');
    // The first task is still blocked, so this await ends only if the refusal is immediate.
    await expect(sem.run(async () => 'third')).rejects.toBeInstanceOf(QueueFullError);
    open();
    await first;
    expect(await second).toBe('queued');
  });
});
