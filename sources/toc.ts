// Tables of contents (with announced retries and the fallback to another
// source), chapter texts with tagged errors, and the status and VIP marks of
// a book page.
import { sameBook } from './identity.ts';
import { loadSimplifier } from './simplify.ts';
import { customChapter, customToc } from './custom.ts';
import { engineEnv } from './env.ts';
import { announce, fetchPage, isFinalFailure, retryNotifier } from './net.ts';
import { chapterUrlOf, decodeBqsoText, parseBookStatus, tocUrlOf } from './page-text.ts';
import { detectPaywall, parseChapterHtml, parseTocHtml } from './parse.ts';
import { gutenbergDownload, wikisourceDownload } from './public-books.ts';
import { searchSource } from './search.ts';
import type { BookHit, Source, TaggedCode, TaggedError, TocChapter, TocResult, TocWithSource } from './types.ts';

export const TOC_RETRY_WAITS_MS = [6000, 16000];

/** An error the reader turns into the locked-chapter card. */
export function taggedError(message: string, code: TaggedCode, source?: Source | null, srcUrl = ''): TaggedError {
  const err = new Error(message) as TaggedError;
  err.code = code;
  err.sourceId = (source && source.id) || '';
  err.sourceName = (source && source.name) || '';
  err.srcUrl = srcUrl || '';
  return err;
}

export function isTaggedError(e: unknown): e is TaggedError {
  return e instanceof Error && ((e as TaggedError).code === 'paywall' || (e as TaggedError).code === 'src_error');
}

/** Where an operation's waits and source switches are announced: the retry notifier unless the caller gives its own. */
export type Announcer = (message: string) => void;

async function htmlToc(source: Source, hit: BookHit, notify?: Announcer): Promise<TocResult> {
  if (!source.toc || !source.toc.url) throw new Error('该源没有配置目录规则');
  const tocUrl = tocUrlOf(source, hit);
  let last: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const { text } = await fetchPage(source, tocUrl, { referer: source.baseUrl || '' });
      const chapters = parseTocHtml(source, text, tocUrl);
      if (chapters.length < 2) throw new Error('目录只解析到 ' + chapters.length + ' 章，站点可能限流');
      return { title: hit.title, author: hit.author || '', online: true, chapters, status: parseBookStatus(text) };
    } catch (e) {
      last = e;
      // A missing renderer or a missing page answers the same after any wait.
      if (isFinalFailure(e)) throw e;
      if (attempt < 2) {
        const wait = TOC_RETRY_WAITS_MS[attempt];
        const notice = '站点有点慢，' + Math.round(wait / 1000) + ' 秒后自动重试…';
        if (!notify) announce(notice);
        else {
          try {
            notify(notice);
          } catch {
            /* the notice is a courtesy; the retry goes on */
          }
        }
        await engineEnv().sleep(wait);
      }
    }
  }
  const msg = last instanceof Error ? last.message : String(last ?? '');
  if (msg.includes('只解析到') || msg.includes('目录为空')) throw new Error('这个站的目录抓不到（可能被限流了），过一会儿再点这本书');
  throw last instanceof Error ? last : new Error(msg || '网络请求失败');
}

/** The table of contents of a hit (addresses for online kinds, texts for whole books). */
export async function fetchBookToc(source: Source, hit: BookHit, notify?: Announcer): Promise<TocResult> {
  switch (source.kind) {
    case 'html':
    case 'bqso':
      return htmlToc(source, hit, notify);
    case 'custom':
      return customToc(hit);
    case 'gutenberg':
      return gutenbergDownload(hit);
    case 'wikisource':
      return wikisourceDownload(hit);
    default:
      throw new Error('该来源暂不支持整本导入');
  }
}

/** The TOC from the primary source, else from the first other enabled source that has the title. */
export async function fetchBookTocWithFallback(sources: readonly Source[], hit: BookHit, primary: Source, notify?: Announcer): Promise<TocWithSource> {
  let primaryError: unknown;
  try {
    return { toc: await fetchBookToc(primary, hit, notify), source: primary, switched: false };
  } catch (e) {
    primaryError = e;
  }
  for (const source of sources || []) {
    if (!source || source.enabled === false || source.id === primary.id) continue;
    try {
      // Unlike the retry waits, a notifier that throws here gives up on this source.
      const tell = notify || retryNotifier();
      if (tell) tell('这个源不行，换成「' + (source.name || source.id) + '」再试…');
      const hits = await searchSource(source, hit.title);
      if (!hits.length) continue;
      // The same book under the exact title first; then the same book under a decorated
      // name; then any hit of the exact title (another author's book only when nothing
      // better is listed); else the first hit.
      const t2s = await loadSimplifier();
      const pick =
        hits.find((h) => h.title === hit.title && sameBook(h, hit, t2s)) ||
        hits.find((h) => sameBook(h, hit, t2s)) ||
        hits.find((h) => h.title === hit.title) ||
        hits[0];
      return { toc: await fetchBookToc(source, pick, notify), source, switched: true };
    } catch {
      /* next source */
    }
  }
  throw primaryError;
}

const ERROR_MARKS = ['error_bg', 'error_page', 'error-box', 'class="error"'];
const CONTENT_MARKS = ['yuedu', 'id="content"', 'class="content"'];

/** The text of one chapter (lines joined by line feeds), or a plain or tagged error. */
export async function fetchChapter(source: Source, chapter: TocChapter): Promise<string> {
  if (source.kind === 'custom') return customChapter(chapterUrlOf(source, chapter));
  if (source.kind !== 'html' && source.kind !== 'bqso') throw new Error('该源不支持按章加载');
  const url = chapterUrlOf(source, chapter);
  if (!url) throw new Error('章节地址为空');
  const { text: page } = await fetchPage(source, url, { referer: source.baseUrl || '' });
  if (source.kind === 'bqso') {
    const text = decodeBqsoText(page);
    if (text.length < 20) throw new Error('这章正文没解析出来，可能源站改版了');
    return text;
  }
  if (ERROR_MARKS.some((m) => page.includes(m)) && !CONTENT_MARKS.some((m) => page.includes(m))) {
    throw taggedError('这章在源站打不开（可能已下架、需要购买，或只有会员能看）', 'src_error', source, url);
  }
  const text = parseChapterHtml(source, page);
  const paywall = detectPaywall(text);
  if (paywall) {
    const message = source.id === 'sfacg' ? '这是 SF 的 VIP/付费章节，App 里看不了，要去 SF 购买后才能看' : paywall;
    throw taggedError(message, 'paywall', source, url);
  }
  return text;
}

const isWebAddress = (u: string | undefined) => !!u && /^https?:\/\//i.test(u);

/** "已完结", "连载中" or empty: the book page first, then the TOC page; never fails. */
export async function fetchBookStatus(source: Source, record: { bookUrl?: string }): Promise<string> {
  try {
    const tocUrl = tocUrlOf(source, record);
    const candidates: string[] = [];
    if (isWebAddress(record.bookUrl) && record.bookUrl !== tocUrl) candidates.push(record.bookUrl as string);
    candidates.push(tocUrl);
    for (const url of candidates) {
      if (!url) continue;
      try {
        const { text } = await fetchPage(source, url, { referer: source.baseUrl || '' });
        const status = parseBookStatus(text);
        if (status) return status;
      } catch {
        /* next candidate */
      }
    }
  } catch {
    /* a status is optional */
  }
  return '';
}

/** The book_info2 block of a book page (or the page's start), tags replaced by spaces. */
export function vipBlock(page: string): string {
  const re = /<[a-z][^>]*class=(["'])book_info2\1[^>]*>/gi;
  for (let m = re.exec(page); m; m = re.exec(page)) {
    const rest = page.slice(m.index + m[0].length);
    const end = rest.search(/<\/div>/i);
    if (end >= 0 && end <= 600) return rest.slice(0, end).replace(/<[^>]*>/g, ' ');
  }
  return page.slice(0, 4000).replace(/<[^>]*>/g, ' ');
}

/** True when the block marks the book as needing a membership. */
export function blockIsVip(block: string): boolean {
  return /(?:^|[\s>])VIP(?=\s|$|<\s)/i.test(block) || /需要VIP|VIP章节|付费章节/i.test(block);
}

/** Whether a book needs a membership on its site; never fails. */
export async function fetchBookVip(source: Source, record: { bookUrl?: string }): Promise<boolean> {
  try {
    const url = isWebAddress(record.bookUrl) ? (record.bookUrl as string) : tocUrlOf(source, record);
    if (!url) return false;
    const { text } = await fetchPage(source, url, { referer: source.baseUrl || '' });
    return blockIsVip(vipBlock(text));
  } catch {
    return false;
  }
}
