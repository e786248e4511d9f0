// Sign-in sessions, kept only as the SHA-256 of their bearer token.
import type { Database } from 'better-sqlite3';

export function sessionsRepo(db: Database) {
  const s = {
    insert: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
    find: db.prepare('SELECT uid, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
    revoke: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    revokeOthers: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?'),
    count: db.prepare('SELECT count(*) AS n FROM sessions WHERE uid = ?'),
  };
  return {
    create: (tokenHash: string, uid: number, now = Date.now()) => void s.insert.run(tokenHash, uid, now, now),
    find: (tokenHash: string) => s.find.get(tokenHash) as { uid: number; lastSeenAt: number } | undefined,
    touch: (tokenHash: string, now = Date.now()) => void s.touch.run(now, tokenHash),
    revoke: (tokenHash: string) => void s.revoke.run(tokenHash),
    /** Ends every session of the account except the one given (empty: all of them). */
    revokeOthers: (uid: number, keepHash = '') => s.revokeOthers.run(uid, keepHash).changes,
    count: (uid: number) => (s.count.get(uid) as { n: number }).n,
  };
}
