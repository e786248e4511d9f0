// Moving an embedded community onto PostgreSQL with the admin command: every row
// and every uploaded file arrives, the command's own check agrees, and the server
// on the new database goes on from there. Runs when LUNET_TEST_DATABASE_URL is set.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IMAGES, follow, makeKit } from './community-kit.ts';
import { TEST_PG_URL, freshPgDatabase } from '../helpers/pg-db.ts';

/**
 * Runs the real command in its own process and blocks until it exits or 60 s pass. `env` is laid
 * over the current environment, and the result carries the status and both outputs as text.
 */
const admin = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 });

describe.skipIf(!TEST_PG_URL)('copy-to-postgres', () => {
  it('copies users, posts, likes, comments, follows, notices, chats, feedback and uploads, checked by counts and samples', async () => {
    // Naming `databaseUrl` keeps `makeKit` from giving the source a fresh PostgreSQL database when
    // a test server is set.
    const source = await makeKit({ databaseUrl: '' });
    const uploads = mkdtempSync(join(tmpdir(), 'lunet-shared-uploads-'));
    const db = await freshPgDatabase();
    try {
      const [ann, ben] = [await source.signup('安'), await source.signup('本')];
      await follow(source, ann, ben, true);
      const pic = (await source.call('POST', '/api/upload', { token: ann.token, body: { image: IMAGES.png } })).body.url;
      const ids: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Posts are made one after another, odd ones by `ann` and even ones by `ben`, so `ids[0]`
        // is the post with the picture that gets the like and comment below.
        ids.push((await source.call('POST', '/api/posts', { token: i % 2 ? ann.token : ben.token, body: { content: `搬家前的帖子 ${i}`, image: i === 0 ? pic : '' } })).body.post.id);
      }
      await source.call('POST', `/api/posts/${ids[0]}/like`, { token: ben.token, body: {} });
      await source.call('POST', `/api/posts/${ids[0]}/comments`, { token: ben.token, body: { content: '好看' } });
      await source.call('POST', '/api/chat/send', { token: ann.token, body: { toUid: ben.uid, content: '你好' } });
      await source.call('POST', '/api/feedback', { token: ann.token, body: { content: '搬家顺利吗' } });
      // The limit of 50 exceeds the 30 posts, so one page holds them all for the comparison after
      // the move.
      const before = (await source.call('GET', '/api/posts?sort=latest&limit=50', { token: ben.token })).body.posts;
      // Closes the app alone: the kit's own `close` would also delete the data folder that the
      // command is about to read.
      await source.app.close();

      const env = { LUNET_DATA_DIR: source.dataDir, LUNET_UPLOADS_DIR: uploads };
      const r = admin(env, 'copy-to-postgres', '--to', db.url);
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      expect(r.stdout).toContain('行数全部一致');
      expect(r.stdout).toMatch(/posts: 30 → 30/);
      // `pic` is a path under `/uploads/`; without that prefix it is the bare file name expected
      // in the new folder.
      expect(readdirSync(uploads)).toContain(pic.replace('/uploads/', ''));

      // A second run would write over a community: refused, nothing changed.
      const again = admin(env, 'copy-to-postgres', '--to', db.url);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain('目标数据库不是空的');

      // Started with a given database, this kit leaves it in place on `close`; the outer `finally`
      // drops it.
      const moved = await makeKit({ databaseUrl: db.url, uploadsDir: uploads });
      try {
        const after = (await moved.call('GET', '/api/posts?sort=latest&limit=50', { token: ben.token })).body.posts;
        // Compares whole posts in order, read with a token issued before the move, so the old
        // session has to work here too.
        expect(after).toEqual(before);
        expect((await moved.call('GET', pic)).status).toBe(200);
        expect((await moved.call('GET', '/api/chat/messages?uid=' + ann.uid, { token: ben.token })).body.messages.map((m: { content: string }) => m.content)).toEqual(['你好']);
        const next = await moved.call('POST', '/api/posts', { token: ann.token, body: { content: '搬家后的第一帖' } });
        expect(next.status).toBe(201);
        // New ids must carry on above the copied ones; a counter starting afresh would hand out
        // numbers already taken.
        expect(next.body.post.id).toBeGreaterThan(Math.max(...ids));
      } finally {
        // Comes before the outer clean-up, so the app has let go of the database and upload folder
        // when they are removed.
        await moved.close();
      }
    } finally {
      rmSync(source.dataDir, { recursive: true, force: true });
      rmSync(uploads, { recursive: true, force: true });
      await db.drop();
    }
  }, 60_000);
});
