// Guards password sign-in: failed attempts are limited per account and per
// client address, and one client has at most a few password checks running at
// once (so a burst cannot queue hundreds of slow hashes before the first
// failure is even counted). Pure logic over two rate limiters and a counter.
import { createRateLimiter } from './rate-limiter.ts';

export interface SignInGuardOptions {
  /** Failed attempts allowed per account within `windowMs`. */
  perAccount: number;
  /** Failed attempts allowed per client address within `windowMs`. */
  perClient: number;
  windowMs: number;
  /** Password checks one client address may have running at once. */
  inFlightPerClient: number;
  now?: () => number;
}

export type Admission = { ok: true; release: () => void } | { ok: false; retryAfterMs: number };

export const SIGN_IN_DEFAULTS: SignInGuardOptions = {
  perAccount: 10,
  perClient: 30,
  windowMs: 10 * 60_000,
  inFlightPerClient: 2,
};

export function createSignInGuard(options: SignInGuardOptions = SIGN_IN_DEFAULTS) {
  const { windowMs, now } = options;
  const accounts = createRateLimiter({ limit: options.perAccount, windowMs, now, maxKeys: 50_000 });
  const clients = createRateLimiter({ limit: options.perClient, windowMs, now, maxKeys: 50_000 });
  const inFlight = new Map<string, number>();

  return {
    /** May this client try a password for this account now? When admitted, `release` must be
     *  called once the check is over. */
    admit(account: string, client: string): Admission {
      const a = accounts.peek(account);
      const c = clients.peek(client);
      if (!a.ok || !c.ok) return { ok: false, retryAfterMs: Math.max(a.retryAfterMs, c.retryAfterMs) };
      const running = inFlight.get(client) ?? 0;
      if (running >= options.inFlightPerClient) return { ok: false, retryAfterMs: 1000 };
      inFlight.set(client, running + 1);
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          const left = (inFlight.get(client) ?? 1) - 1;
          if (left > 0) inFlight.set(client, left);
          else inFlight.delete(client);
        },
      };
    },
    /** Counts a wrong password (or an unknown account) against both keys. */
    failed(account: string, client: string): void {
      accounts.hit(account);
      clients.hit(client);
    },
    /** A right password clears the account's count (the client's stays). */
    succeeded(account: string): void {
      accounts.reset(account);
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
