// The two searches the server does for the app. SF's search page is built by
// scripts, so the server reads the data service behind it and adds each book's
// membership mark and status. 全本同人's search accepts only GBK-encoded form
// posts; the server posts one and hands back the result page as text.
import iconv from 'iconv-lite';
import { fetchText } from '../../sources/sources.ts';
import { siteBase } from '../../platform/config.ts';

export const SF_SEARCH_PATH = '/API/search.ashx';
export const QBTR_SEARCH_PATH = '/e/search/index.php';
const SEARCH_TIMEOUT_MS = 12000;

export interface SfNovel {
  title: string;
  author: string;
  cover: string;
  intro: string;
  bookUrl: string;
  status: string;
  vip: boolean;
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encoding of the keyword's GBK bytes, for the site's form. */
export function gbkComponent(text: string): string {
  let out = '';
  for (const byte of iconv.encode(text, 'gbk')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || /^(1|true|vip|是)$/i.test(text(v));
}

/** One record of the SF data service as the app's search hit. */
export function sfNovel(row: Record<string, unknown>, base: string): SfNovel | null {
  const id = text(row.NovelID ?? row.novelId ?? row.id);
  const title = text(row.NovelName ?? row.novelName ?? row.title);
  if (!id || !/^\d+$/.test(id) || !title) return null;
  const cover = text(row.NovelCover ?? row.novelCover ?? row.cover);
  const sign = text(row.SignStatus ?? row.signStatus);
  return {
    title,
    author: text(row.AuthorName ?? row.authorName ?? row.author),
    cover: /^https?:\/\//i.test(cover) ? cover : cover.startsWith('/') ? base + cover : '',
    intro: text(row.Intro ?? row.intro).replace(/\s+/g, ' ').slice(0, 200),
    bookUrl: base + '/b/' + id + '/',
    status: flag(row.IsFinish ?? row.isFinish) ? '已完结' : '连载中',
    vip: /vip/i.test(sign) || flag(row.IsVip ?? row.isVip),
  };
}

/** SF search page `pi` (from 0) through the site's data service. */
export async function searchSf(keyword: string, pi: number): Promise<SfNovel[]> {
  const base = siteBase('sfacg');
  if (!base) throw new Error('SF 站点地址没有配置');
  const url = `${base}${SF_SEARCH_PATH}?op=search&keyword=${encodeURIComponent(keyword)}&pi=${pi}`;
  const { text: body } = await fetchText(url, { timeout: SEARCH_TIMEOUT_MS, headers: { Accept: 'application/json' }, referer: base + '/' });
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new Error('SF 搜索结果读不出来');
  }
  const rows = data && typeof data === 'object' ? (data as { Data?: unknown; data?: unknown }).Data ?? (data as { data?: unknown }).data : null;
  if (!Array.isArray(rows)) return [];
  return rows.map((r) => (r && typeof r === 'object' ? sfNovel(r as Record<string, unknown>, base) : null)).filter((n): n is SfNovel => !!n);
}

/** The body of 全本同人's search form for a keyword. */
export function qbtrSearchBody(keyword: string): string {
  return 'show=title&tempid=1&tbname=news&keyboard=' + gbkComponent(keyword);
}

/** 全本同人's search-result page for a keyword, decoded to text. */
export async function searchQbtr(keyword: string): Promise<string> {
  const base = siteBase('qbtr');
  if (!base) throw new Error('全本同人站点地址没有配置');
  const { text: page } = await fetchText(base + QBTR_SEARCH_PATH, {
    method: 'POST',
    body: qbtrSearchBody(keyword),
    referer: base + '/',
    timeout: SEARCH_TIMEOUT_MS,
  });
  return page;
}
