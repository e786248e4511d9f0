/*
 * Runs the fetch layer of the engine against fixture sites on loopback, from single direct
 * requests through the spacing per host to the proxy and relay routes. A test sets a site's mode
 * or a route, makes the call, then reads the site's log for what really arrived and clock.sleeps
 * for the waits the engine asked for. Routes, host gate and clock are state of the engine module,
 * shared by all tests, so they are reset before each one. Tests that measure real spacing have to
 * switch back to the real clock themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAttempts, configureNet, configureServerFetch, fetchJson, fetchPage, fetchText, passHostGate } from '../../sources/net.ts';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import type { FixtureSites } from '../fixtures/sites/index.ts';
import { cleanNet, startNetFixtures, stopNetFixtures, useRealClock, useVirtualClock, type VirtualClock } from './net-setup.ts';

let sites: FixtureSites;
let server: RunningServer;
let clock: VirtualClock;

beforeAll(async () => {
  // The fixtures come first, so the Node environment and the config overrides are in place when
  // the server starts.
  sites = await startNetFixtures();
  server = await startServer({ pageDir: '' });
}, 60000);

afterAll(async () => {
  await server?.close();
  await stopNetFixtures(sites);
});

beforeEach(() => {
  // With an empty host gate the first request of a test never waits for one made by the test
  // before, which keeps the recorded sleeps exact.
  cleanNet(sites);
  clock = useVirtualClock();
});

const www = () => BUILTIN_SOURCES.find((s) => s.id === 'biquge365-www')!;

describe('direct fetches', () => {
  it('returns the decoded page with its charset, size and final address', async () => {
    const url = sites.sites['biquge365-www'] + '/newbook/1001/';
    const res = await fetchText(url);
    expect(res.text).toContain('星海归途');
    expect(res.charset).toBe('utf-8');
    // Encoding the text again gives the size of the page only because this page is UTF-8 without a
    // byte-order mark.
    expect(res.bytes).toBe(Buffer.byteLength(res.text, 'utf8'));
    expect(res.finalUrl).toBe(url);
    const req = sites.log('biquge365-www')[0];
    expect(req.headers['user-agent']).toContain('Android 13; Pixel 7');
    expect(req.headers['accept']).toBe('text/html,application/xhtml+xml,*/*;q=0.8');
    expect(req.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
  });

  it('decodes a GBK page without byte-order mark and drops a UTF-8 mark', async () => {
    const gbk = await fetchText(sites.sites.qbtr + '/tongren/1003.html');
    expect(gbk.charset).toBe('gb18030');
    expect(gbk.text).toContain('雾城旧事');
    const bom = await fetchText(sites.gutenberg + '/files/bom.txt');
    expect(bom.text).toBe('带标记的文本');
  });

  // The lower-case method has to reach the site as POST, and the referer option wins over the
  // header of the same name given by the caller.
  it('sends POST with the form body, its content type and the referer replacing a caller header', async () => {
    const base = sites.sites['biquge365-www'];
    await fetchText(base + '/s.php', { method: 'post', body: 's=%E6%98%9F&x=1', referer: base + '/', headers: { referer: 'https://other/' } });
    const req = sites.log('biquge365-www')[0];
    expect([req.method, req.body, req.headers['content-type'], req.headers['referer']]).toEqual(['POST', 's=%E6%98%9F&x=1', 'application/x-www-form-urlencoded', base + '/']);
  });

  it.each([
    ['500', 'HTTP 500'],
    ['404', 'HTTP 404'],
    ['reset', '请求被跨域拦截或网络不可达'],
  ])('with a %s site makes two direct tries 1200 ms apart, then fails with the last error', async (mode, message) => {
    sites.setMode('bqso', mode as '500');
    await expect(fetchText(sites.sites.bqso + '/1001/')).rejects.toThrow(message);
    expect(sites.log('bqso').length).toBe(2);
    // One entry means that there is a wait between the two tries and none after the last. The 1200
    // ms also move the virtual clock past the 900 ms host spacing, so the gate adds no wait of its
    // own.
    expect(clock.sleeps).toEqual([1200]);
  });

  it('waits for a slow site within the time limit', async () => {
    sites.setMode('bqso', 'slow');
    const started = Date.now();
    const { text } = await fetchText(sites.sites.bqso + '/1002/', { timeout: 3000 });
    expect(text).toContain('青云剑歌');
    // The slow mode answers after 400 ms of real time; the bound of 380 leaves room for timers
    // that fire a little early. The single log entry below shows that waiting did not cause a
    // second try.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(sites.log('bqso').length).toBe(1);
  });

  it('aborts a try that passes its time limit', async () => {
    sites.setMode('bqso', 'hang');
    const started = Date.now();
    await expect(fetchText(sites.sites.bqso + '/1001/', { timeout: 300 })).rejects.toThrow('请求超时');
    // Both tries run into the 300 ms limit in real time, about 600 ms together, while the pause
    // between them is only virtual.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(sites.log('bqso').length).toBe(2);
  });

  it('reports a page that is not JSON with the parser error', async () => {
    await expect(fetchJson(sites.sites.bqso + '/1001/')).rejects.toThrow(SyntaxError);
    expect(await fetchJson(sites.gutenberg + '/books?search=alice&languages=zh,en')).toMatchObject({ count: 1 });
  });

  // cleanNet has set the renderer to null, so this source cannot be rendered. The empty log proves
  // that the refusal comes before any request.
  it('refuses a rendered source without the native renderer and touches no network', async () => {
    const sf = BUILTIN_SOURCES.find((s) => s.id === 'sfacg')!;
    await expect(fetchPage(sf, sites.sites.sfacg + '/i/2001/')).rejects.toThrow('这个书源需要 App 内渲染（浏览器里不支持）');
    expect(sites.log('sfacg').length).toBe(0);
  });
});

describe('the host gate', () => {
  it('spaces requests to one host by 900 ms, real time, and does not hold back another host', async () => {
    useRealClock();
    const a = sites.sites.bqso + '/1001/';
    await fetchText(a);
    const t0 = Date.now();
    await fetchText(sites.sites.qbtr + '/tongren/1003.html');
    // This fetch follows the first one directly. Had the gate counted all hosts together, it would
    // have waited about 900 ms.
    expect(Date.now() - t0).toBeLessThan(400);
    await fetchText(a);
    const [first, second] = sites.log('bqso');
    // The site's own arrival times are compared, so the spacing is measured where it matters. 880
    // instead of 900 allows for timer jitter.
    expect(second.at - first.at).toBeGreaterThanOrEqual(880);
    expect(second.at - first.at).toBeLessThan(1600);
  });

  // Both waiting calls read the same last pass and so finish together after about 300 ms; queued
  // one behind the other they would need about 600, above the limit of 500. The port is part of
  // the host, so h.test:2 does not wait for h.test:1, and text that is no address passes without a
  // wait.
  it('computes waits from the last recorded pass; callers waiting together are not spaced from each other', async () => {
    useRealClock();
    await passHostGate('http://h.test:1/a', 300);
    const t0 = Date.now();
    await Promise.all([passHostGate('http://h.test:1/b', 300), passHostGate('http://h.test:1/c', 300)]);
    const both = Date.now() - t0;
    expect(both).toBeGreaterThanOrEqual(250);
    expect(both).toBeLessThan(500);
    const t1 = Date.now();
    await passHostGate('not an address', 300);
    await passHostGate('http://h.test:2/', 300);
    expect(Date.now() - t1).toBeLessThan(100);
  });

  // The first call has nothing to wait for, so three calls give two sleeps. The spacing is the one
  // passed with the current call: the third asks for at most 100 ms although the second used 900.
  // The lower bounds allow for real time that passes between the calls and shortens the wait.
  it('asks for the remaining spacing only (virtual clock)', async () => {
    await passHostGate('http://h.test:3/a', 900);
    await passHostGate('http://h.test:3/b', 900);
    await passHostGate('http://h.test:3/c', 100);
    expect(clock.sleeps.length).toBe(2);
    expect(clock.sleeps[0]).toBeGreaterThan(850);
    expect(clock.sleeps[0]).toBeLessThanOrEqual(900);
    expect(clock.sleeps[1]).toBeGreaterThan(50);
    expect(clock.sleeps[1]).toBeLessThanOrEqual(100);
  });
});

describe('the proxy and relay routes', () => {
  // Method, body and referer travel as query parameters of the proxy address, so the request
  // itself carries nothing but an Accept header. The body is encoded as a whole, which turns its
  // equals sign into %3D and its space into %20.
  it('builds the proxy address with method, body and referer, always as a bare GET', () => {
    configureNet('https://p.test/?url=');
    const [proxy, direct] = buildAttempts('https://a.cn/s.php', { method: 'POST', body: 's=星 海', referer: 'https://a.cn/' });
    expect(proxy.url).toBe(
      'https://p.test/?url=https%3A%2F%2Fa.cn%2Fs.php&method=POST&body=s%3D%E6%98%9F%20%E6%B5%B7&referer=https%3A%2F%2Fa.cn%2F',
    );
    expect(proxy.init).toEqual({ method: 'GET', headers: { Accept: '*/*' } });
    expect(direct.url).toBe('https://a.cn/s.php');
  });

  // Closing slashes of the server base are removed before /api/fetch is added. Without serverFetch
  // the relay is left out and only the proxy and the direct address remain.
  it('lists the relay first only for serverFetch calls with a server base', () => {
    configureServerFetch('https://srv.test///');
    configureNet('https://p.test/?url=');
    expect(buildAttempts('https://a.cn/x', { serverFetch: true }).map((a) => a.url)).toEqual([
      'https://srv.test/api/fetch?url=https%3A%2F%2Fa.cn%2Fx',
      'https://p.test/?url=https%3A%2F%2Fa.cn%2Fx',
      'https://a.cn/x',
    ]);
    expect(buildAttempts('https://a.cn/x').length).toBe(2);
  });

  it('carries a POST search through the project proxy to the site', async () => {
    configureNet(server.url + '/api/proxy?url=');
    const src = www();
    const { text } = await fetchPage(src, src.search!.url!, { method: 'POST', body: 'type=articlename&s=%E6%98%9F%E6%B5%B7&submit=', referer: src.search!.referer });
    expect(text).toContain('星海归途');
    const req = sites.log('biquge365-www')[0];
    // The site has to see the method, body and referer of the original search, unpacked again from
    // the query of the proxy address.
    expect([req.method, req.body, req.headers['referer']]).toEqual(['POST', 'type=articlename&s=%E6%98%9F%E6%B5%B7&submit=', src.search!.referer]);
  });

  it('goes through the relay for serverFetch sources and replays the method and body', async () => {
    configureServerFetch(server.url);
    const bqgui = BUILTIN_SOURCES.find((s) => s.id === 'bqgui')!;
    const { text } = await fetchPage(bqgui, sites.sites.bqgui + '/book/1002/');
    expect(text).toContain('青云剑歌');
    const post = await fetchText(sites.sites.bqso + '/search.html', { serverFetch: true, method: 'POST', body: 's=%E6%98%9F' });
    expect(post.text).toContain('星海归途');
    expect(sites.log('bqso')[0]).toMatchObject({ method: 'POST', body: 's=%E6%98%9F' });
  });

  it('fails with HTTP 404 when every route answers 404, after two tries on each', async () => {
    configureServerFetch(server.url);
    configureNet(server.url + '/api/proxy?url=');
    sites.setMode('bqgui', '404');
    await expect(fetchText(sites.sites.bqgui + '/book/1/', { serverFetch: true })).rejects.toThrow('HTTP 404');
    // Three routes, relay, proxy and direct, with two tries each make 6 requests at the site.
    expect(sites.log('bqgui').length).toBe(6);
    // Each route pauses once between its two tries, hence 3. The filter leaves out any waits asked
    // for by the host gate, whose length depends on the time passed.
    expect(clock.sleeps.filter((s) => s === 1200).length).toBe(3);
  });
});
