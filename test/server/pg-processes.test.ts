// Two server processes over one PostgreSQL database: what one writes the other
// serves at once, and races between them end as if there were one server.
// Runs when LUNET_TEST_DATABASE_URL names a PostgreSQL server. Also: the process
// entry refuses several processes over the embedded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { spawnSync } from 'node:child_process';
import { TEST_PG_URL, freshPgDatabase } from '../helpers/pg-db.ts';
import { startServerProcess, type ServerProcess } from '../helpers/server-process.ts';
import { createPgRepos } from '../../server/pg/repos.ts';
import { newPool } from '../../server/pg/client.ts';

interface User { uid: string; token: string }

describe('several processes on the embedded database', () => {
  it('are refused with a clear message', () => {
    // The inherited environment is spread first so that the values after it win, whatever the
    // shell running the tests has set. If the entry kept serving, the 20 s timeout would kill it
    // and the status would not be 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: { ...process.env, LUNET_WORKERS: '2', LUNET_DATABASE_URL: '', LUNET_SERVER_PORT: '0', LUNET_PAGE_DIR: '' }, encoding: 'utf8', timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('多个进程要共用一个 PostgreSQL 数据库');
  });
});

describe.skipIf(!TEST_PG_URL)('two processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let dataDir = '';
  let a: ServerProcess;
  let b: ServerProcess;
  let pool: pg.Pool;
  // Numbers the accounts made in this block. The tests share one database, so names and emails
  // must not repeat; the password test below raises the same counter for its own account.
  let n = 0;

  // Registers a new account through the given process and returns what later calls need. The 201
  // check stops a test here rather than letting it go on with an undefined token.
  const register = async (via: ServerProcess): Promise<User> => {
    n += 1;
    const r = await via.call('POST', '/api/register', { body: { name: `进程${n}`, password: 'secret-pw', email: `p${n}@example.com`, avatar: 'emoji:🦀' } });
    expect(r.status).toBe(201);
    return { uid: r.body.user.uid, token: r.body.token };
  };

  beforeAll(async () => {
    db = await freshPgDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'lunet-procs-'));
    // The code cap is set to 4 so that the code cap test can reach it with a dozen requests. Both
    // processes get the same data folder as well as the same database.
    const env = { LUNET_DATABASE_URL: db.url, LUNET_DATA_DIR: dataDir, LUNET_CODE_CAP_PER_CLIENT: '4' };
    // Started together: both apply the migrations, under the lock, once.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // The test's own connection, used to read the tables directly instead of trusting what the
    // processes answer.
    pool = newPool(db.url, 4);
  }, 60_000);

  afterAll(async () => {
    // Processes stop first, then the pool closes, and only then is the database dropped. The
    // optional calls let the cleanup get through when `beforeAll` failed before everything was
    // started.
    await Promise.all([a?.stop(), b?.stop()]);
    await pool?.end();
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a post written through one is at once in the other\'s latest and following feeds', async () => {
    const [writer, reader] = [await register(a), await register(b)];
    // The reader follows the writer here, which the following feed needs, and which is also one
    // half of the mutual follow that the restricted post needs later.
    expect((await b.call('POST', `/api/users/${writer.uid}/follow`, { token: reader.token, body: {} })).status).toBe(200);
    // The signed-out feed is kept by each process: asked once before, it must not be served stale after.
    for (const via of [a, b]) for (const token of ['', reader.token]) await via.call('GET', '/api/posts?sort=latest', { token });
    const made = await a.call('POST', '/api/posts', { token: writer.token, body: { content: '跨进程的第一帖' } });
    expect(made.status).toBe(201);
    // Reads through `b` what was written through `a`: two signed-in feeds and two signed-out ones.
    // An empty token stands for a signed-out caller.
    for (const [sort, token] of [['latest', reader.token], ['following', reader.token], ['latest', ''], ['hot', '']]) {
      const feed = await b.call('GET', `/api/posts?sort=${sort}`, { token });
      expect(feed.body.posts.map((p: { id: number }) => p.id), `${sort} ${token ? 'signed in' : 'signed out'}`).toContain(made.body.post.id);
    }
    // A post for mutual followers shows once the writer follows back, through the other process.
    const mutual = (await a.call('POST', '/api/posts', { token: writer.token, body: { content: '只给互关的人看', visibility: 'mutual' } })).body.post.id;
    const seenBy = async () => (await b.call('GET', '/api/posts?sort=latest', { token: reader.token })).body.posts.map((p: { id: number }) => p.id);
    // Only reader to writer exists so far, so the post must be hidden. Without this check, the
    // later `toContain` would also pass if visibility were ignored.
    expect(await seenBy()).not.toContain(mutual);
    expect((await a.call('POST', `/api/users/${reader.uid}/follow`, { token: writer.token, body: {} })).status).toBe(200);
    expect(await seenBy()).toContain(mutual);
    // A like through the reader's process shows in the writer's signed-out feed at once.
    await a.call('GET', '/api/posts?sort=hot');
    // The hot feed was just read through `a`, so a page kept there from before the like would
    // still show 0 likes.
    await b.call('POST', `/api/posts/${made.body.post.id}/like`, { token: reader.token, body: {} });
    const hot = await a.call('GET', '/api/posts?sort=hot');
    expect(hot.body.posts.find((p: { id: number }) => p.id === made.body.post.id).likes).toBe(1);
    // And an edit through the reader's process shows through the writer's.
    await b.call('PATCH', `/api/posts/${made.body.post.id}`, { token: writer.token, body: { content: '改过的内容' } });
    const again = await a.call('GET', '/api/posts?sort=latest');
    expect(again.body.posts.find((p: { id: number }) => p.id === made.body.post.id).content).toBe('改过的内容');
  });

  it('200 parallel likes of one post by one user across both end at one like and one notice', async () => {
    const [author, fan] = [await register(a), await register(b)];
    const id = (await a.call('POST', '/api/posts', { token: author.token, body: { content: '请点赞' } })).body.post.id;
    // Alternates between the processes: 100 requests each, from the same user for the same post. A
    // repeated like must answer 200 like the first, not an error.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) =>
      (i % 2 ? a : b).call('POST', `/api/posts/${id}/like`, { token: fan.token, body: {} })));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
    // Compares three places that must agree: the like rows, the counter kept on the post, and the
    // author's notices. A counter raised without checking that a row was really inserted would
    // drift here even if the rows stayed unique.
    const counts = (await pool.query(`SELECT (SELECT count(*) FROM likes WHERE post_id = $1) AS likes,
      (SELECT likes FROM posts WHERE id = $1) AS kept,
      (SELECT count(*) FROM notices WHERE post_id = $1 AND type = 'like') AS notices`, [id])).rows[0];
    // `count(*)` is a bigint, which pg returns as a string by default, so comparing with plain
    // numbers needs bigint parsed to a number on this connection.
    expect(counts).toEqual({ likes: 1, kept: 1, notices: 1 });
  });

  it('a logout through one process makes the token fail on the other', async () => {
    const u = await register(a);
    // `b` accepts the token before the logout, so an answer remembered by that process would show
    // up as a 200 in the last check.
    expect((await b.call('GET', '/api/notifications/unread', { token: u.token })).status).toBe(200);
    expect((await a.call('POST', '/api/logout', { token: u.token, body: {} })).status).toBe(200);
    expect((await b.call('GET', '/api/notifications/unread', { token: u.token })).status).toBe(401);
  });

  it('the hourly code cap of a client holds across both processes', async () => {
    // The addresses differ, so the cap cannot come from counting one email. Each process gets six
    // requests; with a separate cap of 4 in each, eight would pass instead of four.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? a : b).call('POST', '/api/register/send', { body: { email: `cap${i}@example.com` } })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(8);
  });

  it('wrong passwords split across both processes meet the per-account limit at the same total as on one', async () => {
    // This account is registered by hand because the test needs its email and password again, and
    // `register` returns neither.
    n += 1;
    const email = `guard${n}@example.com`;
    expect((await a.call('POST', '/api/register', { body: { name: `守门${n}`, password: 'right-pw-1', email } })).status).toBe(201);
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is fixed. Each process sees six
    // attempts, too few to reach ten alone; only a shared count closes the account at the
    // eleventh.
    for (let i = 0; i < 12; i++) {
      const r = await (i % 2 ? a : b).call('POST', '/api/login', { body: { email, password: `wrong-${i}` } });
      statuses.push(r.status);
      if (r.status === 429) expect(r.body.error).toMatch(/^尝试太频繁，请 \d+ 秒后再试$/);
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    // The account stays closed through either process, even to the right password.
    for (const via of [a, b]) expect((await via.call('POST', '/api/login', { body: { email, password: 'right-pw-1' } })).status).toBe(429);
  }, 30_000);

  it('the hourly feedback cap of a client holds across both processes, also when they race', async () => {
    // Each process receives eight of the sixteen, below the cap of ten, so separate counts would
    // let them all in.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
      (i % 2 ? a : b).call('POST', '/api/feedback', { body: { content: `反馈第${i}条` } })));
    expect(replies.filter((r) => r.status === 201)).toHaveLength(10);
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(6);
    for (const r of refused) expect(r.body.error).toMatch(/^反馈发得太频繁/);
    // Counts the whole table, so a refused request must leave no row. It also means that no other
    // test in this block may send feedback.
    expect(Number((await pool.query('SELECT count(*) AS n FROM feedback')).rows[0].n)).toBe(10);
  });

  it('chat messages sent through both arrive through updates in id order, none missed', async () => {
    const [x, y] = [await register(a), await register(b)];
    await a.call('POST', `/api/users/${y.uid}/follow`, { token: x.token, body: {} });
    await b.call('POST', `/api/users/${x.uid}/follow`, { token: y.token, body: {} });
    const seen: { id: number; content: string }[] = [];
    // The cursor: the highest id received so far. If a message with a lower id became visible
    // after the cursor had passed it, no later poll would return it, and that is the loss this
    // test looks for.
    let after = 0;
    let sending = true;
    const poll = (async () => {
      // `round` stays at 0 while messages are being sent. The poll in flight when `sending` turns
      // false raises it to 1, and one more poll then starts after the last send was answered, so
      // the final burst can still be collected.
      for (let round = 0; sending || round < 2; round += sending ? 0 : 1) {
        const r = await b.call('GET', `/api/chat/updates?after=${after}`, { token: y.token });
        for (const m of r.body.items) seen.push(m);
        if (r.body.items.length) after = r.body.items[r.body.items.length - 1].id;
      }
    })();
    // In bursts of ten at once (a reply carries the newest 50 at most), split over both processes.
    const sent: { status: number; body: any }[] = [];
    // Six bursts of ten give 60 messages, numbered 0 to 59 by `burst * 10 + i`, so each text is
    // unique and can be matched by content.
    for (let burst = 0; burst < 6; burst++) {
      sent.push(...await Promise.all(Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).call('POST', '/api/chat/send', { token: x.token, body: { toUid: y.uid, content: `第${burst * 10 + i}条` } }))));
    }
    // Cleared only after the last burst has been answered; earlier, the poller could finish before
    // the last messages were stored.
    sending = false;
    await poll;
    expect(sent.every((r) => r.status === 201)).toBe(true);
    const ids = seen.map((m) => m.id);
    // Compares arrival order with a sorted copy; sorting `ids` itself would make the check pass in
    // any case.
    expect(ids).toEqual([...ids].sort((p, q) => p - q));
    expect(new Set(seen.map((m) => m.content))).toEqual(new Set(sent.map((r) => r.body.message.content)));
    // The sets above would hide a message delivered twice, and the length rules that out.
    expect(ids).toHaveLength(60);
  });

  it('while many messages to one recipient are written at once through both, no poller of updates skips an id', async () => {
    const [x, y] = [await register(a), await register(b)];
    await a.call('POST', `/api/users/${y.uid}/follow`, { token: x.token, body: {} });
    await b.call('POST', `/api/users/${x.uid}/follow`, { token: y.token, body: {} });
    // Shared by the four pollers below: they run until it is cleared, then make the same closing
    // polls as in the previous test.
    let sending = true;
    // Several readers poll at once through both processes, each with its own `after`.
    const pollers = Array.from({ length: 4 }, (_, p) => (async () => {
      const seen: number[] = [];
      let after = 0;
      for (let round = 0; sending || round < 2; round += sending ? 0 : 1) {
        const r = await (p % 2 ? a : b).call('GET', `/api/chat/updates?after=${after}`, { token: y.token });
        for (const m of r.body.items) seen.push(m.id);
        if (r.body.items.length) after = r.body.items[r.body.items.length - 1].id;
      }
      return seen;
    })());
    // Sixteen sends at a time (a reply carries the newest 50 at most, so a poller never falls that far behind).
    const sent: number[] = [];
    // Twelve bursts of sixteen make 192 messages, with the sends of each burst contending through
    // both processes.
    for (let burst = 0; burst < 12; burst++) {
      const replies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
        (i % 2 ? a : b).call('POST', '/api/chat/send', { token: x.token, body: { toUid: y.uid, content: `并发${burst}-${i}` } })));
      expect(replies.map((r) => r.status)).toEqual(Array(16).fill(201));
      // Ids are gathered in reply order, which need not be id order, since odd and even sends go
      // through different processes.
      sent.push(...replies.map((r) => r.body.message.id));
    }
    sending = false;
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    const all = [...sent].sort((p, q) => p - q);
    // Full equality covers a skipped id, a repeated one and a wrong order for each poller at once.
    for (const seen of await Promise.all(pollers)) expect(seen).toEqual(all);
  }, 30_000);

  it('two processes asking together to build the ranking board: one of them does', async () => {
    // Two pools with their own repos act as two processes would, without starting any.
    const pools = [newPool(db.url, 2), newPool(db.url, 2)];
    try {
      const [r1, r2] = pools.map((p) => createPgRepos(p));
      const now = Date.now();
      // Both claims carry the same time and the same gap of 60,000 ms, so neither has an earlier
      // clock to win by; exactly one may return true.
      const claims = await Promise.all([r1.rankBoard.claimRun(now, 60_000), r2.rankBoard.claimRun(now, 60_000)]);
      expect(claims.filter(Boolean)).toHaveLength(1);
      // Past the gap the board is due again.
      expect(await r2.rankBoard.claimRun(now + 61_000, 60_000)).toBe(true);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('LUNET_WORKERS=3 serves one port from three processes, which a SIGTERM ends together', async () => {
    const many = await startServerProcess({ LUNET_DATABASE_URL: db.url, LUNET_DATA_DIR: dataDir, LUNET_WORKERS: '3' });
    try {
      const u = await register(many);
      // The account was registered by whichever process took that request, and its token must be
      // accepted whichever one answers these thirty.
      const replies = await Promise.all(Array.from({ length: 30 }, () => many.call('GET', '/api/notifications/unread', { token: u.token })));
      expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
      expect((await many.call('GET', '/readyz')).status).toBe(200);
    } finally {
      // Stopped in `finally` so that a failed check does not leave the processes running while the
      // database is dropped.
      await many.stop();
    }
    // Node reports an exit code of null for a child ended by a signal, so 0 means that it handled
    // the stop and exited by itself.
    expect(many.child.exitCode).toBe(0);
  }, 30_000);

  it('kill -9 of one process while clients post through both: every acknowledged post is stored, the other serves on', async () => {
    const env = { LUNET_DATABASE_URL: db.url, LUNET_DATA_DIR: dataDir };
    // A process of its own is killed, because `a` and `b` are shared with the other tests and
    // stopped in `afterAll`.
    const victim = await startServerProcess(env);
    // The writers register through `b`, so their accounts do not depend on the process that is
    // about to die.
    const writers = await Promise.all(Array.from({ length: 4 }, () => register(b)));
    const acknowledged: number[] = [];
    // Records an id only after a 201. Any other status or a broken connection counts as not
    // acknowledged, and the test then claims nothing about that post.
    const post = async (via: ServerProcess, w: User, i: number) => {
      try {
        const r = await via.call('POST', '/api/posts', { token: w.token, body: { content: `坚持写入 ${i}` } });
        if (r.status === 201) acknowledged.push(r.body.post.id);
      } catch {
        /* the connection died with the process: not acknowledged */
      }
    };
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 160; i++) {
      // Posts 0 to 59 have settled by now. `kill` does not wait for the exit, so the victim's
      // posts from 61 on race with its death.
      if (i === 60) {
        victim.child.kill('SIGKILL');
      }
      jobs.push(post(i % 2 ? victim : b, writers[i % 4], i));
      // Settles the posts in batches of twenty; `splice(0)` hands over the pending ones and
      // empties the list for the next batch.
      if (i % 20 === 19) await Promise.all(jobs.splice(0));
    }
    await Promise.all(jobs);
    // Ids are turned into numbers to match those from the JSON replies; a Set holding the strings
    // '5' and '6' would not contain 5.
    const stored = new Set((await pool.query('SELECT id FROM posts WHERE id = ANY($1::bigint[])', [acknowledged])).rows.map((r) => Number(r.id)));
    // `b` receives only 80 of the 160 posts, so more than 80 acknowledged means that the victim
    // had confirmed some too. Without that, the storage check would say nothing about the killed
    // process.
    expect(acknowledged.length).toBeGreaterThan(80);
    // Checked in one direction only: a post may be stored although its reply was lost, but an
    // acknowledged one must be there.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect((await b.call('GET', '/readyz')).status).toBe(200);
    expect((await b.call('GET', '/api/posts?sort=latest')).status).toBe(200);
  }, 30_000);
});
