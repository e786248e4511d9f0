// What anyone can make the server store is bounded: feedback and update
// reports per client and hour, feedback screenshots per client and day and in
// all, uploads nothing uses are swept after a grace period, and a failed write
// leaves no partial file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGES, makeKit, type Kit, type TestUser } from './community-kit.ts';
import { createDailyBudget, DAY_MS } from '../../server/limits/daily-budget.ts';
import { storeImage } from '../../server/routes/api/upload.ts';
import { realFileOps, type FileOps } from '../../server/files/atomic-write.ts';
import { HttpError } from '../../server/plugins/errors.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * The size of the decoded picture, taken from the part of the data URL after the comma. The
 * screenshot budgets below are multiples of it, so they hold a whole number of pictures.
 */
const SHOT_BYTES = Buffer.from(IMAGES.png.split(',')[1], 'base64').length;

/**
 * No token is sent, so the client address is what tells one sender from another.
 */
const send = (kit: Kit, url: string, remoteAddress: string, payload: object) =>
  kit.app.inject({ method: 'POST', url, remoteAddress, payload });

describe('reports per client and hour', () => {
  let kit: Kit;
  beforeAll(async () => {
    // Small shares, so that three accepted reports use one up and the fourth is refused.
    kit = await makeKit({ feedbackPerHour: 3, updateLogsPerHour: 3 });
  });
  afterAll(() => kit.close());

  // Both rows run against the same app from the same address. The second still gets its full
  // three, so feedback and update reports are counted apart.
  it.each([
    ['feedback', '/api/feedback', { content: '书架卡住了' }, /反馈发得太频繁了，\d+ 分钟后再试/],
    ['update reports', '/api/update-log', { phase: 'download', message: 'ok' }, /更新记录上报得太频繁了/],
  ])('%s: a client past its share gets 429 with the wait, another client is served', async (_label, url, body, message) => {
    for (let i = 0; i < 3; i++) expect((await send(kit, url, '10.1.0.1', body)).statusCode).toBe(201);
    const refused = await send(kit, url, '10.1.0.1', body);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(kit, url, '10.1.0.2', body)).statusCode).toBe(201);
  });
});

describe('screenshot budget', () => {
  let kit: Kit;
  beforeAll(async () => {
    // Room for two pictures per client and three in all. The hourly share is raised to 100 so that
    // only the byte budgets can refuse here.
    kit = await makeKit({ feedbackPerHour: 100, screenshotBytesPerClientDay: SHOT_BYTES * 2, screenshotBytesPerDay: SHOT_BYTES * 3 });
  });
  afterAll(() => kit.close());

  // The directory may not exist before the first screenshot is stored, which counts as 0 files.
  const stored = () => (existsSync(join(kit.dataDir, 'feedback')) ? readdirSync(join(kit.dataDir, 'feedback')).length : 0);

  it('refuses screenshots past the per-client and the total budget, stores nothing for them, and still takes text', async () => {
    const withShot = { content: '截图在这里', image: IMAGES.png };
    expect((await send(kit, '/api/feedback', '10.2.0.1', withShot)).statusCode).toBe(201);
    expect((await send(kit, '/api/feedback', '10.2.0.1', withShot)).statusCode).toBe(201);
    const own = await send(kit, '/api/feedback', '10.2.0.1', withShot);
    expect(own.statusCode).toBe(429);
    expect(own.json().error).toMatch(/截图太多了.*不附截图/);
    expect(stored()).toBe(2);
    expect((await send(kit, '/api/feedback', '10.2.0.1', { content: '只有文字' })).statusCode).toBe(201);
    // Everyone's budget: the third screenshot of the day fits, the fourth does not.
    expect((await send(kit, '/api/feedback', '10.2.0.2', withShot)).statusCode).toBe(201);
    // This client has used nothing of its own budget, so the refusal comes from the total: three
    // pictures are stored and a fourth would exceed it.
    expect((await send(kit, '/api/feedback', '10.2.0.3', withShot)).statusCode).toBe(429);
    expect(stored()).toBe(3);
  });

  it('frees a day-old amount, per key and in all (driven clock)', () => {
    let t = 1_000_000;
    // Limits are 100 per key and 150 in all, on a clock the test moves by hand.
    const b = createDailyBudget(100, 150, () => t);
    expect(b.take('a', 60).ok).toBe(true);
    t += 1000;
    // 60 + 60 exceeds the key's 100. Room comes when the first amount is a day old, and 1000 ms of
    // that day have passed.
    expect(b.take('a', 60)).toMatchObject({ ok: false, refusedBy: 'key', retryAfterMs: DAY_MS - 1000 });
    expect(b.take('b', 80).ok).toBe(true);
    // 60 + 80 + 20 makes 160, over the total of 150, though c itself has used nothing.
    expect(b.take('c', 20)).toMatchObject({ ok: false, refusedBy: 'total' });
    // The clock is now exactly one day past the first take, so a's 60 is freed at that very moment
    // while b's 80, taken 1000 ms later, still counts.
    t += DAY_MS - 1000;
    expect(b.used()).toBe(80);
    // 80 fits the key's 100 but brings the total to 160. The next take of 70 reaches exactly 150,
    // which is allowed, and the refused amounts were never counted.
    expect(b.take('a', 80)).toMatchObject({ ok: false, refusedBy: 'total' });
    expect(b.take('a', 70).ok).toBe(true);
    expect(b.used('a')).toBe(70);
  });
});

describe('unused uploads', () => {
  let kit: Kit;
  let u: TestUser;
  beforeAll(async () => {
    kit = await makeKit({ uploadGraceMs: 60_000 });
    u = await kit.signup('清理');
  });
  afterAll(() => kit.close());

  const upload = async () => (await kit.call('POST', '/api/upload', { token: u.token, body: { image: IMAGES.png } })).body.url as string;
  const name = (url: string) => url.replace('/uploads/', '');
  const uploads = () => readdirSync(join(kit.dataDir, 'uploads'));

  it('removes, once past the grace period, the uploads no post uses, and partial files; keeps the rest', async () => {
    // The same picture is uploaded four times and must give four separate files, because each has
    // a different fate below.
    const [inPost, asCover, unused, ofDeleted] = [await upload(), await upload(), await upload(), await upload()];
    expect((await kit.call('POST', '/api/posts', { token: u.token, body: { content: '有图', image: inPost } })).status).toBe(201);
    expect((await kit.call('POST', '/api/posts', { token: u.token, body: { content: '分享', bookTitle: '雾城', cover: asCover } })).status).toBe(201);
    // Deleting the post takes away the only use of its image, which then counts as unused like the
    // one never published.
    const doomed = await kit.call('POST', '/api/posts', { token: u.token, body: { content: '要删的', image: ofDeleted } });
    expect((await kit.call('DELETE', `/api/posts/${doomed.body.post.id}`, { token: u.token })).status).toBe(200);
    // Planted by hand in the form of an unfinished write, a dot name ending in .part, to show that
    // the sweep clears these too.
    writeFileSync(join(kit.dataDir, 'uploads', `.${'b'.repeat(32)}.png.part`), 'half');

    // Within the grace period nothing goes: a client may upload first and publish afterwards.
    expect(await kit.app.sweepUploads(Date.now() + 30_000)).toEqual([]);
    // The sweep takes the time as an argument, so 61 seconds ahead passes the 60-second grace
    // without waiting.
    const removed = await kit.app.sweepUploads(Date.now() + 61_000);
    expect(removed.sort()).toEqual([name(unused), name(ofDeleted), `.${'b'.repeat(32)}.png.part`].sort());
    expect(uploads().sort()).toEqual([name(inPost), name(asCover)].sort());
    expect((await kit.app.inject({ url: inPost })).statusCode).toBe(200);
    expect((await kit.app.inject({ url: unused })).statusCode).toBe(404);
  });

  it('runs by itself on its interval', async () => {
    // Needs its own app, because the short interval would interfere with the sweeps driven by hand
    // above; it is closed in finally even when a check fails.
    const timed = await makeKit({ uploadGraceMs: 1000, uploadSweepIntervalMs: 40 });
    try {
      await timed.app.ready();
      const owner = await timed.signup('定时');
      const r = await timed.call('POST', '/api/upload', { token: owner.token, body: { image: IMAGES.png } });
      const file = join(timed.dataDir, r.body.url);
      // utimesSync takes seconds, hence the division. Five seconds of age is well past the grace
      // of one.
      const old = (Date.now() - 5000) / 1000;
      utimesSync(file, old, old);
      const end = Date.now() + 3000;
      // Polls every 20 ms for up to 3 seconds, so the test ends soon after the sweep; on a timeout
      // the check below fails.
      while (existsSync(file) && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
      expect(existsSync(file)).toBe(false);
    } finally {
      await timed.close();
    }
  });
});

describe('failed writes', () => {
  // Real file operations except for the one step chosen to fail, so what is left on disk is
  // genuine.
  const failing = (at: 'write' | 'rename'): FileOps => ({
    ...realFileOps,
    writeFileSync(path, data, opts) {
      if (at === 'write') {
        // Half the bytes reach the disk, then it is full.
        realFileOps.writeFileSync(path, data.subarray(0, data.length >> 1), opts);
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      realFileOps.writeFileSync(path, data, opts);
    },
    renameSync(from, to) {
      // By now the temporary file is written in full, so this case needs its removal just as the
      // half-written one does.
      if (at === 'rename') throw Object.assign(new Error('i/o error'), { code: 'EIO' });
      realFileOps.renameSync(from, to);
    },
  });

  it.each(['write', 'rename'] as const)('a failing %s leaves no file and says the server is out of space', (at) => {
    const dir = mkdtempSync(join(tmpdir(), 'lunet-full-'));
    try {
      const bytes = Buffer.alloc(4096, 7);
      // Stays undefined if nothing is thrown, and then the first check below fails.
      let err: unknown;
      try {
        storeImage(dir, 'png', bytes, failing(at));
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(HttpError);
      // Both causes, a full disk and an i/o error on rename, are answered with the same 507.
      expect((err as HttpError).statusCode).toBe(507);
      expect((err as HttpError).message).toMatch(/存储空间不足/);
      expect(readdirSync(dir)).toEqual([]);
      // The disk has room again: the next write succeeds whole.
      const name = storeImage(dir, 'png', bytes);
      // The final file is the only entry, so the successful write leaves no temporary file behind
      // either.
      expect(readdirSync(dir)).toEqual([name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
