// Sign-in sessions, kept only as the SHA-256 of their bearer token. Lookups are
// remembered in memory (every signed-in request asks); every change goes through
// here, so the memory never outlives a revocation.
import type { Database } from 'better-sqlite3';

interface Session {
  uid: number;
  lastSeenAt: number;
}

const REMEMBER_MAX = 50_000;

export function sessionsRepo(db: Database) {
  const s = {
    insert: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
    find: db.prepare('SELECT uid, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
    revoke: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    revokeOthers: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?'),
    count: db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?'),
  };
  const known = new Map<string, Session>();
  return {
    create: (tokenHash: string, uid: number, now = Date.now()) => void s.insert.run(tokenHash, uid, now, now),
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
