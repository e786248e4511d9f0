// Accounts, sessions, verification codes and follows on PostgreSQL. Sessions are
// read from the database on every signed-in request, so a revoked token fails on
// every process at once.
import { randomInt } from 'node:crypto';
import type { Repos } from '../repositories/index.ts';
import type { UserRecord } from '../repositories/users.ts';
import { likePattern } from '../repositories/users.ts';
import { SESSIONS_PER_ACCOUNT } from '../repositories/sessions.ts';
import type { UserRowView } from '../repositories/follows.ts';
import { statement, type Queryable } from './client.ts';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and
 * `emailVerified` would arrive as `emailverified`. A null email reads as an empty string.
 */
const USER_COLS = `uid, coalesce(email, '') AS "email", email_verified AS "emailVerified", pass_hash AS "passHash",
  pass_salt AS "passSalt", name, avatar, qq, title, title_color AS "titleColor", books,
  read_seconds AS "readSeconds", created_at AS "createdAt"`;

/**
 * The flag is written as 1 or 0 and turned back into a boolean here. A missing row stays
 * undefined, which is how byUid and byEmail report an unknown account.
 */
const toUser = (r: Record<string, unknown> | undefined): UserRecord | undefined =>
  r ? ({ ...(r as unknown as UserRecord), emailVerified: Boolean(r.emailVerified) }) : undefined;

/**
 * `on` is called again for each execution, so the same repository can run on the pool or on the
 * client of an open transaction, whichever `on` returns at that moment.
 */
export function pgUsers(on: () => Queryable): Repos['users'] {
  const s = {
    insert: statement(on, `INSERT INTO users (uid, email, email_verified, pass_hash, pass_salt, name, avatar, created_at)
      VALUES (@uid, @email, @emailVerified, @passHash, @passSalt, @name, @avatar, @createdAt) ON CONFLICT (uid) DO NOTHING`),
    byUid: statement(on, `SELECT ${USER_COLS} FROM users WHERE uid = ?`),
    byEmail: statement(on, `SELECT ${USER_COLS} FROM users WHERE email = ?`),
    profile: statement(on, `UPDATE users SET name = coalesce(@name, name), avatar = coalesce(@avatar, avatar),
      qq = coalesce(@qq, qq) WHERE uid = @uid`),
    password: statement(on, 'UPDATE users SET pass_hash = ?, pass_salt = ? WHERE uid = ?'),
    email: statement(on, 'UPDATE users SET email = ?, email_verified = ? WHERE uid = ?'),
    stats: statement(on, 'UPDATE users SET books = ?, read_seconds = ? WHERE uid = ?'),
    title: statement(on, 'UPDATE users SET title = ?, title_color = ? WHERE uid = ?'),
    search: statement(on, `SELECT ${USER_COLS} FROM users WHERE uid = @uid OR name LIKE @pat ESCAPE '\\'
      ORDER BY (uid = @uid) DESC, (name = @q) DESC, uid LIMIT @limit`),
  };
  return {
    async create(u, now = Date.now()) {
      for (;;) {
        // The upper bound is exclusive, so ids run from 1000000 to 9999999. They always have seven
        // digits, which search relies on. Only a conflict on uid leads to another draw; any other
        // constraint violation throws and ends the loop.
        const uid = randomInt(1_000_000, 10_000_000);
        // A taken id conflicts and inserts nothing: another is drawn.
        const r = await s.insert.run({ ...u, uid, emailVerified: u.emailVerified ? 1 : 0, createdAt: now });
        if (r.changes === 1) return uid;
      }
    },
    byUid: async (uid) => toUser(await s.byUid.get(uid)),
    byEmail: async (email) => toUser(await s.byEmail.get(email)),
    async updateProfile(uid, p) {
      // An omitted field is sent as null, and coalesce in the statement then keeps the stored
      // value. An empty string is not null, so it does overwrite.
      await s.profile.run({ uid, name: p.name ?? null, avatar: p.avatar ?? null, qq: p.qq ?? null });
    },
    setPassword: async (uid, hash, salt) => void (await s.password.run(hash, salt, uid)),
    setEmail: async (uid, email, verified) => void (await s.email.run(email, verified ? 1 : 0, uid)),
    setStats: async (uid, books, readSeconds) => void (await s.stats.run(Math.round(books), Math.round(readSeconds), uid)),
    setTitle: async (uid, title, color) => void (await s.title.run(title, color, uid)),
    async search(q, limit) {
      // Seven digits are tried as an id as well as a name; anything else uses -1, which create
      // never draws. Results put the exact id first, then exact names, then the lower uid.
      const uid = /^\d{7}$/.test(q) ? Number(q) : -1;
      return (await s.search.all({ uid, q, pat: likePattern(q), limit })).map((r) => toUser(r)!);
    },
  };
}

export function pgSessions(on: () => Queryable): Repos['sessions'] {
  const s = {
    insert: statement(on, 'INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
    find: statement(on, 'SELECT uid, last_seen_at AS "lastSeenAt" FROM sessions WHERE token_hash = ?'),
    touch: statement(on, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
    revoke: statement(on, 'DELETE FROM sessions WHERE token_hash = ?'),
    revokeOthers: statement(on, 'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?'),
    count: statement(on, 'SELECT count(*) AS n FROM sessions WHERE uid = ?'),
    trim: statement(on, `DELETE FROM sessions WHERE uid = @uid AND (last_seen_at < @before OR token_hash IN (
      SELECT token_hash FROM sessions WHERE uid = @uid ORDER BY last_seen_at DESC, created_at DESC OFFSET @cap))`),
    sweep: statement(on, 'DELETE FROM sessions WHERE last_seen_at < ?'),
  };
  // Kept in memory per repository. Starting at 0 makes the first create sweep; after that at least
  // an hour passes between sweeps.
  let lastSweep = 0;
  return {
    async create(tokenHash, uid, now = Date.now(), maxAgeMs = 180 * 86400_000, cap = SESSIONS_PER_ACCOUNT) {
      await s.insert.run(tokenHash, uid, now, now);
      // Runs after the insert so that the new session counts towards the cap. With a cap of 3 and
      // four live sessions, OFFSET 3 selects the least recently seen one for deletion. Sessions of
      // this account unseen for longer than maxAgeMs go too.
      await s.trim.run({ uid, before: now - maxAgeMs, cap });
      if (now - lastSweep >= 3600_000) {
        // Set before the await, so creates that overlap the sweep do not start another. The sweep
        // covers all accounts, where trim touches only the one signing in.
        lastSweep = now;
        await s.sweep.run(now - maxAgeMs);
      }
    },
    // Applies no age limit of its own; it returns lastSeenAt along with the uid.
    find: (tokenHash) => s.find.get(tokenHash),
    touch: async (tokenHash, now = Date.now()) => void (await s.touch.run(now, tokenHash)),
    revoke: async (tokenHash) => void (await s.revoke.run(tokenHash)),
    revokeOthers: async (uid, keepHash = '') => (await s.revokeOthers.run(uid, keepHash)).changes,
    // count(*) gives exactly one row even when nothing matches, hence the `!`. It is a bigint,
    // which arrives as a number because of the type parser set in client.ts.
    count: async (uid) => (await s.count.get<{ n: number }>(uid))!.n,
  } as Repos['sessions'];
}

/** Lock spaces (first keys of two-key advisory locks) of code senders. */
const CODE_LOCK_ADDRESS = 7_310_003;
/**
 * A space of its own keeps an address and a client whose hashes coincide from blocking each other.
 */
const CODE_LOCK_CLIENT = 7_310_004;

export function pgCodes(on: () => Queryable): Repos['codes'] {
  const s = {
    insert: statement(on, `INSERT INTO codes (purpose, email, uid, code_hash, client, created_at, expires_at)
      VALUES (@purpose, @email, @uid, @codeHash, @client, @createdAt, @expiresAt) RETURNING id`),
    latest: statement(on, `SELECT id, purpose, email, uid, code_hash AS "codeHash", tries, created_at AS "createdAt",
      expires_at AS "expiresAt", used_at AS "usedAt" FROM codes WHERE purpose = ? AND email = ? ORDER BY id DESC LIMIT 1`),
    lastSent: statement(on, 'SELECT max(created_at) AS t FROM codes WHERE email = ?'),
    countAddress: statement(on, 'SELECT count(*) AS n FROM codes WHERE email = ? AND created_at > ?'),
    countClient: statement(on, 'SELECT count(*) AS n FROM codes WHERE client = ? AND created_at > ?'),
    addTry: statement(on, 'UPDATE codes SET tries = tries + 1 WHERE id = ?'),
    use: statement(on, 'UPDATE codes SET used_at = ? WHERE id = ? AND used_at = 0'),
    remove: statement(on, 'DELETE FROM codes WHERE id = ?'),
    prune: statement(on, 'DELETE FROM codes WHERE created_at < ?'),
  };
  return {
    // The locks last until the transaction ends, so `on` must return the client of an open
    // transaction; otherwise they are gone once this statement finishes. Taken before the counts
    // are read and the code is added, they make senders for the same address or client go one at a
    // time. A hash collision only causes extra waiting.
    async holdSender(email: string, client: string) {
      // Address first, then client, in every transaction: no two can wait on each other.
      await on().query('SELECT pg_advisory_xact_lock($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))',
        [CODE_LOCK_ADDRESS, email, CODE_LOCK_CLIENT, client]);
    },
    add: async (c) => (await s.insert.run(c)).id,
    // Returns the newest code even when it is used or expired; usedAt and expiresAt come with it.
    latest: (purpose, email) => s.latest.get(purpose, email),
    // max over no rows yields one row holding null, so an address that was never sent a code gives
    // 0.
    lastSentAt: async (email) => (await s.lastSent.get<{ t: number | null }>(email))?.t ?? 0,
    // The bound is strict: a code created exactly at `since` is not counted.
    countForAddress: async (email, since) => (await s.countAddress.get<{ n: number }>(email, since))!.n,
    countForClient: async (client, since) => (await s.countClient.get<{ n: number }>(client, since))!.n,
    // The addition happens in the database, so simultaneous attempts are each counted.
    addTry: async (id) => void (await s.addTry.run(id)),
    // The used_at = 0 condition lets a code be used once. Of two racing calls, the second waits
    // for the row, finds used_at set, changes nothing and returns false.
    use: async (id, now = Date.now()) => (await s.use.run(now, id)).changes === 1,
    remove: async (id) => void (await s.remove.run(id)),
    prune: async (before) => void (await s.prune.run(before)),
  } as Repos['codes'];
}

const ROW = `u.uid, u.name, u.avatar, u.title, u.title_color AS "titleColor",
  EXISTS (SELECT 1 FROM follows a WHERE a.follower = @v AND a.followee = u.uid) AS "following",
  EXISTS (SELECT 1 FROM follows b WHERE b.follower = u.uid AND b.followee = @v) AS "followsMe"`;

function toRow(r: Record<string, unknown>): UserRowView {
  const following = Boolean(r.following);
  const followsMe = Boolean(r.followsMe);
  return { ...(r as unknown as UserRowView), uid: String(r.uid), following, followsMe, mutual: following && followsMe };
}

export function pgFollows(on: () => Queryable): Repos['follows'] {
  const s = {
    add: statement(on, 'INSERT INTO follows (follower, followee, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    remove: statement(on, 'DELETE FROM follows WHERE follower = ? AND followee = ?'),
    has: statement(on, 'SELECT 1 AS x FROM follows WHERE follower = ? AND followee = ?'),
    following: statement(on, `SELECT ${ROW} FROM follows f JOIN users u ON u.uid = f.followee
      WHERE f.follower = @uid ORDER BY f.created_at DESC LIMIT @limit`),
    followers: statement(on, `SELECT ${ROW} FROM follows f JOIN users u ON u.uid = f.follower
      WHERE f.followee = @uid ORDER BY f.created_at DESC LIMIT @limit`),
    counts: statement(on, `SELECT (SELECT count(*) FROM follows WHERE follower = @uid) AS "following",
      (SELECT count(*) FROM follows WHERE followee = @uid) AS "followers"`),
  };
  const has = async (a: number, b: number) => Boolean(await s.has.get(a, b));
  return {
    // True only when a new row was stored; following someone again conflicts, changes nothing and
    // returns false.
    follow: async (follower, followee, now = Date.now()) => (await s.add.run(follower, followee, now)).changes === 1,
    unfollow: async (follower, followee) => (await s.remove.run(follower, followee)).changes === 1,
    async relation(viewer, other) {
      // A viewer of 0 or below gets false for both directions without a query.
      const [following, followsMe] = viewer > 0 ? await Promise.all([has(viewer, other), has(other, viewer)]) : [false, false];
      return { following, followsMe, mutual: following && followsMe };
    },
    mutual: async (a, b) => (await has(a, b)) && (await has(b, a)),
    // `uid` is whose list is shown and `viewer` is who looks at it: when 5 opens the followers of
    // 9, `following` tells whether 5 follows each person. The newest follows come first.
    list: async (kind, uid, viewer, limit = 500) =>
      (await (kind === 'following' ? s.following : s.followers).all({ uid, v: viewer, limit })).map(toRow),
    // Two scalar subqueries always form one row, so an unknown uid gives zeros, not undefined.
    counts: async (uid) => (await s.counts.get<{ following: number; followers: number }>({ uid }))!,
  };
}
