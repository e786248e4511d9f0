// Learning a table of contents: the longest run of chapter-like links of a
// page (same place in the page, same address pattern), written as a selector
// of the engine; a separate contents page reached from the book page; the
// contents' own "下一页" pages.
import { selectAll } from '../../sources/rules.ts';
import { bookIdOf } from '../../sources/page-text.ts';
import { addressPattern, looksLikeChapter, pageLinks, selectorWithin, signature, stableClasses, stableId, type PageLink } from './dom.ts';

export interface ChapterRun {
  selector: string;
  links: PageLink[];
}

const MIN_RUN = 3;

function runScore(links: PageLink[]): number {
  const urls = new Set(links.map((l) => l.url));
  const chapterish = links.filter((l) => looksLikeChapter(l.text)).length / links.length;
  if (urls.size < MIN_RUN) return 0;
  if (chapterish < 0.5 && urls.size < 8) return 0;
  return urls.size * (0.5 + chapterish);
}

/** A selector that selects every link of the run (and as little else as possible). */
function runSelector(doc: ParentNode, links: PageLink[]): string {
  const el = links[0].el;
  const steps: string[] = [];
  for (let cur: Element | null = el; cur && cur.localName !== 'body' && cur.localName !== 'html'; cur = cur.parentElement) {
    const id = stableId(cur);
    if (id) {
      steps.push('#' + id);
      break;
    }
    const cls = stableClasses(cur);
    steps.push(cur.localName + (cls.length ? '.' + cls[0] : ''));
  }
  steps.reverse();
  const members = new Set(links.map((l) => l.el));
  // The shortest tail of the chain that still selects no link outside the run's place.
  for (let from = Math.max(0, steps.length - 3); from >= 0; from--) {
    const sel = steps.slice(from).join(' ');
    const found = selectAll(doc, sel);
    if (found.every((e) => members.has(e) || e.localName !== 'a') && links.every((l) => found.includes(l.el))) return sel;
  }
  return steps.join(' > ');
}

/** The longest run of chapter-like links of a page, or null. */
export function findChapterRun(doc: Document, pageUrl: string): ChapterRun | null {
  const groups = new Map<string, PageLink[]>();
  const host = new URL(pageUrl).host;
  for (const link of pageLinks(doc, pageUrl)) {
    if (new URL(link.url).host !== host) continue;
    const key = signature(link.el) + '|' + addressPattern(link.url);
    const g = groups.get(key);
    if (g) g.push(link);
    else groups.set(key, [link]);
  }
  let best: PageLink[] | null = null;
  let bestScore = 0;
  for (const links of groups.values()) {
    const score = runScore(links);
    if (score > bestScore) {
      best = links;
      bestScore = score;
    }
  }
  if (!best) return null;
  return { selector: runSelector(doc, best), links: best };
}

const CONTENTS_WORDS = /^(查看|进入)?(全部|完整|所有)?(章节)?目录$|章节列表|全部章节|查看目录|^目录$|点击查看目录/;

/** The link of a book page that leads to its own contents page, or null. */
export function contentsLink(doc: Document, pageUrl: string): PageLink | null {
  return pageLinks(doc, pageUrl).find((l) => CONTENTS_WORDS.test(l.text) && l.url !== pageUrl && !/返回/.test(l.text)) || null;
}

/** How the runner finds the contents page from a book page: a field rule (preferred) or an address template. */
export function contentsRule(doc: Document, link: PageLink, bookUrl: string, baseUrl: string): { link?: string; url?: string } {
  const sel = selectorWithin(doc, link.el);
  if (sel && selectAll(doc, sel)[0] === link.el) return { link: sel + '@href' };
  const id = bookIdOf(bookUrl);
  if (id && link.url.includes(id)) return { url: link.url.replace(baseUrl, '{{baseUrl}}').split(id).join('{{bookId}}') };
  if (link.url.startsWith(bookUrl)) return { url: '{{bookUrl}}' + link.url.slice(bookUrl.length) };
  return { url: link.url };
}

export const NEXT_PAGE = '下一页';
