// Small rules of the recogniser and its runner: which "下一页" continues a page,
// keyword encoding by charset, page decoding by declared charset, site keys.
import iconv from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { continuation } from '../../server/recognise/run.ts';
import { decodePage, encodeKeyword } from '../../server/recognise/fetch.ts';
import { customIdOf, siteKey } from '../../server/recognise/record.ts';

beforeAll(() => installNodeEngineEnv());

/**
 * `href` goes into the markup unescaped, so a value with a double quote would end the attribute
 * early.
 */
const page = (text: string, href: string) => `<html><body><p>正文</p><a href="${href}">${text}</a></body></html>`;
const first = 'http://s.cn/read/1/4.html';

describe('continuation pages', () => {
  // A wanted address means the link counts as a further page of the same chapter, resolved against
  // `first`; an empty string means it is not followed. The link text must match and the file name
  // must be the current one plus a page mark: from `4.html`, `4_2.html` qualifies, but `41.html`
  // merely shares the leading digit.
  it.each([
    ['a page mark after the address', '下一页', '4_2.html', 'http://s.cn/read/1/4_2.html'],
    ['a dash page mark', '下一页', '/read/1/4-3.html', 'http://s.cn/read/1/4-3.html'],
    ['a query page mark', '下一页', '4.html?page=2', 'http://s.cn/read/1/4.html?page=2'],
    ['another chapter whose number starts the same', '下一页', '41.html', ''],
    ['the next chapter', '下一页', '5.html', ''],
    ['a link with other text', '下一章', '4_2.html', ''],
    ['another site', '下一页', 'http://other.cn/read/1/4_2.html', ''],
  ])('%s', (_n, text, href, want) => {
    expect(continuation(page(text, href), first, first, '下一页')).toBe(want);
  });

  it('follows a contents page kept in a folder to its numbered pages', () => {
    // The address ends in a slash, so there is no file name to extend, and `index_2.html` is
    // accepted as page two of the folder.
    expect(continuation(page('下一页', 'index_2.html'), 'http://s.cn/book/9/', 'http://s.cn/book/9/', '下一页')).toBe('http://s.cn/book/9/index_2.html');
  });

  it('follows nothing without a link text in the rule', () => {
    // The same link is followed in the table above, so the empty result comes from the undefined
    // link text.
    expect(continuation(page('下一页', '4_2.html'), first, first, undefined)).toBe('');
  });
});

describe('charsets and site keys', () => {
  // Chinese characters become three bytes in UTF-8 and two in GBK, while the space and `&` are
  // escaped as `%20` and `%26` in both. An undefined charset falls back to UTF-8.
  it.each([
    ['utf-8', '雾城 a&b', '%E9%9B%BE%E5%9F%8E%20a%26b'],
    ['gbk', '雾城 a&b', '%CE%ED%B3%C7%20a%26b'],
    [undefined, '雾', '%E9%9B%BE'],
  ])('keyword in %s', (charset, keyword, want) => {
    expect(encodeKeyword(keyword, charset)).toBe(want);
  });

  it.each([
    ['a GBK header', 'text/html; charset=GBK', '<p>', 'gbk'],
    ['a gb2312 meta tag', 'text/html', '<meta charset="gb2312"><p>', 'gbk'],
    ['no declaration, UTF-8 bytes', 'text/html', '<p>', 'utf-8'],
  ])('decodes a page with %s', (_n, type, prefix, charset) => {
    const text = prefix + '第一章 雾城';
    // The body must be real bytes in the declared charset. A declared `gb2312` is decoded and
    // reported as `gbk`.
    const body = charset === 'gbk' ? iconv.encode(text, 'gbk') : Buffer.from(text);
    expect(decodePage(body, type)).toEqual({ text, charset });
  });

  it('gives one id per site: scheme, path and "www." do not matter, the port does', () => {
    expect(siteKey('https://WWW.Site.cn/book/1')).toBe('site.cn');
    expect(customIdOf('http://www.site.cn/')).toBe(customIdOf('https://site.cn/x'));
    expect(customIdOf('http://site.cn:8080/')).not.toBe(customIdOf('http://site.cn/'));
    expect(customIdOf('http://site.cn/')).toMatch(/^custom-[0-9a-f]{12}$/);
  });
});
