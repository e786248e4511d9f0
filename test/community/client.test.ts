/*
 * Checks the request gateway of CommunityView and the helpers around it: addresses, headers,
 * failures, clock correction, the statistics report and the reading of sessions. A fake server
 * replaces the global fetch, answers through a function and records address and options. Clock
 * correction and the report's time limit depend on earlier calls on the same view, so those tests
 * keep using one view, while the others build a fresh one. The session and address helpers are
 * tested directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommunityView } from '../../community/community.ts';
import { avatarText, isEmail, sessionFromReply, startAddress } from '../../community/session.ts';

const g = globalThis as any;
const realFetch = g.fetch;
afterEach(() => {
  g.fetch = realFetch;
});

function fakeServer(reply: (url: string, init: any) => { status: number; body: unknown }) {
  const seen: { url: string; init: any }[] = [];
  g.fetch = async (url: string, init: any) => {
    seen.push({ url, init });
    const r = reply(url, init);
    // Text is sent as it stands, so '' gives a truly empty body; through JSON.stringify it would
    // become a pair of quotes, which is valid JSON.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status });
  };
  return seen;
}

/**
 * The address ends in a slash on purpose, so that requests show the trimming. The default reading
 * time is not a whole number, so that the report shows the rounding.
 */
function signedIn(stats = { books: 3, chapters: 10, read: 2, readSeconds: 61.6 }) {
  const c = new CommunityView({ getStats: () => stats as any });
  c.api = 'http://server.example/';
  c.session = sessionFromReply({ token: 't0k', user: { uid: 1000002, name: '读者' } });
  return c;
}

describe('community request gateway', () => {
  it('sends JSON with the bearer token to the trimmed base and returns the reply', async () => {
    const seen = fakeServer(() => ({ status: 200, body: { ok: true, x: 1 } }));
    const c = signedIn();
    expect(await c.call('/api/posts?sort=latest', { method: 'GET' })).toEqual({ ok: true, x: 1 });
    expect(seen[0].url).toBe('http://server.example/api/posts?sort=latest');
    expect(seen[0].init.headers).toEqual({ 'Content-Type': 'application/json', authorization: 'Bearer t0k' });
    // A GET must go out without a body, because fetch refuses a GET that has one.
    expect(seen[0].init.body).toBeUndefined();
  });

  // Status 200 is no success when the reply says ok: false. The server's own error text is
  // preferred, and the status number is named only when the body has none.
  it.each([
    ['ok false with an error', 200, { ok: false, error: '不行' }, '不行'],
    ['status 500 without a body', 500, '', '服务器返回 500'],
    ['status 401 with an error', 401, { ok: false, error: '登录已过期' }, '登录已过期'],
  ])('fails on %s', async (_n, status, body, message) => {
    fakeServer(() => ({ status, body }));
    await expect(signedIn().call('/api/x')).rejects.toMatchObject({ message });
  });

  it('fails at once without a server address', async () => {
    const seen = fakeServer(() => ({ status: 200, body: {} }));
    const c = new CommunityView();
    // Besides the message, the error carries the code "noapi", so a caller can recognise this case
    // without comparing texts.
    await expect(c.call('/api/login')).rejects.toMatchObject({ message: '社区服务器还没配置好，等部署完就能用', code: 'noapi' });
    expect(seen).toEqual([]);
  });

  it('corrects the clock only for differences of 1.5 s or more', async () => {
    const c = signedIn();
    // The reply is 1000 ms ahead, below the limit of 1500 ms, so the skew stays 0; the 60000 ms
    // further down are taken over.
    fakeServer(() => ({ status: 200, body: { ok: true, now: Date.now() + 1000 } }));
    await c.call('/api/x');
    expect(c.clockSkew).toBe(0);
    fakeServer(() => ({ status: 200, body: { ok: true, now: Date.now() + 60000 } }));
    await c.call('/api/x');
    // Time passes between building the reply and reading it, so the measured skew can fall
    // slightly below 60000.
    expect(c.clockSkew).toBeGreaterThan(59000);
  });
});

describe('statistics report', () => {
  it('sends favourites and whole reading seconds, at most every 5 minutes unless forced', async () => {
    const seen = fakeServer(() => ({ status: 200, body: { ok: true } }));
    const c = signedIn();
    // The forced report goes out, the unforced one right after it falls within the five minutes
    // and is dropped, and the second forced one goes out again, which makes two requests.
    await c.syncStats(true);
    await c.syncStats(false);
    await c.syncStats(true);
    expect(seen.length).toBe(2);
    // 61.6 seconds are rounded to 62. The view's chapters and read figures are not part of the
    // report.
    expect(JSON.parse(seen[0].init.body)).toEqual({ books: 3, readSeconds: 62 });
  });

  it('sends 0 for values that are not numbers, and nothing when signed out', async () => {
    const seen = fakeServer(() => ({ status: 500, body: '' }));
    const c = signedIn({ books: NaN, readSeconds: undefined } as any);
    await c.syncStats(true); // a failure is swallowed
    // Without the replacement by 0, JSON would turn NaN into null and leave out the undefined
    // field.
    expect(JSON.parse(seen[0].init.body)).toEqual({ books: 0, readSeconds: 0 });
    c.session = null;
    await c.syncStats(true);
    // Still one request, the one sent before signing out: being forced lifts the time limit but
    // not the need for a session.
    expect(seen.length).toBe(1);
  });
});

describe('session helpers', () => {
  it('reads the account from `user` or from the reply itself, with empty defaults', () => {
    // This reply has no user object, so the fields are read from its top level. The numeric uid 7
    // becomes the text '7', and missing fields get empty defaults instead of undefined.
    expect(sessionFromReply({ token: 'a', uid: 7, name: 'n' })).toEqual({
      token: 'a', uid: '7', name: 'n', avatar: '', email: '', emailVerified: false, qq: '', title: '', titleColor: '',
    });
  });
  it.each([
    [{ type: 'emoji', value: '🦊' }, 'emoji:🦊'],
    [{ type: 'image', value: 'data:image/jpeg;base64,AA' }, 'data:image/jpeg;base64,AA'],
    [null, 'emoji:🥕'],
  ])('avatar text of %j', (a, want) => {
    expect(avatarText(a as any)).toBe(want);
  });
  it.each([
    ['a@b.cn', true], ['a.b@c.d.ef', true], ['a@b.c', false], ['a@b.cd', true], ['a@b.c.d', true], ['a@b\u3000c.cn', false], ['a@b.c\u00a0d', false], ['a b@c.de', false], ['@b.cn', false], ['a@.cn', false], ['a@b@c.cn', false],
  ])('e-mail %s well-formed: %s', (e, ok) => {
    expect(isEmail(e as string)).toBe(ok);
  });
});

describe('server address at start', () => {
  const secure = { protocol: 'https:', origin: 'https://lunet.app' };
  const plain = { protocol: 'http:', origin: 'http://10.0.0.2:8080' };
  // Browsers block plain http requests from an HTTPS page, so a stored http address would fail
  // there and the page's own origin takes its place. An address that is kept comes back unchanged,
  // including its final slash.
  it.each([
    ['stored plain address on an HTTPS page becomes the page origin', 'http://api.example:8787', secure, 'https://lunet.app'],
    ['letter case of the scheme does not matter', 'HTTP://api.example', secure, 'https://lunet.app'],
    ['stored HTTPS address is kept', 'https://my.server/', secure, 'https://my.server/'],
    ['stored plain address on a plain page is kept', 'http://api.example:8787', plain, 'http://api.example:8787'],
    ['nothing stored gives the default', '', plain, 'https://default.example'],
    ['a missing setting gives the default', null, secure, 'https://default.example'],
  ])('%s', (_n, stored, page, want) => {
    expect(startAddress(stored, 'https://default.example', page)).toBe(want);
  });

  it('an address ending in several slashes gives request addresses without a doubled slash', async () => {
    const seen = fakeServer(() => ({ status: 200, body: {} }));
    const c = new CommunityView();
    // The address is set directly, with spaces around it and three slashes at the end, so the
    // trimming must happen when a request is made and not only when the address is chosen at
    // start-up.
    c.api = ' http://server.example/// ';
    await c.call('/api/login', { body: {} });
    expect(seen[0].url).toBe('http://server.example/api/login');
  });
});
