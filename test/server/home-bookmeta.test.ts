// /api/bookmeta: only book pages of the two allowed sites, at most 30 a call,
// answered from the database cache once read.
import { afterEach, describe, expect, it } from 'vitest';
import { biqugeHandler, startHarness, type Harness } from './home-sites.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * urls is unknown so that malformed input can be posted too. An undefined value vanishes in JSON,
 * which makes the body {}.
 */
const post = (urls: unknown) => h!.app.inject({ method: 'POST', url: '/api/bookmeta', payload: { urls } });

describe('/api/bookmeta', () => {
  it('reads allowed book pages once, and never touches other hosts', async () => {
    h = await startHarness({ 'biquge365-www': biqugeHandler(), bqgui: biqugeHandler() });
    const www = h.sites['biquge365-www'].base;
    const other = h.sites.bqgui.base;
    // Two book pages that may be read, then a site that is not allowed, a script address and a
    // front page that is no book. The last three are left out of the answer without failing the
    // call.
    const urls = [www + '/book/600/', www + '/book/601/', other + '/book/602/', 'javascript:alert(1)', www];
    const first = await post(urls);
    expect(first.statusCode).toBe(200);
    expect(first.json().books).toEqual({
      [www + '/book/600/']: { cover: www + '/img/600.jpg', author: '作者600', intro: '第600号书的简介 很长' },
      [www + '/book/601/']: { cover: www + '/img/601.jpg', author: '作者601', intro: '第601号书的简介 很长' },
    });
    // This site is up and on loopback as well, so its empty log shows that the route itself turned
    // the address down.
    expect(h.sites.bqgui.log).toHaveLength(0);
    const again = await post(urls.slice(0, 2));
    expect(again.json().books).toEqual(first.json().books);
    // Still one read per page after the second call, so that one was answered from the cache.
    expect(h.sites['biquge365-www'].log.map((r) => r.url)).toEqual(['/book/600/', '/book/601/']);
  });

  it('leaves out pages that fail and does not read them again at once', async () => {
    h = await startHarness({ 'biquge365-www': biqugeHandler({ broken: new Set(['666']) }) });
    const www = h.sites['biquge365-www'].base;
    expect((await post([www + '/book/666/'])).json().books).toEqual({});
    // Counted rather than assumed, because one failed read may take several requests.
    const tries = h.sites['biquge365-www'].log.length;
    expect((await post([www + '/book/666/'])).json().books).toEqual({});
    expect(h.sites['biquge365-www'].log.length).toBe(tries);
  });

  // 31 is one past the limit, and the call is refused as a whole instead of being cut to 30.
  it.each([
    ['more than 30 addresses', Array.from({ length: 31 }, (_, i) => `http://127.0.0.1:9/book/${i}/`), '一次最多查 30 个地址'],
    ['a body without addresses', undefined, '请求参数不正确'],
    ['addresses that are not texts', [{ url: 1 }], '请求参数不正确'],
  ])('refuses %s', async (_n, urls, error) => {
    h = await startHarness({});
    const res = await post(urls);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });
});
