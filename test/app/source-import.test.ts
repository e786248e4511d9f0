// The rules of the import sheet: the host of a source, the address check, the
// built-in twin, replace-by-id, and the status and count texts.
import { describe, expect, it } from 'vitest';
import { addedStatus, builtinTwin, countText, isFullAddress, sourceHost, withSource } from '../../app/source-import.ts';
import type { Source } from '../../sources/types.ts';

/**
 * Without a search address the search key is left out altogether instead of being set to
 * undefined.
 */
const src = (id: string, kind: string, baseUrl?: string, searchUrl?: string, name?: string): Source => ({ id, kind, baseUrl, name, ...(searchUrl ? { search: { url: searchUrl } } : {}) });

describe('import sheet rules', () => {
  // The base address is tried first and the search address second. A {{key}} placeholder in the
  // query does not stop an address from parsing, but "{{baseUrl}}/s" has no scheme and fails,
  // which leaves the empty host.
  it.each([
    ['base address, www. dropped, lower case', src('a', 'custom', 'https://WWW.Example.COM/x'), 'example.com'],
    ['search address when the base is missing', src('a', 'custom', undefined, 'http://so.site.cn/s?q={{key}}'), 'so.site.cn'],
    ['search address when the base does not parse', src('a', 'custom', 'not a url', 'http://www.b.cn/s'), 'b.cn'],
    ['neither parses', src('a', 'custom', '', '{{baseUrl}}/s'), ''],
    ['port is not part of the host', src('a', 'custom', 'http://127.0.1.5:8080/'), '127.0.1.5'],
  ])('host: %s', (_n, s, host) => {
    expect(sourceHost(s)).toBe(host);
  });

  // A scheme alone is not enough: there must be a host after it, with no space in between, and the
  // scheme must be http or https in either letter case.
  it.each([
    ['https://a.cn', true],
    ['HTTP://a.cn/', true],
    ['http://', false],
    ['http:// a.cn', false],
    ['www.a.cn', false],
    ['ftp://a.cn', false],
  ])('full address %s → %s', (text, ok) => {
    expect(isFullAddress(text)).toBe(ok);
  });

  it('finds the built-in twin by host, also when disabled, never a custom source', () => {
    const list = [src('b1', 'html', 'https://www.bqg.cc/', undefined, '笔趣阁'), { ...src('b2', 'html', 'https://off.cn/', undefined, '关掉的'), enabled: false }, src('c1', 'custom', 'https://mine.cn/')];
    expect(builtinTwin(list, src('n', 'custom', 'http://bqg.cc/book/1'))?.name).toBe('笔趣阁');
    expect(builtinTwin(list, src('n', 'custom', 'https://off.cn/'))?.id).toBe('b2');
    // The host mine.cn is in the list, but its entry c1 is a custom source, so there is no twin.
    expect(builtinTwin(list, src('n', 'custom', 'https://mine.cn/'))).toBeNull();
    // A source without a usable address has the empty host, which must give null and not pair up
    // with some other entry.
    expect(builtinTwin(list, src('n', 'custom', ''))).toBeNull();
  });

  it('replaces the source with the same id in place, or appends', () => {
    const list = [src('a', 'html'), src('c', 'custom', 'http://old.cn/')];
    // The replaced source keeps second place with its new address; removing and appending it would
    // change the order as soon as another source followed.
    expect(withSource(list, src('c', 'custom', 'http://new.cn/')).map((s) => [s.id, s.baseUrl])).toEqual([['a', undefined], ['c', 'http://new.cn/']]);
    expect(withSource(list, src('d', 'custom')).map((s) => s.id)).toEqual(['a', 'c', 'd']);
  });

  // The count sentence appears only when the trial search found books, so an empty sample does not
  // read as "0 books". A source without a name is called 自定义书源.
  it.each([
    [src('c', 'custom', '', undefined, '好站'), [1, 2], '已添加「好站」，试搜到 2 本书。现在去搜索就能看到这个源。'],
    [src('c', 'custom', '', undefined, '好站'), [], '已添加「好站」。现在去搜索就能看到这个源。'],
    [src('c', 'custom'), [1], '已添加「自定义书源」，试搜到 1 本书。现在去搜索就能看到这个源。'],
  ])('status after adding', (s, sample, text) => {
    expect(addedStatus(s, sample)).toBe(text);
  });

  it('counts custom sources only', () => {
    // With no custom source the text is a hint on how to import instead of a count of zero.
    expect(countText([src('a', 'html')])).toBe('粘贴网站链接就能搜');
    expect(countText([src('a', 'html'), src('c', 'custom'), src('d', 'custom')])).toBe('已导入 2 个');
  });
});
