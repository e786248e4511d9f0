// The home search cache: keyword → the groups of its last completed search.
// Entries are fresh for five minutes; at most 30 keywords are kept and the one
// stored first is dropped. Storing a keyword again keeps its first position.
import type { SearchGroup } from '../sources/types.ts';

export const CACHE_TTL_MS = 5 * 60 * 1000;
export const CACHE_MAX = 30;

export interface CacheEntry {
  at: number;
  groups: SearchGroup[];
}

export class SearchCache {
  private readonly map = new Map<string, CacheEntry>();

  constructor(private readonly max = CACHE_MAX, private readonly ttl = CACHE_TTL_MS) {}

  /** The groups stored less than the time limit before `now`, or none. */
  fresh(keyword: string, now: number): SearchGroup[] | null {
    const entry = this.map.get(keyword);
    if (!entry || now - entry.at >= this.ttl) return null;
    return entry.groups;
  }

  put(keyword: string, groups: SearchGroup[], now: number): void {
    // Map.set on an existing key keeps its place in the insertion order.
    this.map.set(keyword, { at: now, groups });
    while (this.map.size > this.max) {
      const first = this.map.keys().next().value as string;
      this.map.delete(first);
    }
  }

  /** The stored entry of a keyword, fresh or not. */
  get(keyword: string): CacheEntry | undefined {
    return this.map.get(keyword);
  }

  get size(): number {
    return this.map.size;
  }

  has(keyword: string): boolean {
    return this.map.has(keyword);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}
