/*
 * Checks the small rule language that sources are written in: templates, JSON paths, field rules
 * with a selector and an attribute, and address resolving, followed by the built-in source table
 * and the choice of a replacement source. The rule tests share one principle, that a missing value
 * or broken rule yields empty text, undefined or the unchanged input instead of an exception. The
 * built-in sources compute their addresses from the shared configuration, so the test that
 * overrides it has to restore it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { engineEnv } from '../../sources/env.ts';
import { extractField, fillTemplate, getPath, resolveUrl, resolveWithKey, selectAll } from '../../sources/rules.ts';
import { BUILTIN_SOURCES, resolveSource } from '../../sources/builtin.ts';
import { config, overrideConfig } from '../../platform/config.ts';

beforeAll(() => installNodeEngineEnv());

describe('fillTemplate', () => {
  // Unknown names and null values vanish, but text that is not a valid placeholder stays: a hyphen
  // in the name or a space between the braces leaves it as it is. Values go in untouched, so an
  // encoded key is not encoded twice.
  it.each([
    ['{{baseUrl}}/book/{{ bookId }}/', { baseUrl: 'https://a.cn', bookId: '12' }, 'https://a.cn/book/12/'],
    ['{{  key  }}', { key: '%E4%B8%80' }, '%E4%B8%80'],
    ['x{{book-id}}y', { 'book-id': '1' }, 'x{{book-id}}y'],
    ['a{{unknown}}b', {}, 'ab'],
    ['a{{v}}b', { v: null }, 'ab'],
    ['{{n}}', { n: 7 }, '7'],
    ['{{a}}{{a}}', { a: 'z' }, 'zz'],
    ['{ {a} }', { a: 'z' }, '{ {a} }'],
  ])('%s', (tpl, vars, want) => {
    expect(fillTemplate(tpl, vars)).toBe(want);
  });
  it('gives empty text for a missing template', () => {
    expect(fillTemplate(undefined, { a: 1 })).toBe('');
  });
});

describe('getPath', () => {
  const data = { data: { list: [{ n: 'a' }, { n: 'b' }], 'x.y': 3, nil: null, 'weird key': 5 } };
  // An index may be written in brackets or after a dot. Quotes in brackets protect a dot that
  // belongs to the key. A null gives undefined both at the end of a path and on the way, so
  // callers have one kind of absence to handle.
  it.each([
    ['data.list[1].n', 'b'],
    ['data.list.1.n', 'b'],
    ["data['x.y']", 3],
    ['data["x.y"]', 3],
    ['data.nil.deeper', undefined],
    ['data.nil', undefined],
    ['data.missing.x', undefined],
    ['', undefined],
    ['data[weird key]', 5],
  ])('%s', (path, want) => {
    expect(getPath(data, path)).toEqual(want);
  });
});

describe('field rules', () => {
  let root: Element;
  // The document is built in a hook and not in the describe body, because that body runs while
  // tests are being collected, before the outer hook has installed the environment.
  beforeAll(() => {
    const doc = engineEnv().parseHtml(
      '<div id="r" data-id=" 42 "><span class="name"><a href="/book/1/">星海\n归途</a></span>' +
        '<span class="zuo">作者：\u3000林远</span><b>one</b><b>two</b><i class="x-y" data-x-y="v">i</i></div>' +
        '<section id="s"><p>outside</p></section>',
    );
    root = doc.getElementById('r')!;
  });
  // Text of several matches is joined by spaces and html by newlines. The i element does have
  // data-x-y, yet the rule gives empty text because attribute names with hyphens are not accepted.
  // The section exists in the document but lies outside root.
  it.each([
    ['span.name a@href', '/book/1/'],
    ['span.name a@text', '星海 归途'],
    ['span.name a', '星海 归途'],
    ['span.zuo@text', '作者： 林远'],
    ['em a@href', ''],
    ['@data', ''],
    ['@id', 'r'],
    ['b@html', 'one\ntwo'],
    ['b@text', 'one two'],
    ['[[[@text', ''],
    ['i@data-x-y', ''],
    ['', ''],
    ['section p@text', ''],
  ])('%s', (rule, want) => {
    expect(extractField(root, rule)).toBe(want);
  });
  // The context has data-id but no data attribute, so the name must match in full and not as a
  // prefix. With a real data attribute, the outer spaces are removed.
  it('reads an attribute of the context element itself and trims it', () => {
    expect(extractField(root, '@data')).toBe('');
    expect(root.getAttribute('data-id')).toBe(' 42 ');
    const doc = engineEnv().parseHtml('<p data="  v  ">x</p>');
    expect(extractField(doc.querySelector('p')!, '@data')).toBe('v');
  });
  it('matches selectors against the whole document but returns only descendants', () => {
    const doc = engineEnv().parseHtml('<div class="outer"><ul><li><a>1</a></li></ul></div><ul><li><a>2</a></li></ul>');
    const ul = doc.querySelector('ul')!;
    // "div a" needs an ancestor div that lies outside the context: still matched.
    expect(extractField(ul, 'div a@text')).toBe('1');
    // The document has two links, and only the one below the context is returned. An empty
    // selector stands for the context itself, while a broken one gives an empty list.
    expect(selectAll(ul, 'a').length).toBe(1);
    expect(selectAll(ul, '')).toEqual([ul]);
    expect(selectAll(ul, 'a[')).toEqual([]);
  });
});

describe('resolveUrl', () => {
  // An address that already has a scheme is returned letter for letter, without lowering its case.
  // With an empty or unusable base the value comes back unresolved, since throwing would lose the
  // whole hit over one link.
  it.each([
    ['', 'https://a.cn', ''],
    ['/book/1/', 'https://a.cn/x/y', 'https://a.cn/book/1/'],
    ['HTTPS://B.cn/Q', 'https://a.cn', 'HTTPS://B.cn/Q'],
    ['Http://b.cn', '', 'Http://b.cn'],
    ['./2.html', 'https://a.cn/book/9/', 'https://a.cn/book/9/2.html'],
    ['/book/1/', '', '/book/1/'],
    ['rel.html', 'not a base', 'rel.html'],
  ])('%s against %s', (v, base, want) => {
    expect(resolveUrl(v, base)).toBe(want);
  });
});

describe('resolveWithKey', () => {
  it('gives equal keys exactly for equal resolved addresses', () => {
    const base = 'https://www.site.cn/a/b/';
    // Several spellings lead to one address: from /a/b/, both ../1.html and /a/./1.html become
    // /a/1.html. The query and the other host must stay distinct, and so must the upper-case
    // scheme, because absolute addresses keep their spelling.
    const values = ['/a/1.html', './1.html', '1.html', 'https://www.site.cn/a/1.html', '../1.html', '/a/./1.html', '/a/b/1.html', '//www.site.cn/a/1.html', 'https://other.cn/a/1.html', '/a/1.html?x', 'HTTPS://www.site.cn/a/1.html'];
    const got = values.map((v) => resolveWithKey(v, base));
    got.forEach((g, i) => expect(g.url).toBe(resolveUrl(values[i], base)));
    // Compares all 121 ordered pairs of the eleven values, so it catches a key shared by two
    // different addresses as well as two keys for one address.
    for (const x of got) for (const y of got) expect(x.key === y.key).toBe(x.url === y.url);
  });
});

describe('built-in sources', () => {
  it('are listed in table order with the enabled flags of the table', () => {
    // Other tests pick sources from this list by index, so a changed order would silently give
    // them another site. An absent enabled flag counts as enabled.
    expect(BUILTIN_SOURCES.map((s) => [s.id, s.enabled !== false])).toEqual([
      ['biquge365', false],
      ['biquge365-www', true],
      ['bqgui', true],
      ['bqso', true],
      ['sfacg', true],
      ['qbtr', true],
      ['gutenberg', false],
    ]);
  });
  it('read their base addresses from the configuration when used', () => {
    // A copy of the current addresses, taken before the override, because the configuration is one
    // object shared by the whole process.
    const before = { ...config.SITES };
    overrideConfig({ SITES: { 'biquge365-www': 'http://127.0.0.1:1', bqso: 'http://127.0.0.1:2' } });
    try {
      // This object was created when the module loaded, before the override. It can show the new
      // address only if the value is computed on each read.
      const www = BUILTIN_SOURCES[1];
      expect(www.baseUrl).toBe('http://127.0.0.1:1');
      expect(www.search!.url).toBe('http://127.0.0.1:1/s.php');
      expect(www.search!.referer).toBe('http://127.0.0.1:1/');
      expect(BUILTIN_SOURCES[3].search!.url).toBe('http://127.0.0.1:2/search.html');
      // A copy (as stored in the database) keeps the values of that moment.
      expect(structuredClone(www).baseUrl).toBe('http://127.0.0.1:1');
    } finally {
      // Runs even when an expectation fails. Otherwise later tests would see the loopback
      // addresses.
      overrideConfig({ SITES: before });
    }
  });
  it('install the one standard channel set into both biquge365 sources', () => {
    // Compares identity, not content: both sources hold the same array, so a change made through
    // one shows in the other.
    expect(BUILTIN_SOURCES[0].explore!.channels).toBe(BUILTIN_SOURCES[1].explore!.channels);
    expect(BUILTIN_SOURCES[0].explore!.channels!.map((c) => c.name)).toEqual(['男生', '女生']);
  });
});

describe('resolveSource', () => {
  const list = BUILTIN_SOURCES.slice();
  // The disabled biquge365 gives way to its enabled relative, an enabled source is returned as it
  // is, and the disabled gutenberg has no relative to step in.
  it.each([
    ['biquge365', 'biquge365-www'],
    ['bqso', 'bqso'],
    ['nope', undefined],
    ['gutenberg', undefined],
  ])('%s → %s', (id, want) => {
    expect(resolveSource(list, id)?.id).toBe(want);
  });
  it('finds a disabled built-in source replaced within its family only', () => {
    // With the relatives gone from the list, an enabled source of another family is no substitute,
    // so the result is undefined.
    const onlySf = list.filter((s) => s.id === 'sfacg');
    expect(resolveSource(onlySf, 'biquge365')).toBeUndefined();
    // A custom entry without an enabled flag is found by its own id.
    const custom = [...list, { id: 'c1', kind: 'custom' }];
    expect(resolveSource(custom, 'c1')?.id).toBe('c1');
  });
});
