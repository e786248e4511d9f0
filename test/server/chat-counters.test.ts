// The direct-message counters the polls read (unread from current partners, per
// partner, and the highest id received) stay equal to a count over the messages
// through every write that moves them: messages sent and read, follows made and
// undone, an account deleted, and data that existed before the counters did.
// On the embedded engine always; on PostgreSQL when LUNET_TEST_DATABASE_URL is set.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { applyMigrations } from '../../server/migrations/runner.ts';
import { MIGRATIONS } from '../../server/migrations/index.ts';
import { createRepos, type Repos } from '../../server/repositories/index.ts';
import { applyPgMigrations, PG_MIGRATIONS } from '../../server/pg/migrations.ts';
import { createPgRepos } from '../../server/pg/repos.ts';
import { newPool } from '../../server/pg/client.ts';
import { TEST_PG_URL, freshPgDatabase } from '../helpers/pg-db.ts';

/**
 * The id of the migration that introduces the counters. Steps below it are applied first, so that
 * rows can be written before the counters exist; the number must match that migration or the
 * backfill is no longer tested.
 */
const COUNTERS = 50;

/** Unread messages to `me` from users following each other with `me`, counted row by row. */
const RECOUNT = `SELECT count(*) AS n FROM messages m WHERE m.to_uid = $me AND m.read_at = 0 AND m.from_uid <> m.to_uid
  AND EXISTS (SELECT 1 FROM follows a WHERE a.follower = $me AND a.followee = m.from_uid)
  AND EXISTS (SELECT 1 FROM follows b WHERE b.follower = m.from_uid AND b.followee = $me)`;

/**
 * Hides the difference between the two databases so that the same tests run on both. The order is
 * fixed: early, then any old data through sql, then late, and close at the end.
 */
interface Engine {
  /** Applies the migrations before the counters' step. */
  early(): Promise<void>;
  /** Applies the rest and answers the repositories. */
  late(): Promise<Repos>;
  /**
   * Runs raw SQL past the repositories, and the text may hold several statements.
   */
  sql(text: string): Promise<void>;
  /**
   * Reads the messages and follows themselves, never the counters, so it can serve as the truth
   * they are compared with.
   */
  recount(me: number): Promise<number>;
  close(): Promise<void>;
}

async function embedded(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'lunet-chat-counters-'));
  const db = new Database(join(dir, 'db.sqlite'));
  // SQLite enforces foreign keys per connection, so the setting belongs to this connection and not
  // to the file.
  db.pragma('foreign_keys = ON');
  return {
    early: async () => void applyMigrations(db, MIGRATIONS.filter((m) => m.id < COUNTERS)),
    late: async () => {
      // This gets the full list although early() has already run part of it, so it relies on the
      // runner skipping steps that were applied.
      applyMigrations(db, MIGRATIONS);
      return createRepos(db);
    },
    sql: async (text) => void db.exec(text),
    // The placeholder occurs several times in the query but is bound once by name.
    recount: async (me) => (db.prepare(RECOUNT.replaceAll('$me', '@me')).get({ me }) as { n: number }).n,
    close: async () => {
      // The database is closed before its directory is removed, so no file in it is still in use.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgres(): Promise<Engine> {
  const fresh = await freshPgDatabase();
  // Several connections are needed for the test of simultaneous follows; with a single one the two
  // writes would simply queue.
  const pool: pg.Pool = newPool(fresh.url, 4);
  return {
    early: async () => void (await applyPgMigrations(pool, PG_MIGRATIONS.filter((m) => m.id < COUNTERS))),
    late: async () => {
      await applyPgMigrations(pool);
      return createPgRepos(pool);
    },
    // Without parameters, the pg client sends the text as it is, which is what allows several
    // statements in one call.
    sql: async (text) => void (await pool.query(text)),
    // A numbered parameter may be used repeatedly, so one value is enough. PostgreSQL returns
    // count(*) as a bigint, which the client hands over as text, hence Number.
    recount: async (me) => Number((await pool.query(RECOUNT.replaceAll('$me', '$1'), [me])).rows[0].n),
    close: async () => {
      // PostgreSQL refuses to drop a database that still has connections, so the pool ends first.
      await pool.end();
      await fresh.drop();
    },
  };
}

const engines: [string, () => Promise<Engine>, boolean][] = [
  ['embedded', embedded, true],
  ['PostgreSQL', postgres, Boolean(TEST_PG_URL)],
];

let open: Engine | undefined;
// Closes the engine even when a test fails halfway. Clearing the variable keeps a later test whose
// start fails from closing the old engine again.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

const USERS = [1000001, 1000002, 1000003, 1000004];
const [A, B, C, D] = USERS;

for (const [name, start, enabled] of engines) {
  describe.skipIf(!enabled)(`direct-message counters (${name})`, () => {
    it('equal a recount after every kind of write, from data older than the counters on', async () => {
      const e = (open = await start());
      await e.early();
      await e.sql(`INSERT INTO users (uid, name, created_at) VALUES ${USERS.map((u) => `(${u}, 'u${u}', 1)`).join(', ')}`);
      // Before the counters existed: A and B are partners, B wrote twice (once read), D wrote to A.
      await e.sql(`INSERT INTO follows (follower, followee, created_at) VALUES (${A}, ${B}, 1), (${B}, ${A}, 1);
        INSERT INTO messages (from_uid, to_uid, content, created_at, read_at) VALUES
          (${B}, ${A}, 'old unread', 1, 0), (${B}, ${A}, 'old read', 2, 5), (${D}, ${A}, 'not a partner', 3, 0)`);
      const repos = await e.late();

      // Compares the counter with the recount for each user after a step, then with the expected
      // number where one is given, so users not named in a step are still checked. Step and user
      // are part of the compared objects, which makes a failure say where it happened.
      const check = async (step: string, want: Record<number, number>) => {
        for (const u of USERS) {
          const counted = await repos.chat.unread(u);
          expect({ step, u, counted }).toEqual({ step, u, counted: await e.recount(u) });
          if (want[u] !== undefined) expect({ step, u, counted }).toEqual({ step, u, counted: want[u] });
          // Every partner's row agrees with the total.
          const threads = await repos.chat.threads(u);
          expect({ step, u, sum: threads.reduce((s, t) => s + t.unread, 0) }).toEqual({ step, u, sum: counted });
        }
      };
      // The steps build on each other and can't be reordered. A starts with 1, the old unread
      // message from B; a new one makes 2. C's message counts only once both follow each other,
      // giving 3. Unfollowing B takes two away, leaving 1, and the message B sends meanwhile
      // waits: following again brings back three, making 4. Reading B's chat leaves C's message,
      // 1. An old message marked unread makes 2, deleting C's account 1, and deleting that message
      // 0.
      const steps: [string, () => Promise<unknown>, Record<number, number>][] = [
        ['backfilled', async () => undefined, { [A]: 1 }],
        ['partner writes', () => repos.chat.send(B, A, 'new'), { [A]: 2 }],
        ['stranger writes', () => repos.chat.send(C, A, 'hello'), { [A]: 2 }],
        ['follow one way', () => repos.follows.follow(A, C), { [A]: 2 }],
        ['follow back', () => repos.follows.follow(C, A), { [A]: 3 }],
        ['follow twice', () => repos.follows.follow(C, A), { [A]: 3 }],
        ['unfollow', () => repos.follows.unfollow(A, B), { [A]: 1 }],
        ['writes while not partners', () => repos.chat.send(B, A, 'still here?'), { [A]: 1 }],
        ['follow again', () => repos.follows.follow(A, B), { [A]: 4 }],
        ['read one chat', () => repos.chat.markRead(A, B), { [A]: 1, [B]: 0 }],
        ['answer', () => repos.chat.send(A, B, 'back'), { [B]: 1 }],
        ['mark unread again', () => e.sql(`UPDATE messages SET read_at = 0 WHERE from_uid = ${B} AND content = 'old read'`), { [A]: 2 }],
        ['stranger writes again', () => repos.chat.send(D, C, 'hi'), { [C]: 0 }],
        ['both ways in one statement', () => e.sql(`INSERT INTO follows (follower, followee, created_at) VALUES (${C}, ${D}, 1), (${D}, ${C}, 1)`), { [C]: 1 }],
        ['undone in one statement', () => e.sql(`DELETE FROM follows WHERE follower IN (${C}, ${D}) AND followee IN (${C}, ${D})`), { [C]: 0 }],
        ['account deleted', () => e.sql(`DELETE FROM users WHERE uid = ${C}`), { [A]: 1 }],
        ['message deleted', () => e.sql(`DELETE FROM messages WHERE content = 'old read'`), { [A]: 0 }],
      ];
      for (const [step, write, want] of steps) {
        await write();
        await check(step, want);
      }
    });

    it('polls answer nothing at the newest id and only the newer messages, oldest first, above an older one', async () => {
      const e = (open = await start());
      await e.early();
      // The follows are made before the counters exist as well, so the pair is known to them only
      // through the migration.
      await e.sql(`INSERT INTO users (uid, name, created_at) VALUES ${USERS.map((u) => `(${u}, 'u${u}', 1)`).join(', ')};
        INSERT INTO follows (follower, followee, created_at) VALUES (${A}, ${B}, 1), (${B}, ${A}, 1)`);
      const repos = await e.late();
      expect(await repos.chat.poll(A, 0)).toEqual({ items: [], unread: 0 });
      const sent = [];
      // Sent one after the other, so that the ids rise in the order of the texts.
      for (const text of ['一', '二', '三', '四']) sent.push(await repos.chat.send(B, A, text));
      // This message goes the other way and has the highest id of all. A poll by A must neither
      // return it nor take it for something newly received.
      await repos.chat.send(A, B, '别处的消息');
      const cases: [number, string[]][] = [[0, ['一', '二', '三', '四']], [sent[0].id, ['二', '三', '四']], [sent[3].id, []]];
      for (const [after, texts] of cases) {
        const reply = await repos.chat.poll(A, after);
        // The unread number stays 4 whichever id is asked for: it covers the whole inbox, and
        // polling doesn't mark anything as read.
        expect({ after, texts: reply.items.map((m) => m.content), unread: reply.unread }).toEqual({ after, texts, unread: 4 });
      }
      // With a limit the newest messages win, but they still come oldest first.
      expect((await repos.chat.poll(A, 0, 2)).items.map((m) => m.content)).toEqual(['三', '四']);
    });

    // Two transactions running at once may each miss the other's uncommitted row, so both could
    // take the follow for one-sided and neither would count the pair. The embedded engine works on
    // one synchronous connection, where this can't happen.
    it.skipIf(name !== 'PostgreSQL')('a follow and its follow-back made at the same moment still count the pair', async () => {
      const e = (open = await start());
      await e.early();
      await e.sql(`INSERT INTO users (uid, name, created_at) VALUES ${USERS.map((u) => `(${u}, 'u${u}', 1)`).join(', ')}`);
      const repos = await e.late();
      // The outcome depends on timing, so the race is repeated. One message is added per round and
      // none is read, so the count is 1 after the first round and 10 after the last.
      for (let round = 0; round < 10; round++) {
        await repos.chat.send(B, A, `第${round}条`);
        await Promise.all([repos.follows.follow(A, B), repos.follows.follow(B, A)]);
        expect(await repos.chat.unread(A)).toBe(await e.recount(A));
        expect(await e.recount(A)).toBe(round + 1);
        // Both sides also leave at the same moment, and the messages may be taken off only once:
        // the counter must end at 0, not below.
        await Promise.all([repos.follows.unfollow(A, B), repos.follows.unfollow(B, A)]);
        expect(await repos.chat.unread(A)).toBe(0);
      }
    });
  });
}
