// A counting semaphore with a bounded queue: at most `limit` tasks run at once,
// at most `maxQueue` wait (first come, first served); past that `run` refuses at
// once, so a flood cannot pile up unbounded work or memory.

export class QueueFullError extends Error {
  constructor() {
    super('queue full');
  }
}

export interface Semaphore {
  /** Runs the task when a slot is free; rejects with QueueFullError when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now and tasks waiting. */
  load(): { running: number; waiting: number };
}

export function createSemaphore(limit: number, maxQueue = Infinity): Semaphore {
  if (!(limit >= 1)) throw new Error('semaphore needs limit ≥ 1');
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    running -= 1;
    const next = waiting.shift();
    if (next) {
      running += 1;
      next();
    }
  };
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= limit) {
        if (waiting.length >= maxQueue) throw new QueueFullError();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else running += 1;
      try {
        return await task();
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
