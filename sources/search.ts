// Searching: one source by its kind, or every enabled source at once with
// per-source time limits, grouped by site family as results arrive.
import { noteOutcome, restedNow } from './health-watch.ts';
import { familyOf } from './builtin.ts';
import { customSearch } from './custom.ts';
import { engineEnv } from './env.ts';
import { announce, fetchJson, fetchPage, serverBase } from './net.ts';
import { parseBookStatus } from './page-text.ts';
import { parseJsonSearch, parseSearchHtml } from './parse.ts';
import { gutenbergSearch, wikisourceSearch } from './public-books.ts';
import { encodeComponent, fillTemplate, resolveUrl } from './rules.ts';
import type { BookHit, SearchGroup, Source } from './types.ts';

export const SEARCH_LIMIT_MS = 9000;

/** Longest keyword searched (UTF-16 units): longer input is cut here where it is typed and where it is served. */
export const KEYWORD_MAX = 50;

/** The keyword cut to `KEYWORD_MAX` units. */
export function capKeyword(keyword: string): string {
  const k = String(keyword ?? '');
  return k.length > KEYWORD_MAX ? k.slice(0, KEYWORD_MAX) : k;
}
export const BQSO_LIMIT_MS = 15000;
export const RENDER_LIMIT_MS = 22000;

const NO_SERVER = '社区服务器还没配置好，等下再试';

async function serverGet(url: string, failure: string): Promise<string> {
  let res: Response;
  try {
    res = await engineEnv().fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit' });
  } catch (e) {
    throw new Error('连不上社区服务器：' + (e instanceof Error ? e.message : String(e)));
  }
  if (res.status < 200 || res.status > 299) throw new Error(failure);
  return res.text();
}

/** The first page of the SF search, done by the community server. */
export async function searchSfPage(source: Source, keyword: string): Promise<BookHit[]> {
  const base = serverBase();
  if (!base) throw new Error(NO_SERVER);
  const text = await serverGet(base + '/api/sf-search?keyword=' + encodeComponent(keyword) + '&pi=0', 'SF 搜索失败');
  const data = JSON.parse(text) as { novels?: unknown };
  const novels = Array.isArray(data && data.novels) ? (data.novels as Record<string, unknown>[]) : [];
  const str = (v: unknown, d = '') => (v === undefined || v === null || v === '' ? d : String(v));
  return novels.map((n) => ({
    title: str(n.title, '未命名'),
    author: str(n.author),
    cover: str(n.cover),
    intro: str(n.intro),
    bookUrl: str(n.bookUrl),
    status: str(n.status),
    vip: n.vip !== undefined && n.vip !== false && n.vip !== 0 && n.vip !== null && n.vip !== '',
    sourceId: source.id,
    sourceName: source.name || '',
  }));
}

const ENRICH_COUNT = 6;
const ENRICH_WORKERS = 4;

function coverOf(page: string, base: string): string {
  // A case-blind search on the page itself: lower-casing first can change its length.
  const found = /<div class="book-img">/i.exec(page);
  if (!found) return '';
  const rest = page.slice(found.index + found[0].length);
  const img = rest.search(/<img\b/i);
  if (img < 0 || img >= 160) return '';
  const tag = /^<img\b[^>]*>/i.exec(rest.slice(img));
  const src = tag && /\ssrc\s*=\s*["']([^"']*)["']/i.exec(tag[0]);
  return src ? resolveUrl(src[1].trim(), base) : '';
}

function introOf(page: string): string {
  const m = /<meta name="description" content="([^"]*)"/i.exec(page);
  if (!m) return '';
  return m[1].replace(/&nbsp;|nbp;/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

/** Completes cover, status and intro of the first bqso hits from their book pages (in place). */
export async function enrichHits(source: Source, hits: BookHit[]): Promise<void> {
  const queue = hits.filter((h) => h.bookUrl).slice(0, ENRICH_COUNT);
  const base = source.baseUrl || '';
  const worker = async () => {
    for (let hit = queue.shift(); hit; hit = queue.shift()) {
      try {
        const { text } = await fetchPage(source, hit.bookUrl as string, { referer: base, timeout: 6000, gapMs: 100 });
        if (!hit.cover) hit.cover = coverOf(text, base);
        if (!hit.status) hit.status = parseBookStatus(text);
        if (!hit.intro) hit.intro = introOf(text);
      } catch {
        /* this hit keeps what the list gave */
      }
    }
  };
  await Promise.all(Array.from({ length: ENRICH_WORKERS }, worker));
}

const BQSO_LIMITED = ['搜索间隔', '搜索太频繁', '后再进行搜索'];

async function htmlSearch(source: Source, keyword: string): Promise<BookHit[]> {
  const rule = source.search;
  if (!rule) return [];
  if (rule.serverApi && rule.json) return searchSfPage(source, keyword);
  if (rule.serverApi) {
    const base = serverBase();
    if (!base) throw new Error(NO_SERVER);
    const page = await serverGet(base + rule.serverApi + '?q=' + encodeComponent(keyword), '全本同人搜索失败');
    return parseSearchHtml(source, page);
  }
  if (!rule.url) return [];
  const vars = { key: encodeComponent(keyword), rawKey: keyword, baseUrl: source.baseUrl || '' };
  const url = fillTemplate(rule.url, vars);
  const body = rule.body ? fillTemplate(rule.body, vars) : undefined;
  const { text } = await fetchPage(source, url, { method: rule.method || 'GET', body, referer: rule.referer || source.baseUrl || '' });
  const hits = parseSearchHtml(source, text);
  if (source.kind === 'bqso') {
    if (!hits.length && BQSO_LIMITED.some((w) => text.includes(w))) throw new Error('笔趣阁搜索有 60 秒间隔，等一分钟再搜');
    await enrichHits(source, hits);
  }
  return hits;
}

async function jsonSearch(source: Source, keyword: string): Promise<BookHit[]> {
  const url = fillTemplate(source.search && source.search.url, { key: encodeComponent(keyword), rawKey: keyword, baseUrl: source.baseUrl || '' });
  return parseJsonSearch(source, await fetchJson(url));
}

/** Hits of one source for a keyword; nothing is requested for an empty keyword. */
export async function searchSource(source: Source | null | undefined, keyword: string): Promise<BookHit[]> {
  if (!source || !String(keyword ?? '').trim()) return [];
  switch (source.kind) {
    case 'gutenberg':
      return gutenbergSearch(keyword);
    case 'wikisource':
      return wikisourceSearch(keyword);
    case 'custom':
      return customSearch(source, keyword);
    case 'html':
    case 'bqso':
      return htmlSearch(source, keyword);
    case 'json':
      return jsonSearch(source, keyword);
    default:
      throw new Error('未知书源类型: ' + source.kind);
  }
}

/** The time limit of one source inside a grouped search. */
export function searchLimitOf(source: Source, limit: number): number {
  if (source.render) return Math.max(limit, RENDER_LIMIT_MS);
  if (source.kind === 'bqso') return Math.max(limit, BQSO_LIMIT_MS);
  return limit;
}

/** Races a task against a timer; the task itself runs on and its late result is dropped. */
export function withTimeLimit<T>(task: Promise<T>, ms: number, name: string): Promise<T> {
  const env = engineEnv();
  return new Promise<T>((resolve, reject) => {
    const timer = env.setTimer(() => reject(new Error((name || '请求') + '超时')), ms);
    task.then(
      (v) => {
        env.clearTimer(timer);
        resolve(v);
      },
      (e) => {
        env.clearTimer(timer);
        reject(e);
      },
    );
  });
}

interface GroupState {
  id: string;
  name: string;
  items: BookHit[];
  seen: Set<string>;
}

/** Whether a search of the source asks anyone at all (a rule without an address answers empty at once). */
export function searchAsksSomeone(source: Source): boolean {
  if (source.kind !== 'html' && source.kind !== 'bqso') return true;
  const rule = source.search;
  return !!rule && !!(rule.serverApi || rule.url);
}

/** How a grouped search went: sources that answered (hits or none) and sources that failed or ran out of time. */
export interface SearchOutcome {
  answered: number;
  failed: number;
}

/** Searches every enabled source at once; groups by family, ranked by list position. */
export async function searchGroups(
  sources: readonly Source[],
  keyword: string,
  limit: number = SEARCH_LIMIT_MS,
  onUpdate?: (groups: SearchGroup[]) => void,
  onOutcome?: (outcome: SearchOutcome) => void,
): Promise<SearchGroup[]> {
  const enabled = (sources || []).filter((s) => s && s.enabled !== false);
  const position = new Map<string, number>();
  enabled.forEach((s, i) => {
    if (!position.has(s.id)) position.set(s.id, i);
  });
  const groups: GroupState[] = [];
  const outcome: SearchOutcome = { answered: 0, failed: 0 };
  let rateNoticeShown = false;

  const snapshot = (): SearchGroup[] =>
    groups
      .map((g, i) => ({ g, i, rank: position.has(g.id) ? (position.get(g.id) as number) : 999 }))
      .sort((a, b) => a.rank - b.rank || a.i - b.i)
      .filter((x) => x.g.items.length > 0)
      .map(({ g }) => ({ id: g.id, name: g.name, items: g.items.slice() }));

  const deliver = (source: Source, hits: BookHit[]) => {
    if (searchAsksSomeone(source)) outcome.answered++;
    if (!Array.isArray(hits) || !hits.length) return;
    const id = familyOf(source);
    let group = groups.find((g) => g.id === id);
    if (!group) {
      group = { id, name: source.name || '', items: [], seen: new Set() };
      groups.push(group);
    }
    for (const hit of hits) {
      const key = (hit.title || '') + '|' + (hit.author || '');
      if (group.seen.has(key)) continue;
      group.seen.add(key);
      group.items.push(hit);
    }
    if (onUpdate) {
      try {
        onUpdate(snapshot());
      } catch {
        /* a painting failure must not stop the other sources */
      }
    }
  };

  const failed = (source: Source, e: unknown) => {
    outcome.failed++;
    const msg = e instanceof Error ? e.message : String(e);
    if (source.kind === 'bqso' && !rateNoticeShown && /搜索间隔|太频繁|60 秒/.test(msg)) {
      rateNoticeShown = true;
      announce('笔趣阁搜索太频繁，等一分钟再搜');
    }
  };

  // A source resting after failures in a row is left out until its cool-down ends.
  const asked = enabled.filter((s) => !restedNow(s.id));
  await Promise.all(
    asked.map((source) => {
      const t0 = engineEnv().now();
      const note = (ok: boolean) => {
        if (searchAsksSomeone(source)) noteOutcome(source.id, { ok, ms: engineEnv().now() - t0 });
      };
      let task: Promise<BookHit[]>;
      try {
        task = searchSource(source, keyword);
      } catch (e) {
        task = Promise.reject(e);
      }
      return withTimeLimit(task, searchLimitOf(source, limit), source.name || '').then(
        (hits) => {
          note(true);
          deliver(source, hits);
        },
        (e) => {
          note(false);
          failed(source, e);
        },
      );
    }),
  );
  if (onOutcome) {
    try {
      onOutcome({ ...outcome });
    } catch {
      /* the report is for the screen's wording only */
    }
  }
  return snapshot();
}
