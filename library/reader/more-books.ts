// More books like the one just finished: a category page of the book's own source.
// The category is the one whose name the book's own words mention (title, intro,
// status), else the source's first category with an address.
import type { Book } from '../../storage/types.ts';
import type { BookHit, CategoryItem, Source } from '../../sources/types.ts';
import { getChannels } from '../../sources/explore.ts';

/** The category of the source the book most likely belongs to, or null when the source has none. */
export function pickCategory(source: Source | null | undefined, book: Pick<Book, 'title' | 'intro' | 'status'>): CategoryItem | null {
  const items: CategoryItem[] = [];
  for (const ch of getChannels(source)) for (const g of ch.groups || []) for (const it of g?.items || []) if (it?.url && it.name) items.push(it);
  if (!items.length) return null;
  const words = [book.title, book.intro, book.status].filter(Boolean).join(' ');
  return items.find((it) => it.name.length >= 2 && words.includes(it.name)) || items[0];
}

export interface MoreBooksNet {
  getSource(id: string): Source | null | undefined;
  fetchCategory(source: Source, category: { name?: string; url: string }): Promise<BookHit[]>;
}

/** The category's books with the source attached; none for local books or sources without categories. */
export async function moreBooksLike(book: Book, net: MoreBooksNet): Promise<BookHit[]> {
  if (book.type === 'local' || !book.sourceId) return [];
  const source = net.getSource(book.sourceId);
  const cat = pickCategory(source, book);
  if (!source || !cat?.url) return [];
  const hits = await net.fetchCategory(source, { name: cat.name, url: cat.url });
  return hits.map((h) => ({ ...h, sourceId: h.sourceId || source.id, sourceName: h.sourceName || source.name || '' }));
}
