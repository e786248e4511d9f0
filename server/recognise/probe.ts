// The recogniser: from the address of a site's home page or of one book, it
// finds the search form, runs a trial search, learns the result list, the
// table of contents and the chapter text, and writes all of it as a record of
// the engine's rule format. Every page comes through the guarded fetcher,
// within one deadline.
import { engineEnv } from '../../sources/sources.ts';
import { parseChapterHtml } from '../../sources/parse.ts';
import type { PageFetcher, SitePage } from './fetch.ts';
import { pageLinks, siteName } from './dom.ts';
import { contentsLink, contentsRule, findChapterRun, NEXT_PAGE } from './learn-toc.ts';
import { learnContent } from './learn-content.ts';
import { bookRules, findSearchForm, homeTitles, learnList, type SearchForm } from './learn-search.ts';
import { customIdOf, siteKey, type CustomRecord } from './record.ts';
import { readBookPage, readResultPage, runToc, searchRequest, type CustomItem } from './run.ts';

export const NOT_RECOGNISED = '没识别到这个网站';

export class ProbeFailed extends Error {}

export interface ProbeResult {
  source: CustomRecord;
  sample: CustomItem[];
}

const parse = (page: SitePage) => engineEnv().parseHtml(page.text);

function isRoot(url: string): boolean {
  const u = new URL(url);
  return (u.pathname === '/' || /^\/index\.(s?html?|php)$/i.test(u.pathname)) && !u.search;
}

function bookTitleOf(doc: Document): string {
  const og = doc.querySelector('meta[property="og:novel:book_name"]')?.getAttribute('content')?.trim();
  if (og) return og;
  return (doc.querySelector('h1')?.textContent || '').replace(/\s+/g, ' ').trim();
}

function draft(baseUrl: string, name: string, form: SearchForm): CustomRecord {
  return {
    id: customIdOf(baseUrl),
    name,
    kind: 'custom',
    enabled: true,
    baseUrl,
    charset: form.charset,
    search: { method: form.method, url: form.url, ...(form.body !== undefined ? { body: form.body } : {}) },
    toc: { chapterList: '', chapterName: '@text', chapterUrl: '@href' },
    content: { content: '' },
  };
}

interface Trial {
  keyword: string;
  hits: CustomItem[];
  /** The book page a one-hit search answered with. */
  bookPage?: SitePage;
}

/** Trial searches: learns the list (and the one-hit book page) of the record in place. */
async function trialSearch(record: CustomRecord, keywords: string[], fetch: PageFetcher): Promise<Trial | null> {
  let redirected: Trial | null = null;
  const tried = new Set<string>();
  const queue = [...keywords];
  for (let kw = queue.shift(); kw !== undefined; kw = queue.shift()) {
    if (!kw || tried.has(kw)) continue;
    tried.add(kw);
    const req = searchRequest(record, kw);
    let page: SitePage;
    try {
      page = await fetch(req.url, { method: req.method, body: req.body, referer: record.baseUrl });
    } catch (e) {
      if ((e as Error).message.includes('超时')) throw e;
      continue;
    }
    const doc = parse(page);
    const list = learnList(doc, page.url, kw);
    if (list) {
      record.search.list = list.list;
      record.search.fields = list.fields;
      const hits = readResultPage(record, page);
      if (hits.length) return redirected ? { ...redirected, hits: redirected.hits.length ? redirected.hits : hits } : { keyword: kw, hits };
      delete record.search.list;
      delete record.search.fields;
    }
    if (!redirected && page.url !== req.url && findChapterRun(doc, page.url)) {
      // One hit answered with the book page itself: learn to read it, then look for a list with a looser keyword.
      const rules = bookRules(doc);
      if (rules) {
        record.book = rules;
        const one = readBookPage(record, page);
        if (one) {
          redirected = { keyword: kw, hits: [one], bookPage: page };
          if (kw.length > 1) queue.unshift(kw.slice(0, Math.max(1, Math.floor(kw.length / 2))), kw[0]);
        }
      }
    }
  }
  return redirected;
}

async function learnTocRule(record: CustomRecord, bookPage: SitePage, fetch: PageFetcher): Promise<void> {
  const doc = parse(bookPage);
  const onPage = findChapterRun(doc, bookPage.url);
  const link = contentsLink(doc, bookPage.url);
  let run = onPage;
  if (link && (!onPage || onPage.links.length < 30)) {
    try {
      const page = await fetch(link.url, { referer: bookPage.url });
      const other = findChapterRun(parse(page), page.url);
      if (other && (!onPage || other.links.length > onPage.links.length)) {
        Object.assign(record.toc, contentsRule(doc, link, bookPage.url, record.baseUrl));
        run = other;
      }
    } catch (e) {
      if ((e as Error).message.includes('超时')) throw e;
    }
  }
  if (!run) throw new ProbeFailed(NOT_RECOGNISED);
  record.toc.chapterList = run.selector;
  // Contents continued on further pages are followed by their "下一页" link (same address stem only).
  record.toc.nextText = NEXT_PAGE;
}

async function learnChapterRule(record: CustomRecord, chapterUrls: string[], fetch: PageFetcher): Promise<void> {
  const page = await fetch(chapterUrls[0], { referer: record.baseUrl });
  const rule = learnContent(parse(page));
  if (!rule) throw new ProbeFailed(NOT_RECOGNISED);
  record.content = { content: rule.content, ...(rule.strip.length ? { strip: rule.strip } : {}), nextText: NEXT_PAGE };
  const text = parseChapterHtml(record, page.text);
  if (text.length < 20) throw new ProbeFailed(NOT_RECOGNISED);
}

const SEARCH_LINK = /^(搜索|搜书|找书|书籍搜索|小说搜索)$/;

/** The form of a search page of its own that the home page links to (common on phone sites). */
async function searchPageForm(doc: Document, page: SitePage, fetch: PageFetcher): Promise<SearchForm | null> {
  const link = pageLinks(doc, page.url).find((l) => SEARCH_LINK.test(l.text) && l.url !== page.url);
  if (!link) return null;
  try {
    const found = await fetch(link.url, { referer: page.url });
    return findSearchForm(parse(found), found.url, found.charset);
  } catch (e) {
    if ((e as Error).message.includes('超时')) throw e;
    return null;
  }
}

/** Recognises the site of an address; fails with "没识别到这个网站" when any part cannot be learned. */
export async function probeSite(address: string, fetch: PageFetcher): Promise<ProbeResult> {
  const first = await fetch(address);
  const origin = new URL(first.url).origin;
  const baseUrl = origin + '/';
  const firstDoc = parse(first);
  const pastedBook = !isRoot(first.url) && !!(findChapterRun(firstDoc, first.url) || contentsLink(firstDoc, first.url));
  let home = first;
  if (!isRoot(first.url)) {
    try {
      home = await fetch(baseUrl, { referer: first.url });
    } catch (e) {
      if ((e as Error).message.includes('超时')) throw e;
    }
  }
  const homeDoc = parse(home);
  const form = findSearchForm(homeDoc, home.url, home.charset) || findSearchForm(firstDoc, first.url, first.charset) || (await searchPageForm(homeDoc, home, fetch));
  if (!form) throw new ProbeFailed(NOT_RECOGNISED);
  const record = draft(baseUrl, siteName(homeDoc, siteKey(baseUrl)), form);
  const keywords = pastedBook ? [bookTitleOf(firstDoc)] : homeTitles(homeDoc, home.url);
  if (pastedBook) keywords.push(...homeTitles(homeDoc, home.url));
  const trial = await trialSearch(record, keywords.slice(0, 6), fetch);
  if (!trial || !trial.hits.length) throw new ProbeFailed(NOT_RECOGNISED);
  const pick = trial.hits.find((h) => h.title === trial.keyword) || trial.hits[0];
  const bookPage = pastedBook ? first : trial.bookPage && trial.bookPage.url === pick.bookUrl ? trial.bookPage : await fetch(pick.bookUrl, { referer: baseUrl });
  await learnTocRule(record, bookPage, fetch);
  // Two contents pages are enough to find chapter addresses; the full list is read when a reader adds the book.
  const toc = await runToc(record, bookPage.url, fetch, 2);
  const urls = toc.chapters.map((c) => c.url || '').filter(Boolean);
  if (urls.length < 2) throw new ProbeFailed(NOT_RECOGNISED);
  await learnChapterRule(record, urls, fetch);
  return { source: record, sample: trial.hits };
}
