/*
 * Checks the helpers that pull book ids, status, pay walls, encoded text and addresses out of raw
 * page text, mostly with tables of input and expected result. The suite sets up no DOM environment
 * of its own and hands the helpers plain strings or source objects. Many rows come in pairs on
 * either side of a limit, so a loosened pattern fails at a near miss. The address tests use copies
 * of built-in sources picked by position, which ties them to the order of that list.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { bookIdOf, chapterUrlOf, decodeBqsoText, parseBookStatus, statusShort, tocUrlOf } from '../../sources/page-text.ts';
import { detectPaywall } from '../../sources/parse.ts';
import { blockIsVip, vipBlock } from '../../sources/toc.ts';
import type { Source } from '../../sources/types.ts';

/**
 * Encodes the UTF-8 bytes, so Chinese text comes back intact only if the decoder also reads the
 * bytes as UTF-8.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('bookIdOf', () => {
  // A number in the path wins, the later one if there are two: /i/12/34/ gives 34. A single digit
  // or a two-letter name is too short to be an id, digits in the host name do not count, and the
  // query and hash are ignored.
  it.each([
    ['https://www.biquge365.net/book/1234/', '1234'],
    ['https://m.site88.com/newbook/56789/', '56789'],
    ['https://a.cn/shu/77', '77'],
    ['https://a.cn/biquge/123_9/', '123'],
    ['https://a.cn/files/12345.html', '12345'],
    ['https://a.cn/x/678.htm', '678'],
    ['https://a.cn/wuxia/abcd/', 'abcd'],
    ['https://a.cn/b/Ab_c-9', 'Ab_c-9'],
    ['https://a.cn/b/ab/', ''],
    ['https://a.cn/i/12/34/?from=x#y', '34'],
    ['https://a.cn/i/9/', ''],
    ['http://365.cn/', ''],
    ['http://localhost/', ''],
    ['', ''],
  ])('%s → %s', (url, want) => {
    expect(bookIdOf(url)).toBe(want);
  });
});

describe('parseBookStatus', () => {
  // The meta tag outranks the visible text. A 状态 label then settles the matter even with an
  // unknown value: 状态：暂停 followed by a 完结 tag gives empty text, not 已完结.
  it.each([
    ['<meta property="og:novel:status" content="连载"><p>已完结</p>', '连载中'],
    ['<meta property="og:novel:status" content="完本">', '已完结'],
    ['<p>状 态 ：<b><i>连载中</i></b></p>', '连载中'],
    ['<p>状态:已完结，好书</p>', '已完结'],
    ['<p>状态: 已完 结</p>', ''],
    ['<span> 完 结 </span>', '已完结'],
    ['<span class="s">连载中</span>', '连载中'],
    ['<div class="book_info2"><span>VIP</span> 连 载 中 字数</div>', '连载中'],
    ['<p>状态：暂停</p><span>完结</span>', ''],
    ['<p>没有状态</p>', ''],
  ])('%s → %s', (html, want) => {
    expect(parseBookStatus(html)).toBe(want);
  });
});

describe('statusShort', () => {
  it.each([
    ['', ''],
    ['已完结', '完结'],
    ['连载中', '连载'],
    ['暂停', ''],
  ])('%s → %s', (s, want) => expect(statusShort(s)).toBe(want));
});

// The phrase 购买本章 counts only in short texts: 795 + 4 = 799 characters are a pay wall, 797 + 4 =
// 801 are a chapter that happens to mention buying. Cases are named by index to keep these long
// strings out of the report.
describe('detectPaywall', () => {
  const msg = '这是付费章节，需要去原站购买后才能看';
  it.each([
    ['请登录后阅读', msg],
    ['短短一句，请购买本章继续', msg],
    ['VIP章节', msg],
    ['需要购买', msg],
    ['x'.repeat(795) + '购买本章', msg],
    ['x'.repeat(797) + '购买本章', ''],
    ['普通正文', ''],
  ])('%#', (text, want) => expect(detectPaywall(text)).toBe(want));
});

describe('decodeBqsoText', () => {
  // Line breaks and closing paragraphs inside the chunks become newlines, and the trailing break
  // leaves no empty line. The id is matched in upper case too.
  it('joins the decoded chunks and drops site lines', () => {
    const html =
      '<h1>t</h1><div id="TXT" class="c"><script>w(\'' + b64('第一行，正文开始了。<br>一秒记住本站<br>') + "'); w('" + b64('第二行&amp;更多内容</p>第三行') + "')</script></div>";
    expect(decodeBqsoText(html)).toBe('第一行，正文开始了。\n第二行&更多内容\n第三行');
  });
  // Entities are decoded exactly once, so the doubly escaped tag ends as visible &lt;b&gt; and not
  // as markup. Text after the closing div stays out.
  it('falls back to the txt markup without tags when there are no chunks', () => {
    const html = '<div id="txt"><p>甲&nbsp;乙</p><br/>丙&lt;丁&gt;<BR>最新章节推荐<br>写作&amp;lt;b&amp;gt;</div><div>外面</div>';
    expect(decodeBqsoText(html)).toBe('甲 乙\n丙<丁>\n写作&lt;b&gt;');
  });
  // The first string has padding in its middle and the second is only eight characters long, so
  // neither may add stray text to the chapter.
  it('skips chunks that are no Base64 and short quoted strings', () => {
    const html = "<div id=\"txt\">'" + 'abc=def=ghijklmnopqrstuvwx' + "' 'c2hvcnQ=' '" + b64('留下的这一行文字内容足够长') + "'</div>";
    expect(decodeBqsoText(html)).toBe('留下的这一行文字内容足够长');
  });
});

describe('addresses of a source', () => {
  // Spreading reads each value of the built-in source at this moment. Only baseUrl is replaced,
  // and the address templates are filled from it later.
  const www: Source = { ...BUILTIN_SOURCES[1], baseUrl: 'https://w.cn' };
  const bqgui: Source = { ...BUILTIN_SOURCES[2], baseUrl: 'https://g.cn' };
  it('fills the TOC template with the book id of the hit', () => {
    expect(tocUrlOf(www, { bookUrl: 'https://w.cn/book/321/' })).toBe('https://w.cn/newbook/321/');
    expect(tocUrlOf({ id: 'x', kind: 'html' }, { bookUrl: 'https://w.cn/book/1/' })).toBe('');
  });
  // A chapter's own address is kept unless the source has a template built on it, as in the second
  // row, where ?wap=1 is appended.
  it.each([
    ['chapter address kept', www, { title: 'a', url: 'https://w.cn/chapter/1/2.html' }, 'https://w.cn/chapter/1/2.html'],
    ['{{chapterUrl}} template alters it', bqgui, { title: 'a', url: 'https://g.cn/book/1/2.html' }, 'https://g.cn/book/1/2.html?wap=1'],
    ['no address: template with baseUrl', www, { title: 'a' }, 'https://w.cn'],
  ])('%s', (_n, src, ch, want) => {
    expect(chapterUrlOf(src, ch)).toBe(want);
  });
});

describe('VIP marks of a book page', () => {
  // VIP must stand apart from other Latin letters, so SVIP does not count, while a neighbouring
  // Chinese character is no obstacle. In the last row each of the nine letters grows by one unit
  // in lower case; an end shifted by nine would take in exactly </div>VIP.
  it.each([
    ['<div class="book_info2"><span>VIP</span> 连载中</div>', true],
    ["<div class='BOOK_INFO2'>需要vip才能阅读</div>", true],
    ['<div class="book_info2">免费 连载中</div><p>VIP</p>', false],
    ['<div class="book_info2">SVIP专享</div>', false],
    ['<p>本书含付费章节</p>', true],
    ['<div class="book_info2">' + 'x'.repeat(700) + '</div> VIP ', true],
    // Letters whose lower case is longer must not shift the end of the block.
    ['<div class="book_info2">' + '\u0130'.repeat(9) + '</div>VIP', false],
  ])('%s → %s', (html, want) => {
    expect(blockIsVip(vipBlock(html))).toBe(want);
  });
});
