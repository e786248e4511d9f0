// Pure rules of the ranking board: batches of 12, finding the source of a
// book by the host of its address, the biquge checks and the hit handed to
// the add hook.
import type { BookHit, Source } from '../sources/types.ts';

export const RANK_BATCH = 12;
export const LOCAL_BATCHES = 5;

export interface RankBook {
  title?: string;
  author?: string;
  cover?: string;
  intro?: string;
  status?: string;
  vip?: boolean;
  bookUrl?: string;
  [field: string]: unknown;
}

export interface RankEntry {
  id: string;
  name: string;
  books: RankBook[];
}

export interface RankData {
  sources: RankEntry[];
}

/** Keeps only well-formed entries of a server answer; none when nothing usable is left. */
export function readRankData(answer: unknown): RankData | null {
  const list = answer && typeof answer === 'object' ? (answer as { sources?: unknown }).sources : null;
  if (!Array.isArray(list) || !list.length) return null;
  const sources: RankEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const books = Array.isArray(r.books) ? r.books.filter((b): b is RankBook => !!b && typeof b === 'object') : [];
    sources.push({ id: String(r.id ?? ''), name: String(r.name ?? r.id ?? ''), books });
  }
  return sources.length ? { sources } : null;
}

export interface BatchInfo {
  batch: number;
  count: number;
  start: number;
}

/** Number of batches (at least 1); a batch beyond the count becomes 1. */
export function batchInfo(total: number, batch: number): BatchInfo {
  const count = Math.max(1, Math.ceil(total / RANK_BATCH));
  const b = batch >= 1 && batch <= count ? Math.floor(batch) : 1;
  return { batch: b, count, start: (b - 1) * RANK_BATCH };
}

export function nextServerBatch(batch: number, count: number): number {
  return batch + 1 > count ? 1 : batch + 1;
}

export function nextLocalBatch(batch: number): number {
  return batch >= LOCAL_BATCHES ? 1 : batch + 1;
}

export function rankCacheKey(tab: number, batch: number, sourceId: string): string {
  return `${tab}:${batch}:${sourceId}`;
}

/** True when the entries already hold the biquge family (by id and name together). */
export function hasBiqugeEntry(entries: readonly RankEntry[]): boolean {
  return entries.some((e) => /biquge|笔趣阁/i.test(`${e.id}${e.name}`));
}

/** The source the phone uses for its own biquge list. */
export function localBiqugeSource(sources: readonly Source[]): Source | undefined {
  return sources.find((s) => s.enabled !== false && s.kind !== 'custom' && /bqgui|biquge365/i.test(s.id));
}

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/**
 * First source whose site host (with its port, so sites on one machine stay
 * apart) equals the book's host or is a parent or child domain of it.
 */
export function sourceByHost(sources: readonly Source[], bookUrl: unknown): Source | undefined {
  let host: string;
  try {
    host = bareHost(new URL(String(bookUrl ?? '')).host);
  } catch {
    return undefined;
  }
  if (!host) return undefined;
  return sources.find((s) => {
    let sh = '';
    try {
      sh = bareHost(new URL(String(s.baseUrl ?? '')).host);
    } catch {
      return false;
    }
    return !!sh && (sh === host || host.endsWith('.' + sh) || sh.endsWith('.' + host));
  });
}

/** The source found for a server-ranking book: by host, else by the entry's id. */
export function foundRankSource(sources: readonly Source[], book: RankBook, entry: RankEntry): Source | undefined {
  return sourceByHost(sources, book.bookUrl) || sources.find((s) => s.id === entry.id);
}

/** The hit handed to the add hook; names come from the found source, else from the entry. */
export function rankHit(book: RankBook, entry: RankEntry, found: Source | undefined): BookHit {
  return {
    title: String(book.title ?? ''),
    author: book.author ? String(book.author) : '',
    cover: book.cover ? String(book.cover) : '',
    intro: book.intro ? String(book.intro) : '',
    vip: !!book.vip,
    bookUrl: String(book.bookUrl ?? ''),
    sourceId: found ? found.id : entry.id,
    sourceName: found ? String(found.name ?? found.id) : entry.name,
  };
}
