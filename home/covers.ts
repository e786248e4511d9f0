// Pure rules of the cover-filling pass: which results the server can complete
// (book pages on the two sites whose pages it reads), and merging its answer
// into the shared result objects.
import type { BookHit, SearchGroup } from '../sources/types.ts';

export const META_BATCH = 30;
export const META_RETRY_MS = 3500;

export interface BookMeta {
  cover?: string;
  author?: string;
  intro?: string;
}

export type BookMetaMap = Record<string, BookMeta>;

/** Hosts (with port, lower case) of the given base addresses; unreadable ones are skipped. */
export function metaHosts(bases: readonly string[]): string[] {
  const out: string[] = [];
  for (const b of bases) {
    try {
      const h = new URL(b).host.toLowerCase();
      if (h && !out.includes(h)) out.push(h);
    } catch {
      /* no base for this site in this build */
    }
  }
  return out;
}

/** An http(s) address whose host is exactly one of the hosts, followed by a slash. */
export function isMetaUrl(url: unknown, hosts: readonly string[]): boolean {
  const m = /^https?:\/\/([^/?#\s]+)\//i.exec(String(url ?? ''));
  return !!m && hosts.includes(m[1].toLowerCase());
}

export function lacksMeta(hit: BookHit): boolean {
  return !hit.cover || !hit.author;
}

export function needsMeta(hit: BookHit, hosts: readonly string[]): boolean {
  return lacksMeta(hit) && isMetaUrl(hit.bookUrl, hosts);
}

/** Every distinct result object of the flat list and the groups. */
export function allHits(items: readonly BookHit[], groups: readonly SearchGroup[]): BookHit[] {
  const set = new Set<BookHit>(items);
  for (const g of groups) for (const h of g.items) set.add(h);
  return [...set];
}

/** Distinct book-page addresses still lacking a cover or an author, in first-seen order. */
export function metaCandidates(items: readonly BookHit[], groups: readonly SearchGroup[], hosts: readonly string[]): string[] {
  const urls: string[] = [];
  for (const h of allHits(items, groups)) {
    if (needsMeta(h, hosts) && !urls.includes(h.bookUrl as string)) urls.push(h.bookUrl as string);
  }
  return urls;
}

/** Fills in what the results lack from the answer; true when anything changed. */
export function applyMeta(hits: readonly BookHit[], answer: BookMetaMap | null | undefined): boolean {
  if (!answer || typeof answer !== 'object') return false;
  let changed = false;
  for (const h of hits) {
    const meta = h.bookUrl ? answer[h.bookUrl] : undefined;
    if (!meta || typeof meta !== 'object') continue;
    for (const field of ['cover', 'author', 'intro'] as const) {
      const v = meta[field];
      if (!h[field] && typeof v === 'string' && v) {
        h[field] = v;
        changed = true;
      }
    }
  }
  return changed;
}
