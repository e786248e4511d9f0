// Guards password sign-in: failed attempts are limited per account and per
// client address, and one client, like one account, has at most a few password
// checks running at once (so a burst, from one client or from many, cannot queue
// hundreds of slow hashes before the first failure is even counted). The failure
// counts live in a limit store (shared by every process when the database is);
// the checks running at once are this process's own work, counted here.
import { memoryLimitStore, type LimitStore } from './limit-store.ts';

export interface SignInGuardOptions {
  /** Failed attempts allowed per account within `windowMs`. */
  perAccount: number;
  /** Failed attempts allowed per client address within `windowMs`. */
  perClient: number;
  windowMs: number;
  /** Password checks one client address may have running at once. */
  inFlightPerClient: number;
  /** Password checks one account may have running at once. */
  inFlightPerAccount: number;
  now?: () => number;
}

export type Admission = { ok: true; release: () => void } | { ok: false; retryAfterMs: number };

export const SIGN_IN_DEFAULTS: SignInGuardOptions = {
  perAccount: 10,
  perClient: 30,
  windowMs: 10 * 60_000,
  inFlightPerClient: 2,
  inFlightPerAccount: 2,
};

export function createSignInGuard(options: SignInGuardOptions = SIGN_IN_DEFAULTS, store: LimitStore = memoryLimitStore(options.now)) {
  const { windowMs } = options;
  const accounts = store.rate('sign-in-account', options.perAccount, windowMs);
  const clients = store.rate('sign-in-client', options.perClient, windowMs);
  const clientsBusy = new Map<string, number>();
  const accountsBusy = new Map<string, number>();
  const leave = (map: Map<string, number>, key: string) => {
    const left = (map.get(key) ?? 1) - 1;
    if (left > 0) map.set(key, left);
    else map.delete(key);
  };

  return {
    /** May this client try a password for this account now? When admitted, `release` must be
     *  called once the check is over. */
    async admit(account: string, client: string): Promise<Admission> {
      const [a, c] = await Promise.all([accounts.peek(account), clients.peek(client)]);
      if (!a.ok || !c.ok) return { ok: false, retryAfterMs: Math.max(a.retryAfterMs, c.retryAfterMs) };
      const byClient = clientsBusy.get(client) ?? 0;
      const byAccount = accountsBusy.get(account) ?? 0;
      if (byClient >= options.inFlightPerClient || byAccount >= options.inFlightPerAccount) return { ok: false, retryAfterMs: 1000 };
      clientsBusy.set(client, byClient + 1);
      accountsBusy.set(account, byAccount + 1);
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          leave(clientsBusy, client);
          leave(accountsBusy, account);
        },
      };
    },
    /** Counts a wrong password (or an unknown account) against both keys. */
    async failed(account: string, client: string): Promise<void> {
      await Promise.all([accounts.hit(account), clients.hit(client)]);
    },
    /** A right password clears the account's count (the client's stays). */
    async succeeded(account: string): Promise<void> {
      await accounts.reset(account);
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
