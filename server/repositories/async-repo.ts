// The repository interface is asynchronous, whatever engine sits behind it.
// The embedded engine answers synchronously; `asyncRepo` turns such a repository
// into the common form. While a transaction is open on the single embedded
// connection, calls from outside it wait for it to end, so no other request's
// statement ever lands inside (and is rolled back with) someone else's transaction.
import { AsyncLocalStorage } from 'node:async_hooks';

/** The asynchronous form of a repository: every method answers a promise. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};

/** Transactions on one synchronous connection, one at a time. */
export interface TxGate {
  /** Resolves once no transaction other than the caller's own is open; null when none is. */
  blocked(): Promise<void> | null;
  /** Runs `fn` in the gate's transaction, begun and ended by `begin`/`commit`/`rollback`. */
  run<T>(fn: () => Promise<T>): Promise<T>;
}

export function txGate(begin: () => void, commit: () => void, rollback: () => void): TxGate {
  const inside = new AsyncLocalStorage<number>();
  let open = 0;
  let done: Promise<void> = Promise.resolve();
  let serial = 0;
  const blocked = (): Promise<void> | null => (open && inside.getStore() !== open ? done : null);
  return {
    blocked,
    async run<T>(fn: () => Promise<T>): Promise<T> {
      // Nested: already inside this transaction.
      if (open && inside.getStore() === open) return fn();
      for (let w = blocked(); w; w = blocked()) await w;
      const id = ++serial;
      let release!: () => void;
      done = new Promise<void>((r) => (release = r));
      open = id;
      begin();
      try {
        const out = await inside.run(id, fn);
        commit();
        return out;
      } catch (err) {
        rollback();
        throw err;
      } finally {
        open = 0;
        release();
      }
    },
  };
}

/** The asynchronous form of a synchronous repository, waiting behind open transactions. */
export function asyncRepo<T extends object>(sync: T, gate?: TxGate): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(sync)) {
    if (typeof value !== 'function') {
      out[key] = value;
      continue;
    }
    const call = (args: unknown[]): Promise<unknown> => {
      try {
        return Promise.resolve(value.apply(sync, args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
    out[key] = (...args: unknown[]) => {
      const wait = gate?.blocked();
      return wait ? wait.then(function again(): Promise<unknown> {
        const w = gate!.blocked();
        return w ? w.then(again) : call(args);
      }) : call(args);
    };
  }
  return out as Async<T>;
}
