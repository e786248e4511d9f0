/*
 * Checks how fetched markup and JSON become search hits, chapter lists and clean chapter text.
 * Small builders produce link lists, which then run through filtering, duplicate removal and
 * sorting inside the parser. The helpers for ad lines, paragraphs and chapter numbers are also
 * tested alone, so a failure in a whole page can be traced to its step. Failures are part of the
 * contract: contents and chapter pages without usable data must throw specific messages, whereas a
 * JSON search without a list gives an empty result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { chapterNumber, parseChapterHtml, parseJsonSearch, parseListHtml, parseSearchHtml, parseTocHtml, reorderChapters } from '../../sources/parse.ts';
import { htmlToParagraphs, isAdLine } from '../../sources/text.ts';
import type { Source } from '../../sources/types.ts';

// The HTML parsers take their DOM from the engine environment, so it must be in place before the
// first test runs.
beforeAll(() => installNodeEngineEnv());

const www: Source = { ...BUILTIN_SOURCES[1], baseUrl: 'https://www.site.cn' };
const toc = (links: [string, string][]) => '<div>' + links.map(([href, t]) => '<a href="' + href + '">' + t + '</a>').join('') + '</div>';
/**
 * Makes n address and title pairs with matching numbers, starting at first: titles(2) gives
 * /chapter/1/1.html with 第1章 标题, then the same with 2.
 */
const titles = (n: number, first = 1) => Array.from({ length: n }, (_, i) => ['/chapter/1/' + (first + i) + '.html', '第' + (first + i) + '章 标题'] as [string, string]);

describe('isAdLine', () => {
  // Blank lines count as ads, which lets one filter remove both. 笔趣阁 marks an ad only at the start
  // of a line, so a sentence ending in it survives. Site addresses match in any letter case, but
  // only known endings: biquge.so does, biquge.org does not.
  it.each([
    ['', true],
    ['   ', true],
    ['一秒记住【某站】', true],
    ['本站无弹窗广告', true],
    ['最快更新就在这里', true],
    ['请收藏本站', true],
    ['首发域名xx', true],
    ['手机版阅读网址：m.x', true],
    ['本章未完，点击下一页', true],
    ['笔趣阁 欢迎你', true],
    ['欢迎来到笔趣阁', false],
    ['访问 www.BIQUGE365.NET 阅读', true],
    ['biquge.so', true],
    ['biquge.org', false],
    ['他走进了雨里。', false],
  ])('%s → %s', (line, want) => {
    expect(isAdLine(line)).toBe(want);
  });
});

describe('htmlToParagraphs', () => {
  // An inline span does not break a line, so 四 and 五 stay together, while a newline inside pre
  // does. The doubled br adds no empty paragraph.
  it('splits at blocks and line breaks, drops scripts, navigation and footers, collapses spaces', () => {
    const html =
      '<nav>菜单</nav><h1>标题</h1><p>第一段\u00a0\u00a0文字</p>第二行<br>第三行<br/><br/><div>四<span>五</span></div>' +
      '<script>var a</script><style>p{}</style><noscript>n</noscript><svg><text>s</text></svg><pre>x\ny</pre><footer>页脚</footer>';
    expect(htmlToParagraphs(html)).toEqual(['标题', '第一段 文字', '第二行', '第三行', '四五', 'x', 'y']);
  });
  it('returns an empty list for empty markup', () => {
    expect(htmlToParagraphs('')).toEqual([]);
  });
});

describe('parseListHtml', () => {
  // The header row has texts but no link, and it must not become a hit named 书名. A missing cover
  // comes out as empty text, not as undefined.
  it('skips a header row, strips 作者/简介 prefixes and resolves addresses against the base', () => {
    const html =
      '<ul class="search"><li><span class="name">书名</span><span class="zuo">作者</span></li>' +
      '<li><span class="name"><a href="/book/7/">雾城</a></span><span class="zuo"><a>作者：沈默</a></span><span class="jie"><a>简介： 旧梦</a></span></li></ul>';
    expect(parseSearchHtml(www, html)).toEqual([
      { title: '雾城', author: '沈默', intro: '旧梦', cover: '', bookUrl: 'https://www.site.cn/book/7/', sourceId: 'biquge365-www', sourceName: '笔趣阁' },
    ]);
  });
  // The first hundred rows are kept in page order: counting from 0, the last one left is 书99.
  it('stops at 100 hits', () => {
    const rows = Array.from({ length: 150 }, (_, i) => '<li><span class="name"><a href="/b/' + i + '">书' + i + '</a></span></li>').join('');
    const hits = parseSearchHtml(www, '<ul class="search">' + rows + '</ul>');
    expect(hits.length).toBe(100);
    expect(hits[99].title).toBe('书99');
  });
  // With no list rule the document itself is the single row, so the field rules search all of it
  // and give one hit.
  it('treats an empty list rule as the whole document', () => {
    const hits = parseListHtml(www, '<h3><a href="/x">一本</a></h3>', { list: '', fields: { title: 'h3 a@text', bookUrl: 'h3 a@href' } });
    expect(hits.map((h) => [h.title, h.bookUrl])).toEqual([['一本', 'https://www.site.cn/x']]);
  });
});

describe('parseJsonSearch', () => {
  const src: Source = { id: 'j', name: 'J', kind: 'json', search: { list: 'data.books', fields: { title: 'name', author: 'a.n', bookUrl: 'id', cover: 'img' } } };
  // The first entry tests falsy values: an empty name becomes 未命名, but the id 0 is a real value
  // and becomes the text 0. Addresses stay as delivered, so /c.jpg is not joined to a base here.
  it('reads at most 40 entries with defaults and unresolved addresses', () => {
    const books = Array.from({ length: 50 }, (_, i) => ({ name: i === 0 ? '' : 'B' + i, a: { n: 'W' }, id: i, img: '/c.jpg' }));
    const hits = parseJsonSearch(src, { data: { books } });
    expect(hits.length).toBe(40);
    expect(hits[0]).toMatchObject({ title: '未命名', author: 'W', bookUrl: '0', cover: '/c.jpg', intro: '', sourceId: 'j' });
    expect(hits[1].bookUrl).toBe('1');
  });
  // An object where the list should be counts as no hits, not as an error.
  it('gives nothing when the path is not an array', () => {
    expect(parseJsonSearch(src, { data: { books: { x: 1 } } })).toEqual([]);
  });
});

describe('reorderChapters', () => {
  // The title doubles as the address, so each chapter stays unique.
  const ch = (t: string) => ({ title: t, url: t });
  // Four of five numbered titles (80 %) are sorted and two of four (50 %) are not. Sorting is by
  // value, so 10 follows 3, and unnumbered titles move to the end. In the last row two of three
  // have a number, so the six-digit title goes last like any other without one.
  it.each([
    ['sorted by number when 60 % are numbered', ['第3章 c', '第1章 a', '楔子', '第2章 b', '第10章 d'], ['第1章 a', '第2章 b', '第3章 c', '第10章 d', '楔子']],
    ['kept when only half are numbered', ['第2章', '前言', '第1章', '后记'], ['第2章', '前言', '第1章', '后记']],
    ['Chinese numerals carry no number', ['第十章', '第二章', '第一章'], ['第十章', '第二章', '第一章']],
    ['equal numbers keep their order; 节/回/话 count', ['第2回 x', '第 1 话 y', '第2节 z'], ['第 1 话 y', '第2回 x', '第2节 z']],
    ['six digits are no number', ['第2章', '第000001章', '第3章'], ['第2章', '第3章', '第000001章']],
  ])('%s', (_name, input, want) => {
    expect(reorderChapters(input.map(ch)).map((c) => c.title)).toEqual(want);
  });
});

describe('chapterNumber', () => {
  // A number is one to five digits between 第 and a chapter unit, with spaces allowed, ideographic
  // ones too. A 第 without digits is passed over, so the search goes on to 第3节. 卷 is no chapter
  // unit, and -1 stands for no number.
  it.each([
    ['第12章 风起', 12],
    ['第 7 回', 7],
    ['第\u300012\u3000话', 12],
    ['卷一第x 第3节', 3],
    ['第123456章', -1],
    ['第00042章', 42],
    ['第十章', -1],
    ['第3卷', -1],
    ['序章', -1],
  ])('%s → %s', (title, want) => expect(chapterNumber(title)).toBe(want));
});

describe('parseTocHtml', () => {
  const tocUrl = 'https://www.site.cn/newbook/1/';
  // 最新章节 shares its address with chapter 5 and 开始阅读 with chapter 1. If these links claimed their
  // addresses first, both chapters would lose their real titles and places.
  it('drops the newest block and 开始阅读 so the full list comes back in order', () => {
    const html = toc([['/chapter/1/5.html', '最新章节'], ['/chapter/1/1.html', '开始阅读'], ...titles(5)]);
    const list = parseTocHtml(www, html, tocUrl);
    expect(list.map((c) => c.url)).toEqual([1, 2, 3, 4, 5].map((n) => 'https://www.site.cn/chapter/1/' + n + '.html'));
    expect(list[0].title).toBe('第1章 标题');
  });
  it('sorts a list that starts with the ten newest chapters, without duplicates', () => {
    // The page lists chapters 30 down to 21 and then 1 to 30, so 40 links must shrink to 30. The
    // slice makes a copy, so reversing it leaves the expected order in all untouched.
    const all = titles(30);
    const html = toc([...all.slice(20).reverse(), ...all]);
    const list = parseTocHtml(www, html, tocUrl);
    expect(list.length).toBe(30);
    expect(list.map((c) => c.title)).toEqual(all.map(([, t]) => t));
  });
  // No title has a number, so nothing is sorted. The addresses run 2, 1, 2, 3; dropping the
  // earlier 2 leaves 甲, 乙二 and the nameless link, which is given the title 第3章.
  it('keeps the later occurrence of a duplicate address in page order when numbering is unreliable', () => {
    const html = toc([['/chapter/1/2.html', '乙'], ['/chapter/1/1.html', '甲'], ['/chapter/1/2.html', '乙二'], ['/chapter/1/3.html', '']]);
    expect(parseTocHtml(www, html, tocUrl).map((c) => c.title)).toEqual(['甲', '乙二', '第3章']);
  });
  it.each([
    ['functional and paid links', ['目录', '下一章', '最新一二三四', '章节目录', 'VIP章节 x', '请登录后购买本章', '第1章'], ['第1章']],
    ['最新 with more than four further characters is a chapter', ['最新一二三四五', '第1章'], ['最新一二三四五', '第1章']],
  ])('skips %s', (_n, names, want) => {
    // Each name gets its own address, so a missing entry was dropped for its text and not as a
    // duplicate.
    const html = toc(names.map((t, i) => ['/chapter/1/' + (i + 1) + '.html', t] as [string, string]));
    expect(parseTocHtml(www, html, tocUrl).map((c) => c.title)).toEqual(want);
  });
  // The two messages separate a page where no chapter link was found from one whose links were all
  // filtered out as navigation.
  it.each([
    ['<p>nothing</p>', '目录为空，站点结构可能变了'],
    [toc([['/chapter/1/1.html', '开始阅读'], ['/chapter/1/2.html', '加入书签']]), '目录里没有可用章节'],
  ])('fails on %s', (html, msg) => {
    expect(() => parseTocHtml(www, html, tocUrl)).toThrow(msg);
  });
});

describe('parseChapterHtml', () => {
  // The second element with the same id is ignored, the button bar goes through the strip rule,
  // and the ad line goes through the line filter. Bare text between tags still forms lines of its
  // own.
  it('takes the first text element, removes strip matches and ad lines', () => {
    const html =
      '<div id="txt"><div class="gongneng">加入书签</div><p>一秒记住本站</p><p>他推开门。</p>雨停了<br>风来了<script>x</script></div><div id="txt">second</div>';
    expect(parseChapterHtml(www, html)).toBe('他推开门。\n雨停了\n风来了');
  });
  // The broken selector comes first, so the test also shows that the rest of the list is still
  // applied: the b element is gone.
  it('skips a strip selector that does not parse', () => {
    const src: Source = { ...www, content: { content: '#txt', strip: ['[[', 'b'] } };
    expect(parseChapterHtml(src, '<div id="txt">正文<b>广告</b></div>')).toBe('正文');
  });
  // A page without the text element and one that holds nothing but ads fail differently. Returning
  // empty text in the second case would pass for a valid chapter.
  it.each([
    ['<div id="other">x</div>', '没找到正文，站点结构可能变了'],
    ['<div id="txt"><p>一秒记住 xx</p></div>', '正文为空'],
  ])('fails on %s', (html, msg) => {
    expect(() => parseChapterHtml(www, html)).toThrow(msg);
  });
});
