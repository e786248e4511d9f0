// Custom sources on the real server: every corpus site recognised from its
// pasted address and then searched, listed and read through the routes; the
// shop refused; and the refusals that keep the server from being a crawler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { chapterName, chapterPages, corpusBook, proseText, startCorpus, type Corpus } from '../fixtures/sites/corpus/index.ts';

let corpus: Corpus;
let server: RunningServer;

/**
 * Takes the base address as an argument because the tests talk to several servers. It parses each
 * reply as JSON, refusals included, so a reply of another type would throw here.
 */
const post = async (base: string, path: string, body: unknown) => {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, data: (await res.json()) as Record<string, any> };
};

// The corpus starts first because its hosts go into the server's allow-list; without them its
// sites would be refused as local addresses.
beforeAll(async () => {
  corpus = await startCorpus();
  server = await startServer({ pageDir: '', fetchAllowHosts: corpus.hosts });
});
afterAll(async () => {
  // The optional calls let clean-up run when start-up failed halfway and one of the two was never
  // set.
  await server?.close();
  await corpus?.close();
});

describe('recognising the corpus', () => {
  // One case per site, each going through the whole chain: the probe's source feeds the search,
  // the hit's `bookUrl` feeds the contents, and the chapter addresses found there feed the
  // reading.
  it.each(['gbk-table', 'modern-list', 'redirect-one', 'separate-contents', 'paged-contents', 'multi-page', 'ads-junk', 'link-forms', 'moved', 'portal', 'phone'])(
    '%s: probe, search, contents and chapters',
    async (id) => {
      const site = corpus.sites.find((s) => s.id === id)!;
      const book = corpusBook(site.book)!;
      const probe = await post(server.url, '/api/source/probe', { url: site.entry });
      expect(probe.data.error).toBeUndefined();
      const source = probe.data.source;
      expect(source.kind).toBe('custom');
      expect(source.baseUrl).toBe(site.origin + '/');
      expect(probe.data.sample.length).toBeGreaterThan(0);
      // Data only: every rule is text, and the record passes the server's own check.
      expect(JSON.stringify(source)).not.toMatch(/function|=>/);
      // Registering the probe's own result must be accepted and keep its id.
      expect((await post(server.url, '/api/source/register', { source })).data.source.id).toBe(source.id);

      const search = await post(server.url, '/api/source/search', { source, keyword: book.title });
      const hit = search.data.items.find((h: any) => h.title === book.title);
      expect(hit, JSON.stringify(search.data)).toBeTruthy();
      expect(hit.author).toBe(book.author);

      // From here on just an address is sent, not the source, so the server has to find the rules
      // for that site itself.
      const toc = await post(server.url, '/api/source/toc', { url: hit.bookUrl });
      // The full count matters for sites that spread their contents over pages: stopping after the
      // first page would come up short.
      expect(toc.data.chapters.map((c: any) => c.title).length).toBe(book.chapters);
      expect(toc.data.chapters[0].title).toBe(chapterName(1));
      // `n` counts chapters from 1 while the list counts from 0, so `read(1)` fetches
      // `chapters[0]`.
      const read = async (n: number) => (await post(server.url, '/api/source/chapter', { url: toc.data.chapters[n - 1].url })).data.text;
      expect(await read(1)).toBe(proseText(book, 1));
      // The last chapter is read too, which catches a list that starts correctly but goes wrong
      // towards its end.
      expect(await read(book.chapters)).toBe(proseText(book, book.chapters));
      if (site.multiPageChapter) {
        // Confirms that the fixture really splits this chapter into three pages, so the next check
        // proves that the pages were joined.
        expect(chapterPages(site.multiPageChapter)).toBe(3);
        expect(await read(site.multiPageChapter)).toBe(proseText(book, site.multiPageChapter));
      }
    },
  );

  it('a pasted book page and the home page of one site give the same source', async () => {
    const site = corpus.sites.find((s) => s.id === 'modern-list')!;
    const fromBook = await post(server.url, '/api/source/probe', { url: site.entry });
    const fromHome = await post(server.url, '/api/source/probe', { url: site.origin + '/' });
    // The id must depend on the site and not on the page pasted, or one site would end up with two
    // sources.
    expect(fromBook.data.source.id).toBe(fromHome.data.source.id);
    expect(fromBook.data.sample[0].title).toBe('雾城往事');
  });

  it('refuses the shop, which is not a novel site', async () => {
    // Chosen by its missing `novel` flag rather than by id.
    const shop = corpus.sites.find((s) => !s.novel)!;
    const res = await post(server.url, '/api/source/probe', { url: shop.entry });
    expect(res.data).toMatchObject({ ok: false, error: '没识别到这个网站' });
  });

  it('reads the GBK site with the keyword sent in GBK and a status from its result table', async () => {
    const site = corpus.sites.find((s) => s.id === 'gbk-table')!;
    const { source } = (await post(server.url, '/api/source/probe', { url: site.entry })).data;
    expect(source.charset).toBe('gbk');
    expect(source.search.method).toBe('POST');
    const items = (await post(server.url, '/api/source/search', { source, keyword: '白鹿' })).data.items;
    // The keyword is the author's name, so a match in the author column must count. The outer list
    // has to match exactly: a second result or a stray header row would fail.
    expect(items).toEqual([expect.objectContaining({ title: '雾城往事', author: '白鹿', status: '已完结', latest: '第45章 渡口' })]);
  });
});

describe('refusals', () => {
  let strict: RunningServer;
  let record: Record<string, any>;
  beforeAll(async () => {
    // An empty allow-list makes this server refuse the local corpus, so the record is obtained
    // from the permissive `server` and then offered to this one.
    strict = await startServer({ pageDir: '', fetchAllowHosts: [] });
    const site = corpus.sites.find((s) => s.id === 'portal')!;
    record = (await post(server.url, '/api/source/probe', { url: site.entry })).data.source;
  });
  afterAll(async () => strict?.close());

  it.each([
    ['loopback address', { url: 'http://127.0.0.1:9/' }, 403, '不允许访问内网或本机地址'],
    ['private address', { url: 'http://10.1.2.3/' }, 403, '不允许访问内网或本机地址'],
    ['no scheme', { url: 'www.example.com' }, 400, '网站链接要是完整的 http:// 或 https:// 网址'],
  ])('probe of a %s is refused', async (_name, body, status, error) => {
    const res = await post(strict.url, '/api/source/probe', body);
    expect(res.status).toBe(status);
    expect(res.data.error).toBe(error);
  });

  it('answers 429 once a client used up its probes, before fetching anything', async () => {
    const limited = await startServer({ pageDir: '', fetchAllowHosts: corpus.hosts, probeCapPerClient: 2 });
    try {
      const site = corpus.sites.find((s) => s.id === 'portal')!;
      const codes: number[] = [];
      // With a cap of 2, the first two probes get 403 for the private address and the third gets
      // 429, so refused probes use up the allowance as well.
      for (let i = 0; i < 3; i++) codes.push((await post(limited.url, '/api/source/probe', { url: 'http://10.9.9.9/' })).status);
      // Taken just before the last probe, because earlier tests may already have sent requests to
      // this site.
      const before = site.requests();
      const last = await post(limited.url, '/api/source/probe', { url: site.entry });
      expect(codes).toEqual([403, 403, 429]);
      expect(last.status).toBe(429);
      expect(last.data.error).toMatch(/^识别得太频繁了/);
      // An unchanged count shows that the cap is checked before the site is contacted, even though
      // its address is allowed here.
      expect(site.requests()).toBe(before);
    } finally {
      await limited.close();
    }
  });

  // Records are built by functions because this table is read while tests are being collected,
  // before `beforeAll` has filled `record`. Each changes one aspect of a valid record, except the
  // last: it makes the base public so that the private search address is what gets refused. The
  // large one holds 2000 × 500 = 1,000,000 characters.
  it.each([
    ['a site on loopback (not allowed here)', () => record, 403, '不允许访问内网或本机地址'],
    ['an unknown field', () => ({ ...record, run: 'alert(1)' }), 400, '书源记录里有不认识的字段：run'],
    ['an unknown nested field', () => ({ ...record, content: { ...record.content, js: 'x' } }), 400, '书源记录里有不认识的字段：content.js'],
    ['1 MB of rules', () => ({ ...record, content: { ...record.content, strip: Array.from({ length: 2000 }, () => 'p'.repeat(500)) } }), 400, '书源记录太大'],
    ['another kind', () => ({ ...record, kind: 'html' }), 400, '只能登记自定义书源（kind 为 custom）'],
    ['a base that is not http', () => ({ ...record, baseUrl: 'file:///etc/' }), 400, '网站地址只能是 http 或 https 网址'],
    ['a private search address', () => ({ ...record, baseUrl: 'http://93.184.215.14/', search: { ...record.search, url: 'http://192.168.1.1/s?q={{key}}' } }), 403, '不允许访问内网或本机地址'],
  ])('register refuses %s', async (_name, make, status, error) => {
    const res = await post(strict.url, '/api/source/register', { source: make() });
    expect(res.status).toBe(status);
    expect(res.data.error).toBe(error);
  });

  it('an allow-list entry for the host on another port does not let a record in', async () => {
    // `hostname` leaves the port out, so the entry built below allows the right host on port 1,
    // where the corpus site is not listening.
    const host = new URL(record.baseUrl).hostname;
    const narrow = await startServer({ pageDir: '', fetchAllowHosts: [host + ':1'] });
    try {
      const res = await post(narrow.url, '/api/source/register', { source: record });
      expect([res.status, res.data.error]).toEqual([403, '不允许访问内网或本机地址']);
    } finally {
      await narrow.close();
    }
  });

  it('a site already known keeps its record when a client registers other rules for it', async () => {
    const site = corpus.sites.find((s) => s.id === 'ads-junk')!;
    const { source } = (await post(server.url, '/api/source/probe', { url: site.entry })).data;
    // Keeps the site's id and address but swaps the name and the chapter rules, as a client trying
    // to replace a shared record would.
    const other = { ...source, name: '冒名', content: { content: 'body' } };
    const res = await post(server.url, '/api/source/register', { source: other });
    // The reply must be the record already held, not the one just sent.
    expect(res.data.source).toEqual(source);
    const toc = (await post(server.url, '/api/source/toc', { url: site.origin + '/txt/103/' })).data;
    // Reading a chapter checks the stored rules in use: a content rule of `body` would bring in
    // the rest of the page along with the prose.
    expect((await post(server.url, '/api/source/chapter', { url: toc.chapters[0].url })).data.text).toBe(proseText(corpusBook(103)!, 1));
  });

  it('gives up on a site that does not answer within the time bound', async () => {
    // Accepts connections and never replies, so the probe can end only through its own time bound.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // Loopback is allowed on any port here; otherwise the probe would be refused with 403 before
    // any waiting began.
    const bounded = await startServer({ pageDir: '', fetchAllowHosts: ['127.0.0.1:*'], probeTimeMs: 600 });
    try {
      const t0 = Date.now();
      const res = await post(bounded.url, '/api/source/probe', { url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/` });
      // The bound is 600 ms, and the wide margin absorbs a slow test machine.
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(res.status).toBe(422);
      expect(res.data.error).toBe('没识别到这个网站（网站太慢了）');
    } finally {
      await bounded.close();
      // `close` waits for open connections, and unanswered ones might never end, so they are cut
      // first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  it('contents of a site nobody registered are refused with a hint', async () => {
    // The address is public, so the refusal comes from the absent record and not from the check on
    // private addresses.
    const res = await post(strict.url, '/api/source/toc', { url: 'http://93.184.215.14/book/1/' });
    expect(res.status).toBe(404);
    expect(res.data.error).toBe('服务器上没有这个网站的书源，重新导入一次再试');
  });
});
