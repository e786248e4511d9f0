/*
 * Follows a book from its table of contents to chapter text through the fixture sites, and also
 * covers statuses, whole-book downloads, categories and rankings. The sites run for the whole
 * suite; each test gets the notice array and a virtual clock whose recorded sleeps show which
 * waits were requested. Failures are produced by switching a site's mode, and the request logs
 * then reveal how often the engine tried. Tests for SF pages must install the script renderer
 * first, since that source cannot be read without one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { setEngineEnv } from '../../sources/env.ts';
import { fetchCategory, fetchRanking, rankingTabs } from '../../sources/explore.ts';
import { setRetryNotifier } from '../../sources/net.ts';
import { searchSource } from '../../sources/search.ts';
import { fetchBookStatus, fetchBookToc, fetchBookTocWithFallback, fetchBookVip, fetchChapter } from '../../sources/toc.ts';
import type { BookHit, Source, TaggedError } from '../../sources/types.ts';
import { book, chapterText, chapterTitle, type FixtureSites } from '../fixtures/sites/index.ts';
import { cleanNet, startNetFixtures, stopNetFixtures, useVirtualClock, type VirtualClock } from './net-setup.ts';

let sites: FixtureSites;
let notices: string[];
let clock: VirtualClock;

beforeAll(async () => {
  sites = await startNetFixtures();
}, 60000);
afterAll(() => stopNetFixtures(sites));
beforeEach(() => {
  notices = cleanNet(sites);
  clock = useVirtualClock();
});

const byId = (id: string) => BUILTIN_SOURCES.find((s) => s.id === id)!;
/**
 * The id must exist in the fixture library: the assertions only quiet the type checker, and an
 * unknown id would throw here.
 */
const hitOf = (id: string, bookUrl: string): BookHit => ({ title: book(id)!.title, author: book(id)!.author, bookUrl });

// Stands in for the native host's hidden browser: loads the page and lets its scripts run.
function useScriptRenderer(): string[] {
  const rendered: string[] = [];
  // Call this inside a test, before the first SF fetch. The returned array keeps filling as pages
  // are rendered.
  setEngineEnv({
    renderer: {
      canRender: () => true,
      async fetchRendered(url: string, waitMs: number) {
        rendered.push(url + ' ' + waitMs);
        const res = await fetch(url);
        const dom = new JSDOM(await res.text(), { runScripts: 'dangerously', url });
        const html = dom.serialize();
        // Closing the window stops timers that the page's scripts may have started, so they cannot
        // keep running after the test.
        dom.window.close();
        return html;
      },
    },
  });
  return rendered;
}

describe('tables of contents', () => {
  it('reads the biquge365 TOC in order with its status', async () => {
    const base = sites.sites['biquge365-www'];
    const toc = await fetchBookToc(byId('biquge365-www'), hitOf('1001', base + '/book/1001/'));
    expect(toc.online).toBe(true);
    expect([toc.title, toc.author, toc.status, toc.chapters.length]).toEqual(['星海归途', '林远', '连载中', 40]);
    // Chapter 1 of the fixture is at index 0 of the list, so the last of 40 chapters is checked at
    // index 39.
    expect(toc.chapters[0]).toEqual({ title: chapterTitle(book('1001')!, 1), url: base + '/chapter/1001/1.html' });
    expect(toc.chapters[39].url).toBe(base + '/chapter/1001/40.html');
    expect(sites.log('biquge365-www')[0].headers.referer).toBe(base);
  });

  it('retries a stub TOC after announced waits of 6 and 16 seconds, then gives up', async () => {
    sites.setMode('biquge365-www', 'stub');
    const base = sites.sites['biquge365-www'];
    await expect(fetchBookToc(byId('biquge365-www'), hitOf('1001', base + '/book/1001/'))).rejects.toThrow(
      '这个站的目录抓不到（可能被限流了），过一会儿再点这本书',
    );
    expect(notices).toEqual(['站点有点慢，6 秒后自动重试…', '站点有点慢，16 秒后自动重试…']);
    // Waits under 6 seconds are filtered out, because the engine may also pause briefly between
    // requests; only the announced retry waits are of interest.
    expect(clock.sleeps.filter((s) => s >= 6000)).toEqual([6000, 16000]);
    // The first attempt plus two retries. A stub page is an ordinary answer, so the fetching layer
    // does not repeat it by itself.
    expect(sites.log('biquge365-www').length).toBe(3);
  });

  it('fails at once, without announced waits, when the TOC page answers 404', async () => {
    sites.setMode('bqso', '404');
    await expect(fetchBookToc(byId('bqso'), hitOf('1001', sites.sites.bqso + '/1001/'))).rejects.toThrow('HTTP 404');
    // The two tries of the fetching layer, and no TOC retry after them.
    expect(sites.log('bqso').length).toBe(2);
    expect(notices).toEqual([]);
    expect(clock.sleeps.filter((s) => s >= 6000)).toEqual([]);
  });

  it('keeps the announced waits for a server error, which may pass', async () => {
    sites.setMode('bqso', '500');
    await expect(fetchBookToc(byId('bqso'), hitOf('1001', sites.sites.bqso + '/1001/'))).rejects.toThrow('HTTP 500');
    expect(notices).toEqual(['站点有点慢，6 秒后自动重试…', '站点有点慢，16 秒后自动重试…']);
    // Three TOC attempts, each made of the fetching layer's two tries. The stub case above needs
    // only three requests because its answers arrive without an HTTP error.
    expect(sites.log('bqso').length).toBe(6);
  });

  it('fails a rendered source at once with the renderer message when there is no renderer', async () => {
    // The missing renderer cannot be cured by waiting, so the error must come through without any
    // retry notice or long sleep.
    setEngineEnv({ renderer: null });
    const sf = byId('sfacg');
    await expect(fetchBookToc(sf, hitOf('1001', sites.sites.sfacg + '/b/1001/'))).rejects.toThrow('这个书源需要 App 内渲染（浏览器里不支持）');
    expect(notices).toEqual([]);
    expect(clock.sleeps.filter((s) => s >= 6000)).toEqual([]);
  });

  // A JSON source cannot be imported as a whole book, and an HTML source needs TOC rules. Each
  // gets its own message.
  it.each([
    [{ id: 'j', kind: 'json' }, '该来源暂不支持整本导入'],
    [{ id: 'h', kind: 'html' }, '该源没有配置目录规则'],
  ])('refuses %o', async (src, msg) => {
    await expect(fetchBookToc(src as Source, { title: 'x', bookUrl: 'https://a.cn/book/1/' })).rejects.toThrow(msg);
  });

  it('falls back to the exact-title hit of the next source that finds the book', async () => {
    sites.setMode('biquge365-www', '500');
    const primary = byId('biquge365-www');
    const got = await fetchBookTocWithFallback(BUILTIN_SOURCES, hitOf('1001', sites.sites['biquge365-www'] + '/book/1001/'), primary);
    // switched and source tell the caller that the book now belongs to another source, whose
    // chapter URLs replace the old ones.
    expect(got.switched).toBe(true);
    expect(got.source.id).toBe('bqso');
    // The bqso search finds both 星海归途 and its side story 星海归途外传, so the title check proves that
    // the exact match was taken.
    expect([got.toc.title, got.toc.chapters.length, got.toc.chapters[0].url]).toEqual(['星海归途', 40, sites.sites.bqso + '/1001/1.html']);
    // Two candidates were announced. The notice shows the display name, which they share, so the
    // two texts are identical.
    expect(notices.filter((n) => n.startsWith('这个源不行'))).toEqual(['这个源不行，换成「笔趣阁」再试…', '这个源不行，换成「笔趣阁」再试…']);
  });

  it('gives up on a fallback source whose switch notice throws, but not on a retry whose notice throws', async () => {
    // This replaces the notifier that would collect notices, so the test counts requests instead.
    setRetryNotifier(() => {
      throw new Error('toast broke');
    });
    sites.setMode('biquge365-www', '500');
    const primary = byId('biquge365-www');
    const hit = hitOf('1001', sites.sites['biquge365-www'] + '/book/1001/');
    // The reader sees the primary source's HTTP 500, not the notifier's own error.
    await expect(fetchBookTocWithFallback(BUILTIN_SOURCES, hit, primary)).rejects.toThrow('HTTP 500');
    // No other source was searched: each switch stopped at its notice.
    expect(sites.log('bqso')).toEqual([]);
    // The second half needs the opposite roles: bqso now answers with stub pages, and the notifier
    // still throws.
    sites.setMode('biquge365-www', 'normal');
    sites.setMode('bqso', 'stub');
    await expect(fetchBookToc(byId('bqso'), hitOf('1001', sites.sites.bqso + '/1001/'))).rejects.toThrow('这个站的目录抓不到');
    // All three attempts were made, so a failing notice did not cancel the retries.
    expect(sites.log('bqso').length).toBe(3);
  });

  it('keeps the primary source when it works, and its error when no source helps', async () => {
    const primary = byId('bqso');
    // The primary works here, so its own result comes back with switched false.
    const ok = await fetchBookTocWithFallback(BUILTIN_SOURCES, hitOf('1002', sites.sites.bqso + '/1002/'), primary);
    expect([ok.switched, ok.source.id, ok.toc.chapters.length]).toEqual([false, 'bqso', 25]);
    sites.setMode('bqso', '500');
    sites.setMode('biquge365-www', '500');
    // The error of the primary source is the one reported when every alternative has failed too.
    await expect(fetchBookTocWithFallback(BUILTIN_SOURCES, hitOf('1002', sites.sites.bqso + '/1002/'), primary)).rejects.toThrow('HTTP 500');
  });
});

describe('chapters', () => {
  it.each([
    ['biquge365-www', (base: string) => base + '/chapter/1001/3.html', '1001'],
    ['bqgui', (base: string) => base + '/book/1002/3.html', '1002'],
    ['bqso', (base: string) => base + '/1001/3.html', '1001'],
    ['qbtr', (base: string) => base + '/tongren/1003/3.html', '1003'],
  ])('%s gives the clean chapter text', async (id, url, bookId) => {
    // These two sources are read directly here, with serverFetch turned off. The change is made on
    // a copy, so the shared entry in BUILTIN_SOURCES keeps its setting for other tests.
    const src = id === 'bqgui' || id === 'qbtr' ? { ...byId(id), serverFetch: false } : byId(id);
    const text = await fetchChapter(src, { title: '第3章', url: url(sites.sites[id]) });
    expect(text).toBe(chapterText(book(bookId)!, 3));
  });

  it('fails a bqso chapter whose decoded text is shorter than 20 characters', async () => {
    // Book 1001 has 40 chapters, so page 41 lies outside its list and can hold special content
    // without disturbing the TOC tests.
    await expect(fetchChapter(byId('bqso'), { title: 'x', url: sites.sites.bqso + '/1001/41.html' })).rejects.toThrow('这章正文没解析出来，可能源站改版了');
  });

  it('reads a chapter whose TOC came through the rules end to end', async () => {
    const toc = await fetchBookToc(byId('bqgui'), hitOf('1003', sites.sites.bqgui + '/book/1003/'));
    expect(toc.chapters.length).toBe(12);
    expect(await fetchChapter(byId('bqgui'), toc.chapters[11])).toBe(chapterText(book('1003')!, 12));
    // The chapter request carries a wap query, so the URL that is fetched may differ from a plain
    // page address. The last log entry belongs to chapter 12, fetched just before.
    expect(sites.log('bqgui').at(-1)!.url).toBe('/book/1003/12.html?wap=1');
  });

  it('turns an error page into a tagged src_error, but parses a page that also has a content block', async () => {
    const base = sites.sites['biquge365-www'];
    const url = base + '/chapter/1001/50.html';
    // catch turns the rejection into a value so that its fields can be compared. If the fetch
    // succeeded, err would be a plain string without these fields and the check would fail.
    const err = (await fetchChapter(byId('biquge365-www'), { title: 'x', url }).catch((e) => e)) as TaggedError;
    expect([err.message, err.code, err.sourceId, err.sourceName, err.srcUrl]).toEqual([
      '这章在源站打不开（可能已下架、需要购买，或只有会员能看）',
      'src_error',
      'biquge365-www',
      '笔趣阁',
      url,
    ]);
    // Page 41 has error wording as well as a content block, and the content wins: twelve lines of
    // text are returned.
    const text = await fetchChapter(byId('biquge365-www'), { title: 'x', url: base + '/chapter/1001/41.html' });
    expect(text.split('\n').length).toBe(12);
  });

  it('turns an SF paid chapter into a tagged paywall error with the SF message', async () => {
    const rendered = useScriptRenderer();
    const sf = byId('sfacg');
    const toc = await fetchBookToc(sf, { title: '月下书灵', author: '白鹭', bookUrl: sites.sites.sfacg + '/b/2001/' });
    expect(toc.chapters.length).toBe(10);
    // Each entry is the URL and the wait in milliseconds. The hit's /b/ address became /i/ for the
    // TOC page, which was rendered before any chapter.
    expect(rendered[0]).toBe(sites.sites.sfacg + '/i/2001/ 2200');
    expect(await fetchChapter(sf, toc.chapters[0])).toBe(chapterText(book('2001')!, 1));
    // Index 8 is the ninth of ten chapters and is paid, while the first one is free to read.
    const paid = (await fetchChapter(sf, toc.chapters[8]).catch((e) => e)) as TaggedError;
    expect([paid.code, paid.message, paid.sourceId, paid.srcUrl]).toEqual(['paywall', '这是 SF 的 VIP/付费章节，App 里看不了，要去 SF 购买后才能看', 'sfacg', toc.chapters[8].url]);
    // The same paid page read through a renamed copy: the code stays paywall, but the SF wording
    // depends on the source id, so the copy gets the general message with its own name.
    const other = (await fetchChapter({ ...sf, id: 'sf-copy', name: '副本' }, toc.chapters[8]).catch((e) => e)) as TaggedError;
    expect([other.code, other.message, other.sourceName]).toEqual(['paywall', '这是付费章节，需要去原站购买后才能看', '副本']);
  });

  it.each([
    [{ id: 'g', kind: 'gutenberg' }, { title: 'a', url: 'https://a.cn/1' }, '该源不支持按章加载'],
    [{ id: 'h', kind: 'html', content: { content: '#txt' } }, { title: 'a' }, '章节地址为空'],
  ])('refuses %o', async (src, ch, msg) => {
    // The first source fails because of its kind, although the chapter has an address. The second
    // has a content rule but is given a chapter without one.
    await expect(fetchChapter(src as Source, ch)).rejects.toThrow(msg);
  });
});

describe('book status and VIP marks', () => {
  it('reads the status from the book page first and never fails', async () => {
    const base = sites.sites['biquge365-www'];
    expect(await fetchBookStatus(byId('biquge365-www'), { bookUrl: base + '/book/1002/' })).toBe('已完结');
    // A single request shows that the book page was enough and no TOC page was loaded.
    expect(sites.log('biquge365-www').map((r) => r.url)).toEqual(['/book/1002/']);
    sites.setMode('biquge365-www', 'reset');
    // Even a dropped connection resolves, with an empty string for an unknown status, so callers
    // need no error handling.
    expect(await fetchBookStatus(byId('biquge365-www'), { bookUrl: base + '/book/1002/' })).toBe('');
  });

  it('reads the VIP mark of an SF book page; failures give false', async () => {
    useScriptRenderer();
    expect(await fetchBookVip(byId('sfacg'), { bookUrl: sites.sites.sfacg + '/b/2001/' })).toBe(true);
    expect(await fetchBookVip(byId('biquge365-www'), { bookUrl: sites.sites['biquge365-www'] + '/book/1001/' })).toBe(false);
    // fetch does not reject on HTTP 500, so the renderer above returns the error page's HTML, and
    // no VIP mark is read from it.
    sites.setMode('sfacg', '500');
    expect(await fetchBookVip(byId('sfacg'), { bookUrl: sites.sites.sfacg + '/b/2001/' })).toBe(false);
  });
});

describe('whole-book downloads', () => {
  it('downloads the us-ascii plain text of a public-domain book and splits it', async () => {
    const [hit] = await searchSource({ id: 'gutenberg', kind: 'gutenberg' }, 'alice');
    // The whole hit is passed on, not just its title: a hit from this source keeps the available
    // formats in extra.
    const toc = await fetchBookToc({ id: 'gutenberg', kind: 'gutenberg' }, hit);
    // online false marks a book whose chapters already hold their text, so nothing is left to load
    // chapter by chapter.
    expect(toc.online).toBe(false);
    expect(toc.chapters.map((c) => c.title)).toEqual([1, 2, 3, 4, 5].map((n) => 'Chapter ' + n + ' - Part ' + n));
    expect(toc.chapters[0].text).toContain('paragraph 1 of chapter 1 of Alice in Fixtureland');
    const [none] = await searchSource({ id: 'gutenberg', kind: 'gutenberg' }, 'No Text');
    await expect(fetchBookToc({ id: 'gutenberg', kind: 'gutenberg' }, none)).rejects.toThrow('这本书没有纯文本格式');
  });

  it('downloads a Wikisource page', async () => {
    const toc = await fetchBookToc({ id: 'wikisource', kind: 'wikisource' }, { title: '出師表' });
    // The title alone identifies the page; the hit has no bookUrl. The author is the site's name,
    // not the writer of the text.
    expect([toc.author, toc.online]).toEqual(['维基文库', false]);
    expect(toc.chapters.map((c) => c.text).join('\n')).toBe('臣亮言：先帝創業未半，而中道崩殂。\n今天下三分，益州疲弊。\n注释');
    await expect(fetchBookToc({ id: 'wikisource', kind: 'wikisource' }, { title: '没有这页' })).rejects.toThrow('页面解析失败');
  });
});

describe('categories and rankings', () => {
  it('fetches a category page and a later ranking page', async () => {
    const www = byId('biquge365-www');
    const hits = await fetchCategory(www, { name: '玄幻', url: '{{baseUrl}}/sort/1_1/' });
    // A full category page gives 30 books, while the third ranking page below gives 12.
    expect(hits.length).toBe(30);
    expect(hits[0]).toMatchObject({ title: '分类1榜第1页第1本', bookUrl: sites.sites['biquge365-www'] + '/book/5000/', sourceId: 'biquge365-www' });
    const [tab] = rankingTabs(www);
    const ranked = await fetchRanking(www, tab, 3);
    expect(ranked.length).toBe(12);
    // The page argument ends up in the URL: asking for page 3 requests /sort/1_3/.
    expect(sites.log('biquge365-www').at(-1)!.url).toBe('/sort/1_3/');
    // Without a tab the result is empty rather than an error, so a source without rankings needs
    // no special case.
    expect(await fetchRanking(www, null)).toEqual([]);
  });

  it('reads covers, authors and intros of the mirror category pages', async () => {
    const bqgui = { ...byId('bqgui'), serverFetch: false };
    const hits = await fetchCategory(bqgui, { name: '武侠', url: '{{baseUrl}}/wuxia/' });
    expect(hits.length).toBe(30);
    // The mirror's category page also fills cover, author and intro, and the cover is a full
    // address on the site.
    expect(hits[0]).toMatchObject({ title: '星海归途', author: '林远', cover: sites.sites.bqgui + '/cover/1001.jpg', intro: '少年驾驶旧飞船穿越星海，寻找失落的故乡。' });
  });

  // The sfacg case has no category rules at all. The bqgui case does, but its address is a book
  // page that lists no books, and an empty category is an error, not an empty list.
  it.each([
    ['sfacg', '{{baseUrl}}/x/', '该源没有配置分类'],
    ['bqgui', '{{baseUrl}}/book/1001/', '这个分类没拿到书，可能被限流了'],
  ])('%s %s fails', async (id, url, msg) => {
    await expect(fetchCategory({ ...byId(id), serverFetch: false }, { name: 'x', url })).rejects.toThrow(msg);
  });
});
