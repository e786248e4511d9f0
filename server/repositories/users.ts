// Accounts: creation with a random seven-digit user id, profile fields,
// password, e-mail, reading statistics, the worn title and user search.
import type { Database } from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { newChangeClock, type ChangeClock } from './feed-pages.ts';

export interface UserRecord {
  uid: number;
  email: string;
  emailVerified: boolean;
  /**
   * Empty, like passSalt, for an account created by an e-mail code alone, until a password is set.
   */
  passHash: string;
  passSalt: string;
  name: string;
  avatar: string;
  qq: string;
  title: string;
  titleColor: string;
  books: number;
  readSeconds: number;
  createdAt: number;
}

/**
 * The aliases match the fields of UserRecord, which is why toUser can cast a row directly. A null
 * e-mail reads as an empty string, so readers never meet null there.
 */
const COLS = `uid, coalesce(email, '') AS email, email_verified AS emailVerified, pass_hash AS passHash,
  pass_salt AS passSalt, name, avatar, qq, title, title_color AS titleColor, books,
  read_seconds AS readSeconds, created_at AS createdAt`;

function toUser(row: unknown): UserRecord | undefined {
  if (!row) return undefined;
  const r = row as UserRecord;
  // SQLite hands the flag back as 0 or 1; without this the record would carry a number where its
  // type promises a boolean.
  return { ...r, emailVerified: Boolean(r.emailVerified) };
}

/** Escapes the wildcards of a LIKE pattern (used with ESCAPE '\'). */
export function likePattern(text: string): string {
  // The backslash is escaped along with % and _, otherwise one typed by the user would act as the
  // escape character. For example 50%_a becomes %50\%\_a%, which matches that text literally.
  // Empty text becomes %%, which matches every name.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function usersRepo(db: Database, clock: ChangeClock = newChangeClock()) {
  const s = {
    insert: db.prepare(`INSERT INTO users (uid, email, email_verified, pass_hash, pass_salt, name, avatar, created_at)
      VALUES (@uid, @email, @emailVerified, @passHash, @passSalt, @name, @avatar, @createdAt)`),
    exists: db.prepare('SELECT 1 FROM users WHERE uid = ?'),
    byUid: db.prepare(`SELECT ${COLS} FROM users WHERE uid = ?`),
    byEmail: db.prepare(`SELECT ${COLS} FROM users WHERE email = ?`),
    profile: db.prepare(`UPDATE users SET name = coalesce(@name, name), avatar = coalesce(@avatar, avatar),
      qq = coalesce(@qq, qq) WHERE uid = @uid`),
    password: db.prepare('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE uid = ?'),
    email: db.prepare('UPDATE users SET email = ?, email_verified = ? WHERE uid = ?'),
    stats: db.prepare('UPDATE users SET books = ?, read_seconds = ? WHERE uid = ?'),
    title: db.prepare('UPDATE users SET title = ?, title_color = ? WHERE uid = ?'),
    search: db.prepare(`SELECT ${COLS} FROM users WHERE uid = @uid OR name LIKE @pat ESCAPE '\\'
      ORDER BY (uid = @uid) DESC, (name = @q) DESC, uid LIMIT @limit`),
  };

  return {
    /** Creates an account and returns its new user id. The e-mail must already be lower case. */
    create(u: { email: string | null; emailVerified: boolean; passHash: string; passSalt: string; name: string; avatar: string }, now = Date.now()): number {
      for (;;) {
        // The upper bound is exclusive, so ids run from 1000000 to 9999999. With no leading zero,
        // an id keeps its seven digits as a number and as text, which the id patterns in search
        // and in the chat routes rely on.
        const uid = randomInt(1_000_000, 10_000_000);
        // A number already taken is drawn again. The check and the insert are both synchronous, so
        // no other request of this process can slip in between.
        if (s.exists.get(uid)) continue;
        // better-sqlite3 refuses to bind booleans, hence the 1 or 0.
        s.insert.run({ ...u, uid, emailVerified: u.emailVerified ? 1 : 0, createdAt: now });
        return uid;
      }
    },
    byUid: (uid: number) => toUser(s.byUid.get(uid)),
    byEmail: (email: string) => toUser(s.byEmail.get(email)),
    updateProfile(uid: number, p: { name?: string; avatar?: string; qq?: string }): void {
      // Changes to name, avatar or worn title move the clock and mark the user; new passwords,
      // e-mails and statistics do not.
      clock.feed += 1;
      clock.changedUsers?.add(uid);
      // A field left out is bound as null and coalesce keeps the stored value. An empty string is
      // not null, so { qq: '' } clears qq and leaves name and avatar alone.
      s.profile.run({ uid, name: p.name ?? null, avatar: p.avatar ?? null, qq: p.qq ?? null });
    },
    setPassword: (uid: number, hash: string, salt: string) => void s.password.run(hash, salt, uid),
    setEmail: (uid: number, email: string, verified: boolean) => void s.email.run(email, verified ? 1 : 0, uid),
    // Both numbers replace the stored totals; nothing is added up here.
    setStats: (uid: number, books: number, readSeconds: number) => void s.stats.run(books, readSeconds, uid),
    setTitle(uid: number, title: string, color: string): void {
      clock.feed += 1;
      clock.changedUsers?.add(uid);
      s.title.run(title, color, uid);
    },
    /** Users whose name contains the text, or whose id is the text; exact hits first. */
    search(q: string, limit: number): UserRecord[] {
      // -1 matches no account, since ids start at 1000000. A seven-digit text is still searched in
      // names as well, after the account with that id.
      const uid = /^\d{7}$/.test(q) ? Number(q) : -1;
      return s.search.all({ uid, q, pat: likePattern(q), limit }).map((r) => toUser(r)!);
    },
  };
}
