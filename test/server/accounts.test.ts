// Registration, sign-in, sessions and the profile of the signed-in account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './community-kit.ts';

/**
 * One kit serves the whole file, so accounts pile up from test to test. That is why the tests use
 * different e-mail addresses: a repeated one would be answered with 409.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await makeKit();
});
afterAll(() => kit.close());

describe('register and login', () => {
  it('registers with a seven-digit id, lower-cased e-mail and a working token', async () => {
    // The body also asks for admin, and the name has spaces around it. The exact comparison of the
    // user below shows that the name is trimmed and that no admin field comes back.
    const r = await kit.call('POST', '/api/register', {
      body: { name: ' 小鹿 ', password: 'abcdef', email: 'Deer@Example.COM', avatar: 'emoji:🦌', admin: true },
    });
    expect(r.status).toBe(201);
    expect(r.body.ok).toBe(true);
    expect(typeof r.body.now).toBe('number');
    expect(r.body.user).toEqual({
      uid: expect.stringMatching(/^\d{7}$/), name: '小鹿', avatar: 'emoji:🦌', email: 'deer@example.com',
      emailVerified: false, qq: '', title: '', titleColor: '',
    });
    // 43 URL-safe base64 characters are what 32 bytes take without padding.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The self flag is true only if the token is recognised as belonging to this very user.
    const me = await kit.call('GET', `/api/users/${r.body.user.uid}`, { token: r.body.token });
    expect(me.body.self).toBe(true);

    const login = await kit.call('POST', '/api/login', { body: { email: 'DEER@example.com', password: 'abcdef' } });
    expect(login.status).toBe(200);
    expect(login.body.user.uid).toBe(r.body.user.uid);
    // A second login opens a session of its own and doesn't hand out the first token again.
    expect(login.body.token).not.toBe(r.body.token);
  });

  it('keeps passwords and tokens only as salted hashes', async () => {
    const u = await kit.signup('存储', 'store@example.com', 'plain-password');
    // The API gives the uid as text, while the table is queried by number. The whole row is
    // searched below, so a plain password in any column would be found.
    const row = (await kit.sql.get('SELECT * FROM users WHERE uid = ?', Number(u.uid))) as Record<string, string>;
    expect(JSON.stringify(row)).not.toContain('plain-password');
    expect(row.pass_salt).toMatch(/^[0-9a-f]{32}$/);
    // The same password on another account must give another hash, which holds only if each
    // account has its own salt.
    const other = await kit.signup('存储2', 'store2@example.com', 'plain-password');
    const row2 = (await kit.sql.get('SELECT pass_hash FROM users WHERE uid = ?', Number(other.uid))) as { pass_hash: string };
    expect(row2.pass_hash).not.toBe(row.pass_hash);
    const sessions = (await kit.sql.all('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    // The token itself must not be in the table, so a copy of the sessions can't be used to sign
    // in.
    expect(sessions.some((s) => s.token_hash === u.token)).toBe(false);
  });

  // Each row breaks one rule and, where it gives an address, uses one of its own, so a refusal
  // can't come from an address already taken. The long name has 13 characters against a limit of
  // 12. The last row would also be too long as an avatar, but it answers 413, so the size of the
  // body is judged first.
  it.each([
    ['empty name', { name: '', password: 'abcdef', email: 'a1@example.com' }, 400, '昵称不能为空'],
    ['long name', { name: '一二三四五六七八九十一二三', password: 'abcdef', email: 'a2@example.com' }, 400, '昵称最多 12 个字'],
    ['short password', { name: '短密码', password: '12345', email: 'a3@example.com' }, 400, '密码至少 6 位'],
    ['no e-mail', { name: '无邮箱', password: 'abcdef', email: '' }, 400, '邮箱必填'],
    ['bad e-mail', { name: '坏邮箱', password: 'abcdef', email: 'a@b.c' }, 400, '邮箱格式不对'],
    ['script avatar', { name: '坏头像', password: 'abcdef', email: 'a4@example.com', avatar: 'javascript:alert(1)' }, 400, '头像格式不对'],
    ['GIF avatar', { name: 'GIF头像', password: 'abcdef', email: 'a5@example.com', avatar: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, 400, '只能上传'],
    ['name of wrong type', { name: { x: 1 }, password: 'abcdef', email: 'a6@example.com' }, 400, '昵称的格式不对'],
    ['avatar over its limit', { name: '长头像', password: 'abcdef', email: 'a7@example.com', avatar: 'emoji:' + 'x'.repeat(64_001) }, 400, '头像太长了'],
    ['body over its limit', { name: '太大', password: 'abcdef', email: 'a8@example.com', avatar: 'x'.repeat(300_000) }, 413, '内容太大了'],
  ])('refuses %s', async (_label, body, status, message) => {
    const r = await kit.call('POST', '/api/register', { body });
    expect(r.status).toBe(status);
    // The message only has to contain the expected words, and an error reply carries the server
    // time just as a success does.
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining(message), now: expect.any(Number) });
  });

  // The unique address is compared after lower-casing, so DUP and dup are the same account and the
  // second is a conflict.
  it('refuses a second account on the same address in any letter case', async () => {
    await kit.signup('先来', 'dup@example.com');
    const r = await kit.call('POST', '/api/register', { body: { name: '后到', password: 'abcdef', email: 'DUP@example.com' } });
    expect(r.status).toBe(409);
    expect(r.body.error).toContain('已经注册过');
  });

  it('answers a wrong password or an unknown address with the same 401', async () => {
    // The unknown address is tried with the right password of another account. If the two replies
    // differed, anyone could find out which addresses are registered.
    await kit.signup('登录', 'login@example.com', 'right-pass');
    const wrong = await kit.call('POST', '/api/login', { body: { email: 'login@example.com', password: 'wrong-pass' } });
    const unknown = await kit.call('POST', '/api/login', { body: { email: 'nobody@example.com', password: 'right-pass' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).toBe(unknown.body.error);
  });
});

describe('sessions', () => {
  it('rejects forged, malformed and revoked tokens with 401 and logs out only the one session', async () => {
    const u = await kit.signup('会话');
    // A second session of the same account, kept to show later that logging out of the first
    // leaves it alone.
    const second = await kit.call('POST', '/api/login', { body: { email: u.email, password: u.password } });
    // The first token has the right length but belongs to no session, the second has a wrong
    // shape, and the third is a real one with a character added, so a match on its beginning isn't
    // enough.
    for (const token of ['x'.repeat(43), 'not a token', u.token + 'x']) {
      const r = await kit.call('GET', '/api/notifications/unread', { token });
      expect(r.status).toBe(401);
    }
    expect((await kit.call('GET', '/api/notifications/unread', { token: u.token })).status).toBe(200);
    expect((await kit.call('POST', '/api/logout', { token: u.token, body: {} })).status).toBe(200);
    const after = await kit.call('GET', '/api/notifications/unread', { token: u.token });
    expect(after.status).toBe(401);
    expect(after.body.error).toContain('登录已过期');
    expect((await kit.call('GET', '/api/notifications/unread', { token: second.body.token })).status).toBe(200);
  });

  it('expires a session unused for longer than the session lifetime', async () => {
    const u = await kit.signup('过期');
    // The last use is set back 181 days instead of waiting. The lifetime runs from last_seen_at,
    // so a session in regular use doesn't end by this rule.
    await kit.sql.run('UPDATE sessions SET last_seen_at = ? WHERE uid = ?', Date.now() - 181 * 86400_000, Number(u.uid));
    expect((await kit.call('GET', '/api/titles', { token: u.token })).status).toBe(401);
  });

  it('requires sign-in on account routes', async () => {
    // Bodies are empty on purpose: the 401 shows that sign-in is checked before the content, which
    // would otherwise give a 400. The URL is passed to expect so that a failure names its route.
    for (const [method, url] of [['PATCH', '/api/me'], ['POST', '/api/me/stats'], ['GET', '/api/notifications'], ['GET', '/api/chat/threads'], ['POST', '/api/upload']]) {
      const r = await kit.call(method, url, { body: {} });
      expect(r.status, url).toBe(401);
      expect(r.body.error).toBe('请先登录社区账号');
    }
  });
});

describe('profile and statistics', () => {
  it('changes name, avatar and QQ, and clears QQ with an empty text', async () => {
    const u = await kit.signup('改名前');
    const r = await kit.call('PATCH', '/api/me', { token: u.token, body: { name: '改名后', avatar: 'emoji:🐱', qq: '123456' } });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: '改名后', avatar: 'emoji:🐱', qq: '123456' });
    // An empty text clears the field, whereas a field left out of the body keeps its value: the
    // name set above is still there.
    const cleared = await kit.call('PATCH', '/api/me', { token: u.token, body: { qq: '' } });
    expect(cleared.body.user).toMatchObject({ name: '改名后', qq: '' });
    const bad = await kit.call('PATCH', '/api/me', { token: u.token, body: { qq: '1234' } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain('QQ 号');
  });

  it('shows reported reading statistics on the user page and in search', async () => {
    const u = await kit.signup('统计读者');
    expect((await kit.call('POST', '/api/me/stats', { token: u.token, body: { books: 12, readSeconds: 5400 } })).status).toBe(200);
    const page = await kit.call('GET', `/api/users/${u.uid}`);
    expect(page.body.user).toMatchObject({ books: 12, readSeconds: 5400 });
    const found = await kit.call('GET', `/api/search?q=${encodeURIComponent('统计读者')}`);
    // The search is made without a token, so self is false even though the account found is the
    // one made above.
    expect(found.body.users[0]).toMatchObject({ uid: u.uid, books: 12, readSeconds: 5400, self: false });
    // The device sums reading time in fractions of a second; the server keeps whole seconds.
    await kit.call('POST', '/api/me/stats', { token: u.token, body: { books: 12, readSeconds: 5400.6 } });
    // The value is rounded to the nearest second, not cut off: 5400.6 becomes 5401.
    expect((await kit.call('GET', `/api/users/${u.uid}`)).body.user.readSeconds).toBe(5401);
    const neg = await kit.call('POST', '/api/me/stats', { token: u.token, body: { books: -1, readSeconds: 1 } });
    expect(neg.status).toBe(400);
  });
});
