// Sign-in sessions, kept only as the SHA-256 of their bearer token. Lookups are
// remembered in memory (every signed-in request asks); every change goes through
// here, so the memory never outlives a revocation.
import type { Database } from 'better-sqlite3';

interface Session {
  uid: number;
  lastSeenAt: number;
}

const REMEMBER_MAX = 50_000;
/** Sessions one account may hold; signing in once more ends the least recently used. */
export const SESSIONS_PER_ACCOUNT = 20;
const SWEEP_EVERY_MS = 3600_000;

export function sessionsRepo(db: Database) {
  const s = {
    insert: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
    find: db.prepare('SELECT uid, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
    revoke: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    revokeOthers: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?'),
    count: db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?'),
    surplus: db.prepare(`SELECT token_hash FROM sessions WHERE uid = ?
      ORDER BY last_seen_at DESC, created_at DESC LIMIT -1 OFFSET ?`).pluck(),
    unusedOf: db.prepare('SELECT token_hash FROM sessions WHERE uid = ? AND last_seen_at < ?').pluck(),
    sweep: db.prepare('DELETE FROM sessions WHERE last_seen_at < ?'),
  };
  const known = new Map<string, Session>();
  let lastSweep = 0;
  const drop = (hashes: string[]) => {
    for (const h of hashes) {
      known.delete(h);
      s.revoke.run(h);
    }
  };
  return {
    /** Starts a session. The account keeps at most `cap` sessions (the least recently used
     *  go first) and loses those unused for `maxAgeMs`; once an hour expired sessions of
     *  every account are removed too. */
    create(tokenHash: string, uid: number, now = Date.now(), maxAgeMs = 180 * 86400_000, cap = SESSIONS_PER_ACCOUNT): void {
      db.transaction(() => {
        s.insert.run(tokenHash, uid, now, now);
        drop(s.unusedOf.all(uid, now - maxAgeMs) as string[]);
        drop(s.surplus.all(uid, cap) as string[]);
        if (now - lastSweep >= SWEEP_EVERY_MS) {
          lastSweep = now;
          s.sweep.run(now - maxAgeMs);
          for (const [h, session] of known) if (session.lastSeenAt < now - maxAgeMs) known.delete(h);
        }
      })();
    },
    find(tokenHash: string): Session | undefined {
      const hit = known.get(tokenHash);
      if (hit) return hit;
      const row = s.find.get(tokenHash) as Session | undefined;
      if (row) {
        if (known.size >= REMEMBER_MAX) known.clear();
        known.set(tokenHash, row);
      }
      return row;
    },
    touch(tokenHash: string, now = Date.now()): void {
      s.touch.run(now, tokenHash);
      const hit = known.get(tokenHash);
      if (hit) hit.lastSeenAt = now;
    },
    revoke(tokenHash: string): void {
      known.delete(tokenHash);
      s.revoke.run(tokenHash);
    },
    /** Ends every session of the account except the one given (empty: all of them). */
    revokeOthers(uid: number, keepHash = ''): number {
      for (const [hash, session] of known) if (session.uid === uid && hash !== keepHash) known.delete(hash);
      return s.revokeOthers.run(uid, keepHash).changes;
    },
    count: (uid: number) => (s.count.get(uid) as { n: number }).n,
  };
}
