// E-mail verification codes, kept as hashes, with their tries and send history.
import type { Database } from 'better-sqlite3';

export type CodePurpose = 'register' | 'forgot' | 'email' | 'password';

export interface CodeRecord {
  id: number;
  purpose: CodePurpose;
  email: string;
  uid: number;
  codeHash: string;
  tries: number;
  createdAt: number;
  expiresAt: number;
  usedAt: number;
}

export function codesRepo(db: Database) {
  const s = {
    insert: db.prepare(`INSERT INTO codes (purpose, email, uid, code_hash, client, created_at, expires_at)
      VALUES (@purpose, @email, @uid, @codeHash, @client, @createdAt, @expiresAt)`),
    latest: db.prepare(`SELECT id, purpose, email, uid, code_hash AS codeHash, tries, created_at AS createdAt,
      expires_at AS expiresAt, used_at AS usedAt FROM codes WHERE purpose = ? AND email = ? ORDER BY id DESC LIMIT 1`),
    lastSent: db.prepare('SELECT max(created_at) AS t FROM codes WHERE email = ?'),
    countAddress: db.prepare('SELECT count(*) AS n FROM codes WHERE email = ? AND created_at > ?'),
    countClient: db.prepare('SELECT count(*) AS n FROM codes WHERE client = ? AND created_at > ?'),
    addTry: db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?'),
    use: db.prepare('UPDATE codes SET used_at = ? WHERE id = ? AND used_at = 0'),
    remove: db.prepare('DELETE FROM codes WHERE id = ?'),
    prune: db.prepare('DELETE FROM codes WHERE created_at < ?'),
  };
  return {
    /** Holds the address and the client until the transaction ends. One connection runs
     *  one transaction at a time here, so there is nothing more to hold. */
    holdSender: (_email: string, _client: string) => undefined,
    add(c: { purpose: CodePurpose; email: string; uid: number; codeHash: string; client: string; createdAt: number; expiresAt: number }): number {
      return Number(s.insert.run(c).lastInsertRowid);
    },
    latest: (purpose: CodePurpose, email: string) => s.latest.get(purpose, email) as CodeRecord | undefined,
    lastSentAt: (email: string) => ((s.lastSent.get(email) as { t: number | null }).t ?? 0),
    countForAddress: (email: string, since: number) => (s.countAddress.get(email, since) as { n: number }).n,
    countForClient: (client: string, since: number) => (s.countClient.get(client, since) as { n: number }).n,
    addTry: (id: number) => void s.addTry.run(id),
    /** Marks a code used; false when it was used already (single use even under races). */
    use: (id: number, now = Date.now()) => s.use.run(now, id).changes === 1,
    remove: (id: number) => void s.remove.run(id),
    /** Drops codes older than the cut-off (they no longer count for any limit). */
    prune: (before: number) => void s.prune.run(before),
  };
}
