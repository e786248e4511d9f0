// Pure parsers that turn fetched page text into engine records: found books,
// chapter lists and clean chapter text. None of them touches the network.
import { engineEnv } from './env.ts';
import { fieldReader, getPath, resolveUrl, resolveWithKey, selectAll, selectFirst } from './rules.ts';
import { elementToParagraphs, isAdLine, SKIPPED_TAGS } from './text.ts';
import type { BookHit, ListRule, Source, TocChapter } from './types.ts';

const MAX_LIST_HITS = 100;
const MAX_JSON_HITS = 40;

function hitBase(source: Source): Pick<BookHit, 'sourceId' | 'sourceName'> {
  return { sourceId: source.id, sourceName: source.name || '' };
}

/** Book hits of a search or category page, read with a list rule; at most 100. */
export function parseListHtml(source: Source, html: string, rule: ListRule | undefined): BookHit[] {
  const doc = engineEnv().parseHtml(String(html ?? ''));
  const fields = (rule && rule.fields) || {};
  const base = source.baseUrl || '';
  const read = {
    title: fieldReader(fields.title),
    author: fieldReader(fields.author),
    intro: fieldReader(fields.intro),
    cover: fieldReader(fields.cover),
    bookUrl: fieldReader(fields.bookUrl),
  };
  const hits: BookHit[] = [];
  for (const el of selectAll(doc, rule && rule.list)) {
    const title = read.title(el);
    if (!title) continue;
    hits.push({
      title,
      author: read.author(el).replace(/^作者[:：]\s*/, ''),
      intro: read.intro(el).replace(/^简介[:：]\s*/, ''),
      cover: resolveUrl(read.cover(el), base),
      bookUrl: resolveUrl(read.bookUrl(el), base),
      ...hitBase(source),
    });
    if (hits.length >= MAX_LIST_HITS) break;
  }
  return hits;
}

export function parseSearchHtml(source: Source, html: string): BookHit[] {
  return parseListHtml(source, html, source.search || {});
}

function textOf(v: unknown, fallback = ''): string {
  if (v === undefined || v === null || v === '') return fallback;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Hits of a JSON search answer, read with the rule's JSON paths; at most 40. */
export function parseJsonSearch(source: Source, data: unknown): BookHit[] {
  const rule = source.search || {};
  const fields = rule.fields || {};
  const list = getPath(data, rule.list);
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_JSON_HITS).map((entry) => ({
    title: textOf(getPath(entry, fields.title), '未命名'),
    author: textOf(getPath(entry, fields.author)),
    cover: textOf(getPath(entry, fields.cover)),
    intro: textOf(getPath(entry, fields.intro)),
    bookUrl: textOf(getPath(entry, fields.bookUrl)),
    ...hitBase(source),
  }));
}

const UNITS = '章节回话';
const isSpace = (ch: string) => ch === ' ' || /^\s$/.test(ch);

/** The number of the first "第 N 章" (节, 回, 话; one to five ASCII digits) in a title, or -1. */
export function chapterNumber(title: string): number {
  for (let at = title.indexOf('第'); at >= 0; at = title.indexOf('第', at + 1)) {
    let i = at + 1;
    while (i < title.length && isSpace(title[i])) i++;
    const start = i;
    while (i < title.length && title.charCodeAt(i) >= 48 && title.charCodeAt(i) <= 57) i++;
    const digits = i - start;
    if (digits < 1 || digits > 5) continue;
    const n = Number(title.slice(start, i));
    while (i < title.length && isSpace(title[i])) i++;
    if (i < title.length && UNITS.includes(title[i])) return n;
  }
  return -1;
}

/** Sorts chapters by their 第N章 number when at least 60 % carry one; otherwise keeps page order. */
export function reorderChapters<T extends { title: string }>(chapters: T[]): T[] {
  const len = chapters.length;
  const numbers = new Float64Array(len);
  let count = 0;
  let ordered = true;
  for (let i = 0; i < len; i++) {
    const n = chapterNumber(chapters[i].title || '');
    numbers[i] = n >= 0 ? n : Infinity;
    if (n >= 0) count++;
    if (i > 0 && numbers[i] < numbers[i - 1]) ordered = false;
  }
  if (count / Math.max(len, 1) < 0.6 || ordered) return chapters;
  // Stable: equal numbers (and the unnumbered, last) keep their order.
  const idx = Array.from({ length: len }, (_, i) => i);
  idx.sort((a, b) => numbers[a] - numbers[b] || a - b);
  return idx.map((i) => chapters[i]);
}

const FUNCTIONAL_NAMES = new Set(['开始阅读', '返回目录', '目录', '加入书签', '推荐本书', '上一章', '下一章', '章节目录']);
const LOCKED_WORDS = /请确认您的权限|购买本章|请登录|付费章节|VIP章节/;

function isFunctionalLink(name: string): boolean {
  if (FUNCTIONAL_NAMES.has(name)) return true;
  if (name.length <= 6 && name.startsWith('最新')) return true;
  return LOCKED_WORDS.test(name);
}

function queryAll(root: ParentNode, selector: string): ArrayLike<Element> {
  try {
    return root.querySelectorAll(selector);
  } catch {
    return [];
  }
}

/** The chapter list of a TOC page: functional links dropped, later duplicates win, never empty. */
export function parseTocHtml(source: Source, html: string, tocUrl: string): TocChapter[] {
  const rule = source.toc || {};
  const doc = engineEnv().parseHtml(String(html ?? ''));
  const sel = (rule.chapterList || '').trim();
  const elements = sel ? queryAll(doc, sel) : [];
  if (!elements.length) throw new Error('目录为空，站点结构可能变了');
  const readName = fieldReader(rule.chapterName);
  const readUrl = fieldReader(rule.chapterUrl);
  const found: TocChapter[] = [];
  // A repeated address drops its earlier entry: the later one (the main list) wins.
  const seen = new Map<string, number>();
  let dropped: Uint8Array | null = null;
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i];
    const name = readName(el);
    const href = readUrl(el);
    if (!href || isFunctionalLink(name)) continue;
    const { url, key } = resolveWithKey(href, tocUrl);
    const prev = seen.get(key);
    if (prev !== undefined) (dropped ||= new Uint8Array(elements.length))[prev] = 1;
    seen.set(key, found.length);
    found.push({ title: name, url });
  }
  const chapters: TocChapter[] = [];
  for (let i = 0; i < found.length; i++) {
    if (dropped && dropped[i]) continue;
    const c = found[i];
    if (!c.title) c.title = '第' + (chapters.length + 1) + '章';
    chapters.push(c);
  }
  if (!chapters.length) throw new Error('目录里没有可用章节');
  return reorderChapters(chapters);
}

/** The clean text of a chapter page: the content element without strip matches and ad lines. */
export function parseChapterHtml(source: Source, html: string): string {
  const rule = source.content || {};
  const selector = (rule.content || '').split('@')[0];
  const doc = engineEnv().parseHtml(String(html ?? ''));
  const el = selectFirst(doc, selector);
  if (!el) throw new Error('没找到正文，站点结构可能变了');
  for (const strip of rule.strip || []) {
    // Scripts, styles and the like are left out by the paragraph walk anyway.
    if (SKIPPED_TAGS.has(strip)) continue;
    let found: Element[];
    try {
      found = Array.from(el.querySelectorAll(strip));
    } catch {
      continue;
    }
    for (const node of found) node.remove();
  }
  const text = elementToParagraphs(el)
    .filter((line) => !isAdLine(line))
    .join('\n')
    .trim();
  if (!text) throw new Error('正文为空');
  return text;
}

const PAYWALL_WORDS = ['请确认您的权限', '购买本章', '需要购买', '付费章节', 'VIP章节', '请登录后阅读'];

/** The paywall message when a short chapter text is really a purchase notice, else empty. */
export function detectPaywall(text: string): string {
  const t = String(text ?? '');
  if (t.length > 800) return '';
  return PAYWALL_WORDS.some((w) => t.includes(w)) ? '这是付费章节，需要去原站购买后才能看' : '';
}
