// What accounts and posts may store as text: names a reader can see, emoji
// avatars, and well-formed Unicode whatever the client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGES, makeKit, type Kit, type TestUser } from './community-kit.ts';

/**
 * One server and one account serve the whole run in order. A profile change that succeeds stays on
 * alice for the later tests, so no test here relies on her starting avatar.
 */
let kit: Kit;
let alice: TestUser;
beforeAll(async () => {
  kit = await makeKit();
  alice = await kit.signup('爱丽丝');
});
afterAll(() => kit.close());

/**
 * Numbers the e-mail addresses. The counter rises on each call, refused or not, so a second
 * registration is never turned down for repeating an address.
 */
let n = 0;
/**
 * Starts from fields that registration accepts and spreads the test's own over them last, so a
 * refusal can only come from the field under test.
 */
const register = (fields: Record<string, unknown>) =>
  kit.call('POST', '/api/register', { body: { name: '读者', password: 'abcdef', email: `t${++n}@example.com`, avatar: 'emoji:🦀', ...fields } });

describe('display names', () => {
  it.each([
    ['only zero-width characters', '\u200b\u200c\u200d\ufeff', '昵称不能为空'],
    ['a Hangul filler and a word joiner', '\u3164\u2060', '昵称不能为空'],
    ['spaces and invisible marks', ' \u00a0\u200b\u3000 ', '昵称不能为空'],
    ['a bidi override', '管理\u202e员', '昵称里不能有控制字符'],
    ['a bidi isolate', '\u2066书友\u2069', '昵称里不能有控制字符'],
    ['a newline', '书\n友', '昵称里不能有控制字符'],
    ['a NUL', '书\u0000友', '昵称里不能有控制字符'],
    ['a C1 control', '书\u0085友', '昵称里不能有控制字符'],
  ])('refuses a name with %s, at registration and on a profile change', async (_label, name, message) => {
    // The e-mail, password and avatar are the accepted defaults, which leaves the name as the one
    // cause of the 400.
    const r = await register({ name });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
    // The same name goes through the profile route. Expecting the identical message there ties
    // both routes to one rule.
    const p = await kit.call('PATCH', '/api/me', { token: alice.token, body: { name } });
    expect(p.status).toBe(400);
    expect(p.body.error).toBe(message);
  });

  it('keeps a normal name trimmed, including one with an emoji joined by zero-width joiners', async () => {
    // An ideographic space and a plain space lead and one space trails; all three go. The family
    // emoji is three emoji held together by two U+200D, the same character that counts as empty on
    // its own above, so it has to survive inside a name.
    const r = await register({ name: '\u3000 读书的👨‍👩‍👧 ' });
    expect(r.status).toBe(201);
    expect(r.body.user.name).toBe('读书的👨‍👩‍👧');
  });
});

describe('avatars', () => {
  it.each([
    ['text after emoji:', 'emoji:hello'],
    ['a script after emoji:', 'emoji:<img src=x onerror=alert(1)>'],
    ['an emoji with trailing text', 'emoji:🦀abc'],
    ['emoji: alone with spaces inside', 'emoji: 🦀'],
    ['a long run of emoji', 'emoji:' + '🦀'.repeat(9)],
    ['a plain word', 'abc'],
  ])('refuses %s', async (_label, avatar) => {
    const r = await register({ avatar });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('头像格式不对');
    expect((await kit.call('PATCH', '/api/me', { token: alice.token, body: { avatar } })).status).toBe(400);
  });

  it('keeps the path of a picture uploaded here, refuses any other path', async () => {
    // The path must come from a real upload by the same account, because the server picks the name
    // and the test can't make one up.
    const up = await kit.call('POST', '/api/upload', { token: alice.token, body: { image: IMAGES.png } });
    const mine = await kit.call('PATCH', '/api/me', { token: alice.token, body: { avatar: up.body.url } });
    expect(mine.status).toBe(200);
    expect(mine.body.user.avatar).toBe(up.body.url);
    // The first path has the shape of an upload name but no upload behind it, so matching the
    // pattern isn't enough. The second climbs out of the folder and the third points to another
    // host.
    for (const avatar of ['/uploads/' + '0'.repeat(32) + '.png', '/uploads/../lunet.sqlite', 'https://evil.example/a.png']) {
      const r = await kit.call('PATCH', '/api/me', { token: alice.token, body: { avatar } });
      expect(r.status, avatar).toBe(400);
    }
  });

  // Most of these are several code points that show as one picture: a joined family, a flag from
  // two regional letters, a skin tone, a variation selector and a keycap. A check that counts code
  // points would refuse them. The last has no prefix and must come back without one added.
  it.each(['emoji:🦀', 'emoji:👨‍👩‍👧', 'emoji:🇨🇳', 'emoji:👍🏽', 'emoji:❤️', 'emoji:#️⃣', '🐱'])('keeps %s', async (avatar) => {
    const r = await kit.call('PATCH', '/api/me', { token: alice.token, body: { avatar } });
    expect(r.status).toBe(200);
    expect(r.body.user.avatar).toBe(avatar);
  });
});

describe('well-formed text', () => {
  it('stores a lone surrogate as U+FFFD, never as invalid UTF-8', async () => {
    // Raw JSON, so the escapes arrive as they would from a hostile client.
    const payload = '{"content":"坏\\ud800字\\udc00尾\\ud83d","tag":"标\\udfff签"}';
    // The payload is sent as a finished string, with the backslashes doubled in the source so that
    // JSON escapes reach the server's own parser. It holds a high half before a plain character, a
    // low half alone and a high half at the very end.
    const r = await kit.app.inject({
      method: 'POST', url: '/api/posts', payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
    });
    expect(r.statusCode).toBe(201);
    // Each lone half turns into exactly one U+FFFD and its neighbours stay, so three go into the
    // content and one into the tag.
    expect(r.json().post).toMatchObject({ content: '坏\ufffd字\ufffd尾\ufffd', tag: '标\ufffd签' });
    // Asks for the stored bytes instead of text, since decoding on the way out could hide a bad
    // sequence. Each engine needs its own way to turn a text column into bytes.
    const row = (await kit.sql.get(kit.engine === 'pg'
      ? "SELECT convert_to(content, 'UTF8') AS c, convert_to(tag, 'UTF8') AS t FROM posts WHERE id = ?"
      : 'SELECT CAST(content AS BLOB) AS c, CAST(tag AS BLOB) AS t FROM posts WHERE id = ?', r.json().post.id)) as { c: Buffer; t: Buffer };
    // With fatal set, decode throws on invalid UTF-8 instead of quietly putting in U+FFFD itself.
    // A U+FFFD found here was therefore really stored.
    for (const bytes of [row.c, row.t]) expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toContain('\ufffd');
    // A proper pair stays one character.
    const pair = await kit.call('POST', '/api/posts', { token: alice.token, body: { content: '好书 \ud83d\udcda' } });
    // d83d and dcda combine to U+1F4DA, so the replacement must look at pairs and not at single
    // halves.
    expect(pair.body.post.content).toBe('好书 📚');
  });
});
