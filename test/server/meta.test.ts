// Feedback, app versions, update reports, the splash tagline, the admin command
// and the reply conventions shared by every route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IMAGES, makeKit, type Kit } from './community-kit.ts';

/**
 * One server and database for most of the file. What a test stores stays for those after it, so
 * tests that expect an empty or default state must run before the ones that fill it.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await makeKit();
});
afterAll(() => kit.close());

describe('feedback', () => {
  it('takes feedback signed out or in, with a screenshot kept out of the public folder', async () => {
    const anon = await kit.call('POST', '/api/feedback', { body: { content: '  找不到书架  ', image: '', appVersion: '' } });
    expect(anon.status).toBe(201);
    const u = await kit.signup('报错');
    const withShot = await kit.call('POST', '/api/feedback', { token: u.token, body: { content: '按钮没反应', image: IMAGES.jpeg, appVersion: '1.2.0|12' } });
    expect(withShot.status).toBe(201);
    // An expired token does not block a report; it is taken as anonymous.
    const stale = await kit.call('POST', '/api/feedback', { token: 'stale-token', body: { content: '过期了也能发' } });
    expect(stale.status).toBe(201);
    const rows = await kit.app.repos.meta.listFeedback(10);
    // Newest first. The content comes back trimmed, and the report with the stale token has no
    // link to the user. The list is exact, so no earlier test may leave feedback in this kit.
    expect(rows.map((r) => [r.content, r.uid === Number(u.uid), r.appVersion])).toEqual([
      ['过期了也能发', false, ''], ['按钮没反应', true, '1.2.0|12'], ['找不到书架', false, ''],
    ]);
    // One screenshot was sent, so one file exists, and its name is what the row keeps in image.
    expect(readdirSync(join(kit.dataDir, 'feedback'))).toEqual([rows[1].image]);
  });

  // The last case is 430 000 filler characters plus a prefix of 23, so 430 023 in all. It gets 413
  // for its size, where the other cases get 400 for their content.
  it.each([
    ['one character', { content: '卡' }, 400, '写一下 bug 在哪'],
    ['text over 1000', { content: 'x'.repeat(1001) }, 400, '最多 1000'],
    ['a GIF screenshot', { content: '截图是动图', image: IMAGES.gif }, 400, 'JPEG、PNG 或 WebP'],
    ['a screenshot over 430 000 characters', { content: '截图太大', image: 'data:image/jpeg;base64,' + 'A'.repeat(430_000) }, 413, '截图太大了'],
  ])('refuses %s', async (_label, body, status, message) => {
    const r = await kit.call('POST', '/api/feedback', { body });
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(message);
  });
});

describe('versions, update reports and splash', () => {
  it('answers code 0 before any release and the highest published version after', async () => {
    expect((await kit.call('GET', '/api/app/version')).body).toMatchObject({ ok: true, versionCode: 0, versionName: '', url: '' });
    await kit.app.repos.meta.addVersion({ versionCode: 12, versionName: '1.2.0', url: 'https://dl.example/12.apk', sha256: 'ab'.repeat(32), notes: '修复\n提速' });
    // The lower version is added last, so picking the latest row instead of the highest code would
    // fail here.
    await kit.app.repos.meta.addVersion({ versionCode: 11, versionName: '1.1.9', url: 'https://dl.example/11.apk', sha256: '', notes: '' });
    expect((await kit.call('GET', '/api/app/version')).body).toMatchObject({
      versionCode: 12, versionName: '1.2.0', url: 'https://dl.example/12.apk', sha256: 'ab'.repeat(32), notes: '修复\n提速',
    });
  });

  it('keeps update reports and refuses oversized fields', async () => {
    const body = { phase: 'download', message: '下载中', fromVersion: '1.1.9', fromCode: 11, toVersion: '1.2.0', toCode: 12, device: 'Mozilla/5.0' };
    expect((await kit.call('POST', '/api/update-log', { body })).status).toBe(201);
    expect((await kit.app.repos.meta.listUpdateLogs(1))[0]).toMatchObject(body);
    // Only the phase differs from the body accepted above, and the message has to name that field.
    const long = await kit.call('POST', '/api/update-log', { body: { ...body, phase: 'x'.repeat(21) } });
    expect(long.status).toBe(400);
    expect(long.body.error).toContain('阶段太长了');
  });

  it('gives the default tagline until one is set', async () => {
    expect((await kit.call('GET', '/api/splash')).body).toMatchObject({ ok: true, line1: '海风翻过下一页', line2: '' });
    // The zero letterSpacing matters: it must come back as 0 and not be taken for a missing value.
    await kit.app.repos.meta.setValue('splash', { line1: '今夜', line2: '读一页', fontSize: 13, letterSpacing: 0, textAlign: 'left' });
    expect((await kit.call('GET', '/api/splash')).body).toMatchObject({ ok: true, line1: '今夜', line2: '读一页', fontSize: 13, letterSpacing: 0, textAlign: 'left' });
  });
});

describe('reply conventions', () => {
  it('carries now on success and failure, and answers unknown routes in Chinese', async () => {
    const before = Date.now();
    // One success, then an unknown route, an id that is not a number and a login without its
    // fields, so failures from different places are held to the same shape.
    for (const [method, url] of [['GET', '/api/ping'], ['GET', '/api/nothing-here'], ['GET', '/api/posts/abc'], ['POST', '/api/login']]) {
      const r = await kit.call(method, url, { body: method === 'POST' ? {} : undefined });
      // The clock was read once before the loop, on the same machine, so each reply must be at or
      // after it. The url is the label shown if this fails.
      expect(r.body.now, url).toBeGreaterThanOrEqual(before);
      if (r.status >= 400) expect(r.body.ok).toBe(false);
      if (r.status >= 400) expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('answers a body that is not JSON with 400 in Chinese', async () => {
    // Cut off in the middle of the object, so parsing fails before the login code could look at
    // any field.
    const r = await kit.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"email":' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: '请求格式不正确' });
  });

  it('hides internals of a server fault', async () => {
    // Uses its own kit, because dropping a table would ruin the shared one for the tests that
    // follow.
    const k = await makeKit();
    await k.app.ready();
    // PostgreSQL refuses to drop a table that others refer to unless CASCADE is given.
    await k.sql.run(k.engine === 'pg' ? 'DROP TABLE posts CASCADE' : 'DROP TABLE posts');
    const r = await k.call('GET', '/api/posts?sort=latest');
    expect(r.status).toBe(500);
    expect(r.body).toMatchObject({ ok: false, error: '服务器出错了，请稍后再试' });
    // A database error usually quotes the table name or the statement, and none of that may leak
    // into the reply.
    expect(JSON.stringify(r.body)).not.toMatch(/posts|sqlite|SELECT/i);
    await k.close();
  });
});

describe('admin command', () => {
  // Runs the real command in a process of its own, on the kit's data folder and database.
  // spawnSync does not throw on a failing exit, so tests can read status and stderr. It also
  // blocks this process meanwhile, so the command must do its work without an answer from the
  // kit's server.
  const admin = (k: Kit, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      env: { ...process.env, LUNET_DATA_DIR: k.dataDir, LUNET_DATABASE_URL: k.app.settings.databaseUrl }, encoding: 'utf8',
    });

  it('grants titles, answers feedback, publishes versions, sets the splash and lists reports', async () => {
    const k2 = await makeKit();
    const v = await k2.signup('管理对象');
    const fb2 = await k2.call('POST', '/api/feedback', { token: v.token, body: { content: '希望加夜间模式' } });
    expect(admin(k2, 'grant-title', v.uid, '元老', '--color', '#112233').stdout).toContain('已发出称号消息');
    expect(admin(k2, 'answer-feedback', String(fb2.body.id), '已经在做了').stdout).toContain('已回信');
    // The doubled backslash passes a backslash and an "n" as two characters, as a shell would. The
    // version read further down has a real line break, so the command converts it.
    expect(admin(k2, 'publish-version', '--code', '20', '--name', '2.0.0', '--url', 'https://dl.example/20.apk', '--notes', '新功能\\n修复').status).toBe(0);
    expect(admin(k2, 'set-splash', '--line1', '风起', '--line2', '翻书', '--font-size', '12').status).toBe(0);
    const list = JSON.parse(admin(k2, 'list-feedback').stdout);
    expect(list[0]).toMatchObject({ content: '希望加夜间模式', reply: '已经在做了' });
    // No account has this number. The command must exit with 1 and say so on stderr.
    const bad = admin(k2, 'grant-title', '1000000', '无人');
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('没有用户');

    const notes = await k2.call('GET', '/api/notifications', { token: v.token });
    // Newest first: the title was granted before the feedback was answered, so the reply's admin
    // message leads.
    expect(notes.body.items.map((n: { type: string }) => n.type)).toEqual(['admin', 'title']);
    expect((await k2.call('GET', '/api/app/version')).body).toMatchObject({ versionCode: 20, notes: '新功能\n修复' });
    expect((await k2.call('GET', '/api/splash')).body).toMatchObject({ line1: '风起', line2: '翻书', fontSize: 12 });
    await k2.close();
  });

  it('prints its usage without a command', () => {
    // execFileSync throws on a non-zero exit, so this also checks that printing the usage counts
    // as success.
    expect(execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts'], { encoding: 'utf8', env: { ...process.env, LUNET_DATA_DIR: kit.dataDir } })).toContain('用法');
  });
});

describe('development mode', () => {
  /** Starts the server process on a free port and resolves with its output once it listens. */
  const startOutput = async (args: string[], env: Record<string, string>): Promise<string> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunet-devmode-'));
    // The child inherits this environment, so the settings that matter are fixed here: a free
    // port, no ranking runs and its own data folder. The case's env is spread last and so wins
    // over LUNET_DEV_CODES set before it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts', ...args], {
      env: { ...process.env, LUNET_DATA_DIR: dataDir, LUNET_SERVER_PORT: '0', LUNET_PAGE_DIR: '', LUNET_RANK_INTERVAL_MS: '0', LUNET_LOG_LEVEL: 'warn', LUNET_DEV_CODES: '', ...env },
    });
    let out = '';
    // Both streams go into one text, because the warning may be written to either. This listener
    // must be added before the one that looks for the start line, as listeners run in the order
    // they were added.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      await new Promise<void>((resolve, reject) => {
        // Shorter than the test's own 30 seconds, so a hanging start fails with the output
        // collected so far.
        const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20000);
        child.stdout.on('data', () => {
          // Looks at the collected text and not at the chunk, since a line can arrive split over
          // two chunks.
          if (out.includes('Lunet 已启动')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // An early exit fails at once instead of waiting for the timer. After a good start the
        // promise is settled, so the exit caused by the kill below changes nothing.
        child.on('exit', () => reject(new Error(`server exited: ${out}`)));
      });
    } finally {
      // In finally, so a failed start does not leave a server process or its folder behind.
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
    return out;
  };

  it.each([
    ['--dev', ['--dev'], {}, true],
    ['LUNET_DEV_CODES=1', [], { LUNET_DEV_CODES: '1' }, true],
    ['plain start', [], {}, false],
  ])('warns at start that codes are shown only in development mode (%s)', async (_label, args, env, warned) => {
    const out = await startOutput(args, env);
    // Compared with the flag, so a plain start fails if the warning appears, just as a development
    // start fails without it.
    expect(out.includes('开发模式：验证码会直接出现在接口回复里')).toBe(warned);
  }, 30000);
});
