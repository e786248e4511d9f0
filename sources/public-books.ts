// The two public book services: the public-domain book API and Wikisource.
// Their books are found by search and then downloaded whole and split.
import { config } from '../platform/config.ts';
import { splitTxtIntoChapters } from '../import/txt.ts';
import { fetchJson, fetchText } from './net.ts';
import { encodeComponent } from './rules.ts';
import { htmlToParagraphs, isAdLine } from './text.ts';
import type { BookHit, TocResult } from './types.ts';

type Rec = Record<string, unknown>;
/**
 * Only undefined, null and the empty string take the default; 0 and false become "0" and "false".
 */
const str = (v: unknown, d = '') => (v === undefined || v === null || v === '' ? d : String(v));

export async function gutenbergSearch(keyword: string): Promise<BookHit[]> {
  const data = (await fetchJson(config.GUTENBERG_API + '/books?search=' + encodeComponent(keyword) + '&languages=zh,en')) as Rec;
  // An answer without a results array counts as no hits, while a network or JSON failure still
  // rejects.
  const results = Array.isArray(data && data.results) ? (data.results as Rec[]) : [];
  return results.slice(0, 30).map((entry) => {
    const authors = Array.isArray(entry.authors) ? (entry.authors as Rec[]) : [];
    // Nameless authors drop out here, so the join adds no stray "、" and an empty list falls back
    // to 佚名.
    const names = authors.map((a) => str(a && a.name)).filter(Boolean);
    const formats = entry.formats && typeof entry.formats === 'object' ? (entry.formats as Rec) : {};
    const subjects = Array.isArray(entry.subjects) ? (entry.subjects as unknown[]) : [];
    // The whole entry travels along in extra because gutenbergDownload later reads its formats map
    // instead of asking the API again.
    return {
      title: str(entry.title, '未命名'),
      author: names.length ? names.join('、') : '佚名',
      cover: str(formats['image/jpeg']),
      intro: subjects.slice(0, 3).map((s) => str(s)).join(' / '),
      bookUrl: str(entry.id),
      sourceId: 'gutenberg',
      sourceName: '古腾堡',
      extra: entry,
    };
  });
}

export async function wikisourceSearch(keyword: string): Promise<BookHit[]> {
  // MediaWiki answers anonymous cross-origin requests from a browser only when origin=* is in the
  // query.
  const url =
    config.WIKISOURCE_API + '/w/api.php?action=query&format=json&origin=*' + '&list=search&srlimit=25&srsearch=' + encodeComponent(keyword);
  const data = (await fetchJson(url)) as Rec;
  const query = data && typeof data.query === 'object' && data.query ? (data.query as Rec) : {};
  const list = Array.isArray(query.search) ? (query.search as Rec[]) : [];
  // The title doubles as bookUrl, since the parse call finds a page by title; snippets arrive with
  // HTML highlighting, hence the tag removal.
  return list.map((entry) => ({
    title: str(entry.title, '未命名'),
    author: '维基文库',
    cover: '',
    intro: str(entry.snippet).replace(/<[^>]*>/g, '').trim(),
    bookUrl: str(entry.title),
    sourceId: 'wikisource',
    sourceName: '维基文库',
    extra: entry,
  }));
}

/** The plain-text address to download: utf-8 first, then ascii, then any plain text. */
export function pickPlainText(formats: Rec | null | undefined): string {
  // Keys are MIME types that may carry a charset, such as "text/plain; charset=utf-8", so a prefix
  // test is needed. Null formats give no keys and end in an empty result.
  const types = Object.keys(formats || {}).filter((t) => t.startsWith('text/plain'));
  const chosen =
    types.find((t) => /utf-8/i.test(t)) || types.find((t) => /us-ascii|ascii/i.test(t)) || types[0];
  return chosen ? str((formats as Rec)[chosen]) : '';
}

export async function gutenbergDownload(hit: BookHit): Promise<TocResult> {
  // A hit without extra.formats yields null, which pickPlainText turns into an empty address and
  // so into the error below.
  const formats = hit.extra && typeof hit.extra.formats === 'object' ? (hit.extra.formats as Rec) : null;
  const url = pickPlainText(formats);
  if (!url) throw new Error('这本书没有纯文本格式');
  // A whole book comes in one response, so each try gets 60 seconds instead of the default 20.
  const { text } = await fetchText(url, { timeout: 60000 });
  return { title: hit.title, author: hit.author || '', online: false, chapters: splitTxtIntoChapters(text) };
}

export async function wikisourceDownload(hit: BookHit): Promise<TocResult> {
  // With formatversion=2 parse.text is a plain string; the older format nests it in an object,
  // which the string check below would reject as a failed parse.
  const url =
    config.WIKISOURCE_API +
    '/w/api.php?action=parse&format=json&origin=*&formatversion=2' +
    '&prop=text&page=' +
    encodeComponent(hit.title || '');
  const data = (await fetchJson(url, { timeout: 30000 })) as Rec;
  const parse = data && typeof data.parse === 'object' && data.parse ? (data.parse as Rec) : null;
  const html = parse && typeof parse.text === 'string' ? parse.text : '';
  if (!html) throw new Error('页面解析失败');
  // Ad lines go before the split, so they can't end up inside a chapter.
  const text = htmlToParagraphs(html)
    .filter((l) => !isAdLine(l))
    .join('\n');
  return { title: hit.title, author: '维基文库', online: false, chapters: splitTxtIntoChapters(text) };
}
