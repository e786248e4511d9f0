// The client of the custom-source endpoints, against the real server (and a
// corpus site behind it); answers the real server never gives (200 with ok
// false, a missing sample or field) come from a small canned peer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServerFetch, setEngineEnv, fetchBookToc, fetchChapter, searchGroups, searchSource } from '../../sources/sources.ts';
import { customChapter, customToc, probeCustomSource, registerCustomSource } from '../../sources/custom.ts';
import type { Source } from '../../sources/types.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { corpusBook, handRule, proseText, startCorpus, type Corpus } from '../fixtures/sites/corpus/index.ts';

let corpus: Corpus;
let server: RunningServer;
let canned: http.Server;
let cannedBase = '';
/**
 * Every request to the canned peer gets this reply, whatever its path. A test has to set it
 * through reply() before it makes the call.
 */
let nextReply: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Requests pile up here over the whole run, in order of arrival. A test that reads an entry by
 * position has to empty the list first.
 */
const cannedBodies: unknown[] = [];

beforeAll(async () => {
  corpus = await startCorpus();
  // The corpus has to be running first, because its hosts are handed to the server as the ones it
  // may fetch from.
  server = await startServer({ pageDir: '', fetchAllowHosts: corpus.hosts });
  canned = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // A request without a body gives an empty string, which JSON.parse would reject. The text
      // 'null' takes its place and is recorded as null.
      cannedBodies.push({ path: req.url, headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') });
      res.writeHead(nextReply.status, { 'content-type': 'application/json' });
      res.end(nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((r) => canned.listen(0, '127.0.0.1', r));
  cannedBase = 'http://127.0.0.1:' + (canned.address() as AddressInfo).port;
});
// The server shares this process and installs its guarded fetch into the engine;
// the client side of these tests is a phone, which fetches plainly.
beforeEach(() => setEngineEnv({ fetch: (url, init) => globalThis.fetch(url, init) }));
afterAll(async () => {
  // The server base is state of the engine module, so it is cleared before the servers it may
  // point to are closed.
  configureServerFetch('');
  await new Promise((r) => canned.close(r));
  await server?.close();
  await corpus?.close();
});

const site = (id: string) => corpus.sites.find((s) => s.id === id)!;
const stub: Source = { id: 'custom-x', kind: 'custom', name: '', baseUrl: 'http://x.example/' };

describe('custom sources against the real server', () => {
  // Each step feeds on the answer of the one before: the probed source goes into the search, the
  // first hit into the contents, and an entry of the contents into the chapter. A field lost on
  // the way therefore shows up as a failure further down.
  it('probes, searches (in its own group), lists contents and reads a chapter through the engine entry points', async () => {
    configureServerFetch(server.url);
    const { source, sample } = await probeCustomSource(site('portal').entry);
    expect(sample.length).toBe(1);
    const book = corpusBook(102)!;
    const hits = await searchSource(source, '雾城往事');
    expect(hits[0]).toMatchObject({ title: '雾城往事', author: '白鹿', sourceId: source.id, sourceName: '老书斋', status: '已完结' });
    expect(hits[0].extra).toMatchObject({ bookUrl: hits[0].bookUrl });
    const toc = await fetchBookToc(source, hits[0]);
    expect(toc).toMatchObject({ title: '雾城往事', author: '白鹿', online: true, status: '已完结' });
    expect(toc.chapters.length).toBe(book.chapters);
    // The list counts from 0 and proseText from 1, so entry 1 is compared with the prose of
    // chapter 2.
    expect(await fetchChapter(source, toc.chapters[1])).toBe(proseText(book, 2));
    // Next to a hand-written source of another site that has the same book: two groups.
    const groups = await searchGroups([handRule(site('modern-list').origin), source], '雾城往事');
    // Both sites hold the book, yet the hits are not merged: each source keeps one item under its
    // own id, in the order in which the sources were passed.
    expect(groups.map((g) => [g.id, g.items.length])).toEqual([['qingning', 1], [source.id, 1]]);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has started the corpus. Calling site() at that point would read an undefined
  // corpus.
  it.each([
    ['a site that is not a novel site', () => probeCustomSource(site('shop').entry), '没识别到这个网站'],
    ['a private address', () => probeCustomSource('http://10.0.0.1/'), '不允许访问内网或本机地址'],
    ['a record of another kind', () => registerCustomSource({ ...stub, kind: 'html' }), '只能登记自定义书源（kind 为 custom）'],
    ['contents of a site the server does not know', () => customToc({ title: 't', bookUrl: 'http://93.184.215.14/b/1' }), '服务器上没有这个网站的书源，重新导入一次再试'],
  ])('fails with the server’s message for %s', async (_n, call, message) => {
    // The base is set in each test, since other tests of this file point the same engine state at
    // the canned peer or at nothing.
    configureServerFetch(server.url);
    await expect(call()).rejects.toThrow(message);
  });
});

describe('answers the real server does not give', () => {
  // A string body is sent as it stands, which is how rows deliver HTML or broken JSON; anything
  // else is serialised. It also points the client at the canned peer, so calling it is all the
  // preparation a test needs.
  const reply = (status: number, body: unknown) => {
    nextReply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    configureServerFetch(cannedBase);
  };

  // The rows fix which message wins. An error text in the answer is shown as it is, even with
  // status 200. Without one the status is named, so 404 with only ok false gives 书源接口出错（404）.
  // Answers that are well formed but hold nothing usable get a message of their own for each call.
  it.each([
    ['status 200 with ok false', 200, { ok: false, error: '站点维护中' }, () => probeCustomSource('http://a.example/'), '站点维护中'],
    ['a probe answer without source', 200, { ok: true, sample: [] }, () => probeCustomSource('http://a.example/'), '没识别到这个网站'],
    ['a failing status without JSON', 500, '<html>oops</html>', () => probeCustomSource('http://a.example/'), '书源接口出错（500）'],
    ['a failing status without error text', 404, { ok: false }, () => customChapter('http://a.example/1'), '书源接口出错（404）'],
    ['a 200 answer that is not JSON', 200, 'not json', () => customChapter('http://a.example/1'), '书源接口出错（200）'],
    ['an empty contents list', 200, { ok: true, chapters: [] }, () => customToc({ title: 't', bookUrl: 'http://a.example/b' }), '这个书源没抓到目录'],
    ['an empty chapter text', 200, { ok: true, text: '  \n ' }, () => customChapter('http://a.example/1'), '正文是空的'],
  ])('%s fails with the right message', async (_n, status, body, call, message) => {
    reply(status, body);
    await expect(call()).rejects.toThrow(message);
  });

  // These answers are incomplete but accepted. A search entry holding only url gets that value as
  // bookUrl and keeps the raw entry in extra. In the contents, the field extra: 1 is dropped, and
  // the entry 二 without an address gets an empty url instead of being left out.
  it.each([
    ['a probe answer without sample has an empty sample', { ok: true, source: stub }, async () => (await probeCustomSource('http://a.example/')).sample, []],
    ['a register answer without source keeps the sent record', { ok: true }, () => registerCustomSource(stub), stub],
    [
      'a search entry with only url gets it as bookUrl, and defaults',
      { ok: true, items: [{ url: 'http://a.example/b/1' }] },
      async () => (await searchSource(stub, '书'))[0],
      { title: '未命名', author: '未知作者', cover: '', status: '', intro: '', bookUrl: 'http://a.example/b/1', sourceId: 'custom-x', sourceName: '自定义书源', extra: { url: 'http://a.example/b/1' } },
    ],
    [
      'contents entries are reduced to title and url',
      { ok: true, chapters: [{ title: '一', url: 'u1', extra: 1 }, { title: '二' }] },
      async () => (await customToc({ title: '书', bookUrl: 'b', status: '连载中' })),
      { title: '书', author: '', online: true, status: '连载中', chapters: [{ title: '一', url: 'u1' }, { title: '二', url: '' }] },
    ],
    ['a chapter text is trimmed', { ok: true, text: '\n 正文一行 \n' }, () => customChapter('http://a.example/1'), '正文一行'],
  ])('%s', async (_n, body, call, expected) => {
    reply(200, body);
    expect(await call()).toEqual(expected);
  });

  it('posts JSON without authorisation and the keyword as typed', async () => {
    reply(200, { ok: true, items: [] });
    // Earlier tests have already posted to the peer. Without this, entry 0 below would be one of
    // their requests.
    cannedBodies.length = 0;
    await searchSource(stub, ' 雾 城 ');
    const sent = cannedBodies[0] as { path: string; headers: http.IncomingHttpHeaders; body: any };
    expect(sent.path).toBe('/api/source/search');
    expect(sent.headers['content-type']).toBe('application/json');
    // Node gives header names in lower case, so this lookup finds the header however it was
    // written, and undefined means that it was not sent.
    expect(sent.headers.authorization).toBeUndefined();
    // The outer and the inner spaces both have to arrive, so the client may neither trim the
    // keyword nor collapse it.
    expect(sent.body).toEqual({ source: stub, keyword: ' 雾 城 ' });
  });

  // The second message is matched only at its start, because the text after the colon comes from
  // the failed connection and can differ between systems.
  it.each([
    ['no server base', '', '社区服务器还没配置好，等下再试'],
    ['a server that cannot be reached', 'http://127.0.0.1:9', /^连不上社区服务器：/],
  ])('fails for %s', async (_n, base, message) => {
    configureServerFetch(base);
    await expect(probeCustomSource('http://a.example/')).rejects.toThrow(message);
  });
});
