// Runs a custom source's rules: search, table of contents (on the book page or
// its own contents page, following the contents' further pages) and chapter
// text (following a chapter continued on further pages). Parsing is the source
// engine's own; pages come from the guarded fetcher.
import { engineEnv, parseBookStatus, parseChapterHtml, parseListHtml, reorderChapters } from '../../sources/sources.ts';
import { bookIdOf } from '../../sources/page-text.ts';
import { parseTocHtml } from '../../sources/parse.ts';
import { collapseSpace, extractField, fieldReader, fillTemplate, resolveUrl, selectAll } from '../../sources/rules.ts';
import type { TocChapter } from '../../sources/types.ts';
import { encodeKeyword, type PageFetcher, type SitePage } from './fetch.ts';
import type { CustomRecord } from './record.ts';

export interface CustomItem {
  title: string;
  author: string;
  cover: string;
  status: string;
  intro: string;
  latest: string;
  bookUrl: string;
}

const MAX_TOC_PAGES = 40;
const MAX_CHAPTER_PAGES = 6;

/** The search request of a keyword: address, method and form body. */
export function searchRequest(r: CustomRecord, keyword: string): { url: string; method: string; body?: string } {
  const vars = { key: encodeKeyword(keyword, r.charset), rawKey: keyword, baseUrl: r.baseUrl };
  const method = (r.search.method || 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  return { url: fillTemplate(r.search.url, vars), method, body: method === 'POST' ? fillTemplate(r.search.body || '', vars) : undefined };
}

/** Hits of a result page read with the record's list rule. */
export function readResultPage(r: CustomRecord, page: SitePage): CustomItem[] {
  const source = { ...r, baseUrl: page.url };
  const hits = parseListHtml(source, page.text, r.search);
  const fields = r.search.fields || {};
  const extras: { status: string; latest: string }[] = [];
  if (hits.length && (fields.status || fields.latest)) {
    const doc = engineEnv().parseHtml(page.text);
    const readTitle = fieldReader(fields.title);
    for (const el of selectAll(doc, r.search.list)) {
      if (!readTitle(el)) continue;
      extras.push({ status: extractField(el, fields.status), latest: extractField(el, fields.latest) });
      if (extras.length >= hits.length) break;
    }
  }
  return hits.map((h, i) => ({
    title: h.title,
    author: h.author || '',
    cover: h.cover || '',
    status: statusWord(extras[i]?.status || ''),
    intro: h.intro || '',
    latest: extras[i]?.latest || '',
    bookUrl: h.bookUrl || '',
  }));
}

function statusWord(raw: string): string {
  if (/完结|完本|完成/.test(raw)) return '已完结';
  if (/连载/.test(raw)) return '连载中';
  return '';
}

/** One hit read from a book page (a search that answered with the book itself). */
export function readBookPage(r: CustomRecord, page: SitePage): CustomItem | null {
  if (!r.book || !r.book.title) return null;
  const doc = engineEnv().parseHtml(page.text);
  const title = extractField(doc, r.book.title);
  if (!title) return null;
  const author = extractField(doc, r.book.author || '').replace(/^作\s*者\s*[:：]\s*/, '');
  return { title, author, cover: '', status: parseBookStatus(page.text), intro: '', latest: '', bookUrl: page.url };
}

export async function runSearch(r: CustomRecord, keyword: string, fetch: PageFetcher): Promise<CustomItem[]> {
  const req = searchRequest(r, keyword);
  const page = await fetch(req.url, { method: req.method, body: req.body, referer: r.baseUrl });
  const hits = r.search.list ? readResultPage(r, page) : [];
  if (hits.length) return hits;
  // A site that answers a single hit by sending the reader to the book page.
  if (page.url !== req.url || req.method === 'POST') {
    const one = readBookPage(r, page);
    if (one) return [one];
  }
  return [];
}

function stem(url: string): string {
  const u = new URL(url);
  return u.origin + u.pathname.replace(/(index)?\.(s?html?|php|aspx?)$/i, '').replace(/\/$/, '');
}

/** The address of the link reading `text` that continues this page (same address stem), or empty. */
export function continuation(html: string, pageUrl: string, firstUrl: string, text: string | undefined): string {
  if (!text) return '';
  const doc = engineEnv().parseHtml(html);
  const base = stem(firstUrl);
  for (const a of selectAll(doc, 'a[href]')) {
    if (collapseSpace(a.textContent || '') !== text) continue;
    const next = resolveUrl(a.getAttribute('href') || '', pageUrl);
    if (!/^https?:/i.test(next) || next === pageUrl) continue;
    try {
      // The same address with a page mark after it ("4_2.html", "4-2", "4/2", "?page=2"), never another chapter ("41.html").
      const s = stem(next);
      if (s === base || (s.startsWith(base) && /^[_\-/]/.test(s.slice(base.length)))) return next;
    } catch {
      /* not an address */
    }
  }
  return '';
}

/** The contents address of a book: a template, a link read on the book page, or the book page itself. */
export function contentsAddress(r: CustomRecord, bookUrl: string, bookPage: SitePage): string {
  if (r.toc.url) return fillTemplate(r.toc.url, { bookUrl, bookId: bookIdOf(bookUrl), baseUrl: r.baseUrl });
  if (r.toc.link) {
    const href = extractField(engineEnv().parseHtml(bookPage.text), r.toc.link);
    if (href) return resolveUrl(href, bookPage.url);
  }
  return bookPage.url;
}

/** The contents of a book; `maxPages` bounds the contents pages read (a probe needs only the first few). */
export async function runToc(r: CustomRecord, bookUrl: string, fetch: PageFetcher, maxPages = MAX_TOC_PAGES): Promise<{ chapters: TocChapter[]; status: string }> {
  const bookPage = await fetch(bookUrl, { referer: r.baseUrl });
  const status = parseBookStatus(bookPage.text);
  const first = contentsAddress(r, bookUrl, bookPage);
  let page = first === bookPage.url ? bookPage : await fetch(first, { referer: bookPage.url });
  const source = { ...r, toc: { chapterList: r.toc.chapterList, chapterName: r.toc.chapterName || '@text', chapterUrl: r.toc.chapterUrl || '@href' } };
  const all: TocChapter[] = [];
  const seen = new Set<string>([page.url]);
  for (let n = 0; n < maxPages; n++) {
    try {
      all.push(...parseTocHtml(source, page.text, page.url));
    } catch {
      /* a contents page without chapters adds none */
    }
    const next = n + 1 < maxPages ? continuation(page.text, page.url, first, r.toc.nextText) : '';
    if (!next || seen.has(next)) break;
    seen.add(next);
    page = await fetch(next, { referer: page.url });
  }
  // A chapter listed twice (a "latest chapters" block on every page) keeps its later place.
  const last = new Map<string, number>();
  all.forEach((c, i) => last.set(c.url || '', i));
  const chapters = reorderChapters(all.filter((c, i) => last.get(c.url || '') === i));
  return { chapters, status };
}

export async function runChapter(r: CustomRecord, url: string, fetch: PageFetcher): Promise<string> {
  let page = await fetch(url, { referer: r.baseUrl });
  const parts: string[] = [];
  const seen = new Set<string>([page.url, url]);
  for (let n = 0; n < MAX_CHAPTER_PAGES; n++) {
    parts.push(parseChapterHtml(r, page.text));
    const next = continuation(page.text, page.url, url, r.content.nextText);
    if (!next || seen.has(next)) break;
    seen.add(next);
    page = await fetch(next, { referer: page.url });
  }
  return parts.join('\n').trim();
}
