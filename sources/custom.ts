// Custom sources: every search, TOC and chapter is fetched by the community
// server on the client's behalf through a small set of JSON endpoints.
import { engineEnv } from './env.ts';
import { serverBase } from './net.ts';
import type { BookHit, Source, TocChapter, TocResult } from './types.ts';

/**
 * Turns loosely shaped JSON replies into book, contents and chapter values. Each exported call
 * posts through sourceApi, which either returns a parsed object or throws, so callers check just
 * the fields they need. An empty contents list or chapter body is thrown as an error, whereas a
 * search without items gives an empty list. No state is kept between calls.
 */
type Reply = Record<string, unknown>;

/** One POST to a server endpoint; fails with the server's error text or the status. */
export async function sourceApi(path: string, body: Record<string, unknown>): Promise<Reply> {
  const base = serverBase();
  if (!base) throw new Error('社区服务器还没配置好，等下再试');
  let res: Response;
  try {
    res = await engineEnv().fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (e) {
    throw new Error('连不上社区服务器：' + (e instanceof Error ? e.message : String(e)));
  }
  let data: Reply | null = null;
  try {
    const parsed = JSON.parse(await res.text());
    data = parsed && typeof parsed === 'object' ? (parsed as Reply) : null;
  } catch {
    data = null;
  }
  // A body that is not a JSON object fails even with status 200, while a reply without an ok field
  // passes, since just an explicit false is rejected. A 502 with an HTML page leaves data null, so
  // the message carries the 502.
  if (res.status < 200 || res.status > 299 || !data || data.ok === false) {
    const error = data && typeof data.error === 'string' && data.error ? data.error : '书源接口出错（' + res.status + '）';
    throw new Error(error);
  }
  return data;
}

/**
 * Zero and false survive as "0" and "false"; undefined, null and the empty string take the
 * fallback.
 */
const text = (v: unknown, fallback = '') => (v === undefined || v === null || v === '' ? fallback : String(v));

export async function probeCustomSource(address: string): Promise<{ source: Source; sample: unknown[] }> {
  const data = await sourceApi('/api/source/probe', { url: address });
  if (!data.source || typeof data.source !== 'object') throw new Error('没识别到这个网站');
  return { source: data.source as Source, sample: Array.isArray(data.sample) ? data.sample : [] };
}

/**
 * Gives back the server's version of the source when the reply has one, else the argument, so
 * callers should keep the result.
 */
export async function registerCustomSource(source: Source): Promise<Source> {
  const data = await sourceApi('/api/source/register', { source });
  return data.source && typeof data.source === 'object' ? (data.source as Source) : source;
}

export async function customSearch(source: Source, keyword: string): Promise<BookHit[]> {
  const data = await sourceApi('/api/source/search', { source, keyword });
  const items = Array.isArray(data.items) ? (data.items as Reply[]) : [];
  // The unmapped reply item stays available in extra.
  return items.map((e) => ({
    title: text(e.title, '未命名'),
    author: text(e.author, '未知作者'),
    cover: text(e.cover),
    status: text(e.status),
    intro: text(e.intro),
    bookUrl: text(e.bookUrl) || text(e.url),
    sourceId: source.id,
    sourceName: source.name || '自定义书源',
    extra: e,
  }));
}

/** The custom TOC; the server knows the source from the book address. */
export async function customToc(hit: BookHit): Promise<TocResult> {
  const data = await sourceApi('/api/source/toc', { url: hit.bookUrl || '' });
  const list = Array.isArray(data.chapters) ? (data.chapters as Reply[]) : [];
  const chapters: TocChapter[] = list.map((c) => ({ title: text(c.title), url: text(c.url) }));
  if (!chapters.length) throw new Error('这个书源没抓到目录');
  return { title: hit.title, author: hit.author || '', online: true, chapters, status: hit.status || '' };
}

export async function customChapter(pageUrl: string): Promise<string> {
  const data = await sourceApi('/api/source/chapter', { url: pageUrl });
  // Trimmed before the check, so a body of whitespace alone is an error and not a blank chapter.
  const body = text(data.text).trim();
  if (!body) throw new Error('正文是空的');
  return body;
}
