// The same rules through the server's DOM and through Chromium's DOMParser
// (the page) must give the same results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { engineEnv } from '../../sources/env.ts';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { parseChapterHtml, parseListHtml, parseSearchHtml, parseTocHtml } from '../../sources/parse.ts';
import { extractField } from '../../sources/rules.ts';
import { htmlToParagraphs } from '../../sources/text.ts';
import { biqugeChapterPage, biqugeTocPage } from '../fixtures/sites/biquge.ts';
import { book } from '../fixtures/sites/catalog.ts';
import { engineBundle } from './browser-engine.ts';
import type { Source } from '../../sources/types.ts';

/**
 * One browser page serves all the tests. It stays on a blank document and only hosts the engine,
 * since the markup under test is passed in as strings.
 */
let browser: Browser;
let page: Page;

// The engine script goes into the page after the page exists and before any test calls it.
// Launching the browser and building the bundle can take long, hence the limit of 60 seconds.
beforeAll(async () => {
  installNodeEngineEnv();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: await engineBundle() });
}, 60000);

// The optional call covers a failed launch, where there is no browser to close.
afterAll(async () => {
  await browser?.close();
});

/**
 * The round trip through JSON turns computed properties into plain values, so Node and the page
 * work on the same data. A function or an undefined value would be lost on the way.
 */
const www: Source = JSON.parse(JSON.stringify({ ...BUILTIN_SOURCES[1], baseUrl: 'https://www.site.cn' }));
const bqgui: Source = JSON.parse(JSON.stringify({ ...BUILTIN_SOURCES[2], baseUrl: 'https://g.cn' }));

/**
 * Names the engine function instead of carrying it, because a function cannot be passed as an
 * argument into the page.
 */
type Call = { fn: string; args: unknown[] };

/**
 * Runs an engine function in the page and wraps the outcome as ok or error. Thrown errors thus
 * become data, and a parser that fails on both sides can be compared by its message.
 */
function inBrowser(call: Call): Promise<unknown> {
  // This callback is sent to the page as source text. It sees only its argument and the page's
  // globals, so variables of this module would be undefined inside it.
  return page.evaluate(({ fn, args }) => {
    try {
      return { ok: (globalThis as any).LunetEngine[fn](...args) };
    } catch (e) {
      return { error: String((e as Error).message) };
    }
  }, call);
}

/**
 * The Node half of the comparison, with the same ok or error wrapping. The JSON copy drops
 * undefined properties and prototypes, leaving plain data to set against what came back from the
 * page.
 */
function inNode(fn: (...a: any[]) => unknown, args: unknown[]): unknown {
  try {
    return { ok: JSON.parse(JSON.stringify(fn(...args))) };
  } catch (e) {
    return { error: String((e as Error).message) };
  }
}

const b = book('1001')!;
/**
 * Covers a header row without a link, an ideographic space inside a title, prefixed author and
 * intro, and an absolute address on another host in a row that lacks the other fields.
 */
const searchHtml =
  '<ul class="search"><li><span class="name">书名</span></li>' +
  '<li><span class="name"><a href="/book/1001/"> 星海\u3000归途 </a></span><span class="zuo"><a>作者：林远</a></span><span class="jie"><a>简介：远方</a></span></li>' +
  '<li><span class="name"><a href="https://x.cn/book/2/">外传</a></span></li></ul>';
const categoryHtml =
  '<div class="hot"><div class="item"><div class="image"><img src="/c/1.jpg"></div><dl><dt><span>林远</span><a href="/book/1/">星海</a></dt><dd>简介：一\n二</dd></dl></div></div>';

describe('parity of the server DOM and Chromium', () => {
  // Each row names the function twice, as a string for the page and as a reference for Node, and
  // the two must agree. The empty TOC row compares failures: both sides throw, and their messages
  // must match.
  it.each([
    ['search list', 'parseSearchHtml', parseSearchHtml, [www, searchHtml]],
    ['TOC with newest block', 'parseTocHtml', parseTocHtml, [www, biqugeTocPage(b, Array.from({ length: 40 }, (_, i) => i + 1)), 'https://www.site.cn/newbook/1001/']],
    ['empty TOC', 'parseTocHtml', parseTocHtml, [www, '<p>x</p>', 'https://www.site.cn/newbook/1/']],
    ['chapter page', 'parseChapterHtml', parseChapterHtml, [www, biqugeChapterPage(b, 3)]],
    ['category list with covers', 'parseListHtml', parseListHtml, [bqgui, categoryHtml, bqgui.explore]],
    ['paragraphs', 'htmlToParagraphs', htmlToParagraphs, ['<nav>n</nav><p>a\u00a0 b</p>c<br>d<table><tr><td>e</td><td>f</td></tr></table><pre>g\n\nh</pre>']],
  ])('%s', async (_name, fn, nodeFn, args) => {
    // The Node result is taken as the expectation, so a mismatch report shows Chromium's answer as
    // the received value.
    const want = inNode(nodeFn as (...a: any[]) => unknown, args as unknown[]);
    expect(await inBrowser({ fn: fn as string, args: args as unknown[] })).toEqual(want);
    expect(want).toBeTruthy();
  });

  it('evaluates field rules with the same selector semantics', async () => {
    // The second list lies outside the context element, so its link 三 must not turn up in any
    // field.
    const html =
      '<div class="outer"><ul id="ctx"><li class="a"><a href=" /1 ">一</a><em>x</em></li><li><a href="/2">二</a></li></ul></div>' +
      '<ul><li><a href="/3">三</a></li></ul>';
    // The rules mix ancestors outside the context, child and :scope selectors, an attribute of the
    // context itself, a selector list and one broken selector. Both engines must also agree on
    // what the broken one yields.
    const rules = ['div a@text', 'a@href', 'li > a@html', ':scope > li a@text', 'li:nth-child(2) a', '@id', 'a[@text', 'body a@text', 'li.a + li a@href', 'em, a@text'];
    const nodeDoc = engineEnv().parseHtml(html);
    const ctx = nodeDoc.getElementById('ctx')!;
    const want = rules.map((r) => extractField(ctx, r));
    // Markup and rules travel as arguments, and the page parses the markup again, because DOM
    // nodes of the Node side cannot cross over.
    const got = await page.evaluate(
      ({ html, rules }) => {
        const E = (globalThis as any).LunetEngine;
        const ctx = E.parseHtml(html).getElementById('ctx');
        return rules.map((r: string) => E.extractField(ctx, r));
      },
      { html, rules },
    );
    expect(got).toEqual(want);
    // The descendant-only semantics: "div a" matches through an ancestor outside the context.
    expect(want[0]).toBe('一 二');
    // The body is an ancestor of the context as well, yet the result stops at 二: matching looks at
    // the whole document, collecting stays inside the context.
    expect(want[7]).toBe('一 二');
  });

  it('builds the same tree from table layouts and misnested markup (selectors copied from the browser keep working)', async () => {
    // Old sites lay contents out in tables without <tbody>; the browser inserts it, and
    // selectors copied from its inspector name it. Misnested inline tags are re-opened.
    const html =
      '<div id="ctx"><table class="list"><tr><td><a href="/1">第一章</a></td><td><a href="/2">第二章</a></td></tr></table>' +
      '<p class="note"><b>加<i>粗</b>斜</i><p>下一段</div>';
    // The markup contains no tbody, so the first two rules find something only if the parser has
    // inserted it. The rules on .note, p and i depend on how the misnested tags were repaired.
    const rules = ['table > tbody > tr > td > a@text', 'tbody a@href', '.note@html', 'p@text', 'i@text'];
    const ctx = engineEnv().parseHtml(html).getElementById('ctx')!;
    const want = rules.map((r) => extractField(ctx, r));
    const got = await page.evaluate(
      ({ html, rules }) => {
        const E = (globalThis as any).LunetEngine;
        const ctx = E.parseHtml(html).getElementById('ctx');
        return rules.map((r: string) => E.extractField(ctx, r));
      },
      { html, rules },
    );
    expect(got).toEqual(want);
    // A fixed value on top of the comparison: two engines that both returned empty text would
    // agree and still be wrong.
    expect(want[0]).toBe('第一章 第二章');
  });

  it('selectors follow the browser: quirks-mode class names, refused extensions and relative selectors, the page title', async () => {
    // No doctype: quirks mode, where class and id selectors ignore case.
    const html = '<title>  目录\n 第一卷 </title><div id="ctx"><p class="Note">甲</p><ul><li>一</li><li>二</li></ul></div>';
    // Two rules differ from the markup only in letter case. :contains and :first are not CSS, and
    // a leading > has no element to start from outside :has, so these rules test how refused
    // selectors are handled, next to valid ones that must work.
    const rules = ['.note@text', '#CTX li@text', 'p:contains(甲)@text', 'li:first@text', '> ul li@text', 'li:nth-child(2)@text', ':scope > ul > li:last-child@text', 'p::before@text', 'ul:has(> li)@html'];
    const doc = engineEnv().parseHtml(html);
    // The title is read from the document and the fields from the context element, so both go into
    // one object and are compared together.
    const want = { title: doc.title, fields: rules.map((r) => extractField(doc.getElementById('ctx')!, r)) };
    const got = await page.evaluate(
      ({ html, rules }) => {
        const E = (globalThis as any).LunetEngine;
        const d = E.parseHtml(html);
        return { title: d.title, fields: rules.map((r: string) => E.extractField(d.getElementById('ctx'), r)) };
      },
      { html, rules },
    );
    expect(got).toEqual(want);
    // The line break and the spaces around it shrink to one space, and the outer ones vanish, as
    // the browser's document.title does.
    expect(want.title).toBe('目录 第一卷');
    // The markup says Note and the rule says .note, so this value appears only if the server DOM
    // follows quirks mode too.
    expect(want.fields[0]).toBe('甲');
  });
});
