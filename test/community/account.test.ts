/*
 * Checks the account side of CommunityView with a fake fetch: what a profile change sends, which
 * inputs are refused before a request goes out, and which follow counts are shown. The recorder
 * replaces the global fetch and collects the requests, and a signed-in view is made by setting its
 * address and session directly. Tests read the collected list to see what was sent, or that
 * nothing was. The real fetch is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommunityView } from '../../community/community.ts';
import { sessionFromReply } from '../../community/session.ts';

const g = globalThis as any;
const realFetch = g.fetch;
afterEach(() => {
  g.fetch = realFetch;
});

/**
 * Replies with status 200 whatever happens, so a refusal is expressed by ok: false in the body.
 * Each call installs a new fetch with its own list; lists from earlier calls keep what they had.
 */
function recorder(reply: unknown = { ok: true, user: { name: '新名', avatar: 'emoji:🐱', qq: '' } }) {
  const seen: { url: string; method: string; body: any }[] = [];
  g.fetch = async (url: string, init: any) => {
    // A request without a body is recorded as undefined, because JSON.parse(undefined) would throw
    // inside the fake fetch.
    seen.push({ url, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    return new Response(JSON.stringify(reply), { status: 200 });
  };
  return seen;
}

function signedIn() {
  const c = new CommunityView();
  c.api = 'http://server.example';
  // The session holds the avatar as text such as "emoji:🦀", while syncProfile takes an object with
  // type and value and has to convert it.
  c.session = sessionFromReply({ token: 't', user: { uid: '1000002', name: '旧名', avatar: 'emoji:🦀', qq: '12345' } });
  return c;
}

describe('profile sync', () => {
  it.each([
    ['name, avatar and QQ', { name: '新名', avatar: { type: 'emoji', value: '🐱' }, qq: '54321' }, { name: '新名', avatar: 'emoji:🐱', qq: '54321' }],
    ['an empty name, no avatar and an empty QQ send only the QQ', { name: '', qq: '' }, { qq: '' }],
    ['an image avatar travels as its data address', { avatar: { type: 'image', value: 'data:image/jpeg;base64,AA' } }, { avatar: 'data:image/jpeg;base64,AA' }],
  ])('%s', async (_n, args, body) => {
    // The session is stored in the page database; in Node there is none, so stop at the write.
    const seen = recorder();
    const c = signedIn();
    await c.syncProfile(args as any).catch(() => {});
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url: 'http://server.example/api/me', method: 'PATCH', body });
    // toMatchObject accepts extra fields, so the key names are compared as well. That is what
    // shows that an empty name is left out while an empty QQ is still sent.
    expect(Object.keys(seen[0].body).sort()).toEqual(Object.keys(body).sort());
  });

  it('with nothing to change sends nothing and returns the session', async () => {
    const seen = recorder();
    const c = signedIn();
    // Compares identity: the session object comes back itself, not a renewed copy.
    expect(await c.syncProfile({})).toBe(c.session);
    expect(seen).toEqual([]);
  });

  it('signed out sends nothing', async () => {
    const seen = recorder();
    const c = new CommunityView();
    c.api = 'http://server.example';
    // The server address is set, so the missing session alone is what stops the request.
    expect(await c.syncProfile({ name: 'x' })).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('account checks before any request', () => {
  // An e-mail of one space counts as empty, and a code needs exactly six digits: 12345 is too
  // short, and 12a456 has the right length but contains a letter.
  it.each([
    ['registerByCode without an e-mail', (c: CommunityView) => c.registerByCode({ email: ' ', code: '123456', name: 'a', avatar: null as any }), '请填邮箱'],
    ['registerByCode with five digits', (c: CommunityView) => c.registerByCode({ email: 'a@b.cn', code: '12345', name: 'a', avatar: null as any }), '验证码是 6 位数字'],
    ['registerByCode with letters', (c: CommunityView) => c.registerByCode({ email: 'a@b.cn', code: '12a456', name: 'a', avatar: null as any }), '验证码是 6 位数字'],
    ['registerAccount without an e-mail', (c: CommunityView) => c.registerAccount({ email: '', password: 'secret', name: 'a', avatar: null as any }), '邮箱必填'],
    ['sendRegisterCode without an e-mail', (c: CommunityView) => c.sendRegisterCode(''), '请填邮箱'],
  ])('%s fails with its message', async (_n, run, message) => {
    const seen = recorder();
    await expect(run(signedIn())).rejects.toMatchObject({ message });
    // The rejection alone would not show where the input was refused; the empty list proves that
    // it happened before the network.
    expect(seen).toEqual([]);
  });

  it('registerByCode sends the code without the spaces around it', async () => {
    // The refused reply ends the call with the server's own message, so no new session comes into
    // play, and the body that was sent can still be examined.
    const seen = recorder({ ok: false, error: '验证码不对' });
    await expect(signedIn().registerByCode({ email: 'a@b.cn', code: ' 123456 ', name: '阿', avatar: { type: 'emoji', value: '🐱' } as any })).rejects.toMatchObject({ message: '验证码不对' });
    expect(seen[0].body).toEqual({ email: 'a@b.cn', code: '123456', name: '阿', avatar: 'emoji:🐱' });
  });
});

describe('follow counts of the me tab', () => {
  function watched(c: CommunityView) {
    const shown: unknown[] = [];
    // The callback is set after the view was built, so this works only while the view looks it up
    // in opts at the time of the call.
    (c.opts as any).onFollowCounts = (x: unknown) => shown.push(x);
    return shown;
  }

  it('signed out shows 0 and 0 without a request', async () => {
    const seen = recorder();
    const c = new CommunityView();
    c.api = 'http://server.example';
    const shown = watched(c);
    await c.refreshFollowCounts();
    // The callback runs even when signed out; without it, counts shown earlier would stay on the
    // tab.
    expect(shown).toEqual([{ following: 0, followers: 0 }]);
    expect(seen).toEqual([]);
  });

  it('signed in reads the own user page; missing counts are 0; a failure shows nothing new', async () => {
    // The reply has following but no followers, which must be shown as 0 and not as undefined.
    const seen = recorder({ ok: true, counts: { following: 3 } });
    const c = signedIn();
    const shown = watched(c);
    await c.refreshFollowCounts();
    expect(seen[0]).toMatchObject({ url: 'http://server.example/api/users/1000002', method: 'GET' });
    expect(shown).toEqual([{ following: 3, followers: 0 }]);
    recorder({ ok: false, error: '坏了' });
    // Awaited without a catch, so a failed request must not reject here. The list keeps its single
    // entry, which means the counts already shown stay.
    await c.refreshFollowCounts();
    expect(shown).toHaveLength(1);
  });
});
