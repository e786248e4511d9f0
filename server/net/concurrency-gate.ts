// Bounds work in flight: at most `perKey` at once for one key (a client
// address) and `total` for everyone. Entering is immediate or refused, never
// queued, so a flood costs the server nothing but the refusal.

export class ConcurrencyGate {
  private readonly byKey = new Map<string, number>();
  private inFlight = 0;

  constructor(private readonly perKey: number, private readonly total: number) {}

  /** A release function when there is room for one more of `key`, else null. Releasing twice is harmless. */
  tryEnter(key: string): (() => void) | null {
    const mine = this.byKey.get(key) ?? 0;
    if (mine >= this.perKey || this.inFlight >= this.total) return null;
    this.byKey.set(key, mine + 1);
    this.inFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      const n = (this.byKey.get(key) ?? 1) - 1;
      if (n > 0) this.byKey.set(key, n);
      else this.byKey.delete(key);
    };
  }

  /** Work in flight, for everyone or for one key. */
  count(key?: string): number {
    return key === undefined ? this.inFlight : this.byKey.get(key) ?? 0;
  }
}
