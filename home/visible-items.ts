// Pure list logic of the home search: flattening groups, the interleaved
// "全部" view with title-key de-duplication, the per-source tab labels, the
// final tab choice and paging. No DOM, no I/O.
import type { BookHit, SearchGroup } from '../sources/types.ts';
import { identityKey, normaliseTitle, type ToSimplified } from '../sources/identity.ts';

export const ALL = 'all';
export const PAGE_SIZE = 10;

/** Title with all white space and 《》「」【】 removed, in lower case. */
export function titleKey(title: unknown): string {
  return String(title ?? '')
    .replace(/[\s\u00a0\u3000\ufeff《》「」【】]/g, '')
    .toLowerCase();
}

export function flattenGroups(groups: readonly SearchGroup[]): BookHit[] {
  const out: BookHit[] = [];
  for (const g of groups) out.push(...g.items);
  return out;
}

/**
 * Results of one round-robin pass over the groups, skipping repeated title keys
 * and, beyond them, repeated book identities (one book however its sites
 * decorate or write its name, never two authors' books under one identity).
 */
export function interleave(groups: readonly SearchGroup[], toSimplified?: ToSimplified): BookHit[] {
  const filled = groups.filter((g) => g.items.length > 0);
  const longest = filled.reduce((n, g) => Math.max(n, g.items.length), 0);
  const seen = new Set<string>();
  const out: BookHit[] = [];
  for (let i = 0; i < longest; i++) {
    for (const g of filled) {
      const hit = g.items[i];
      if (!hit) continue;
      const key = titleKey(hit.title);
      const identity = normaliseTitle(hit.title, toSimplified) ? '\u0001' + identityKey(hit, toSimplified) : '';
      if ((key && seen.has(key)) || (identity && seen.has(identity))) continue;
      if (key) seen.add(key);
      if (identity) seen.add(identity);
      out.push(hit);
    }
  }
  return out;
}

/** What the list shows for the selected tab. */
export function visibleItems(groups: readonly SearchGroup[], items: readonly BookHit[], active: string, toSimplified?: ToSimplified): BookHit[] {
  if (!groups.length) return [...items];
  if (active === ALL) return interleave(groups, toSimplified);
  const group = groups.find((g) => g.id === active);
  return group ? [...group.items] : [...items];
}

export interface SourceTab {
  id: string;
  label: string;
}

/** "全部" only with more than one group; "（自定义）" marks custom groups whose name is shared. */
export function sourceTabs(groups: readonly SearchGroup[]): SourceTab[] {
  if (!groups.length) return [];
  const counts = new Map<string, number>();
  for (const g of groups) counts.set(g.name, (counts.get(g.name) || 0) + 1);
  const tabs: SourceTab[] = groups.length > 1 ? [{ id: ALL, label: '全部' }] : [];
  for (const g of groups) {
    const shared = (counts.get(g.name) || 0) > 1;
    tabs.push({ id: g.id, label: shared && g.id.startsWith('custom-') ? g.name + '（自定义）' : g.name });
  }
  return tabs;
}

/** The tab selected when a search completes. */
export function finalTab(groups: readonly SearchGroup[], active: string): string {
  if (active !== ALL && groups.some((g) => g.id === active)) return active;
  if (groups.length === 1) return groups[0].id;
  return ALL;
}

export interface PageSlice<T> {
  rows: T[];
  page: number;
  pages: number;
}

/** Cuts a list into pages (at least one) and clamps the page number into range. */
export function pageSlice<T>(list: readonly T[], page: number, size = PAGE_SIZE): PageSlice<T> {
  const pages = Math.max(1, Math.ceil(list.length / size));
  const p = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  return { rows: list.slice((p - 1) * size, p * size), page: p, pages };
}
