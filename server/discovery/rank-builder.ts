// Prepares the ranking board: for every enabled built-in source that has
// ranking tabs, the first tab's category page (ordered by popularity on the
// sites), with covers, authors and statuses filled in from the book pages.
import { BUILTIN_SOURCES, fetchCategory, rankingTabs, type BookHit, type Source } from '../../sources/sources.ts';
import type { RankBookRecord, RankEntryRecord } from '../repositories/rank-board.ts';
import type { BookMetaRecord } from '../repositories/book-meta.ts';

export const RANK_BOOKS_PER_SOURCE = 36;

export interface RankBuildDeps {
  sources?: readonly Source[];
  /** Book-page details by address (cached); missing addresses are left out. */
  lookup(urls: string[]): Promise<Record<string, BookMetaRecord>>;
}

export interface RankBuild {
  entries: RankEntryRecord[];
  order: string[];
  errors: string[];
}

function asBook(hit: BookHit, meta: BookMetaRecord | undefined): RankBookRecord {
  return {
    title: hit.title,
    author: hit.author || meta?.author || '',
    cover: hit.cover || meta?.cover || '',
    intro: hit.intro || meta?.intro || '',
    status: hit.status || meta?.status || '',
    vip: !!hit.vip,
    bookUrl: hit.bookUrl || '',
  };
}

/** Builds every entry it can, the sites in parallel; a failing source is reported and skipped. */
export async function buildRankBoard(deps: RankBuildDeps): Promise<RankBuild> {
  const sources = (deps.sources || BUILTIN_SOURCES).filter((s) => s.enabled !== false && s.kind !== 'custom');
  const withTabs = sources.map((source) => ({ source, tab: rankingTabs(source)[0] })).filter((x) => !!x.tab);
  const results = await Promise.all(
    withTabs.map(async ({ source, tab }) => {
      try {
        const hits = (await fetchCategory(source, { name: tab.name, url: tab.url })).slice(0, RANK_BOOKS_PER_SOURCE);
        const incomplete = [...new Set(hits.filter((h) => h.bookUrl && (!h.cover || !h.author || !h.status)).map((h) => h.bookUrl as string))];
        const meta = incomplete.length ? await deps.lookup(incomplete) : {};
        return { books: hits.map((h) => asBook(h, h.bookUrl ? meta[h.bookUrl] : undefined)) };
      } catch (e) {
        return { error: `${source.id}: ${(e as Error)?.message || String(e)}` };
      }
    }),
  );
  const entries: RankEntryRecord[] = [];
  const errors: string[] = [];
  const names = new Set<string>();
  withTabs.forEach(({ source, tab }, i) => {
    const r = results[i];
    if (!('books' in r) || !r.books) {
      errors.push(r.error || source.id);
      return;
    }
    let name = source.name || source.id;
    // Two mirrors of one site share a name; the tab's name tells them apart.
    if (names.has(name)) name += '·' + tab.name;
    names.add(name);
    entries.push({ id: source.id, name, books: r.books });
  });
  return { entries, order: withTabs.map((x) => x.source.id), errors };
}
