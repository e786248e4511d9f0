// Lets long work give the page a turn: `pause` yields to the event loop only
// when the current slice of work has run for longer than the budget.

export type Pause = () => Promise<void>;

/** A pause that yields (through `yieldNow`) once `budgetMs` have passed since the last yield. */
export function makePacer(yieldNow: () => Promise<void>, budgetMs = 25, now: () => number = () => performance.now()): Pause {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await yieldNow();
    since = now();
  };
}
