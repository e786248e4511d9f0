// Books passed between shelves through the community: sharing a shelf book into
// the composer, and opening a book card of someone else's post (adding the
// sharer's custom source first when the receiver agrees). A card's source record
// comes from another user: it is read as data and checked before anything is
// registered or stored.
import type { Book } from '../storage/types.ts';
import type { BookHit, Source } from '../sources/types.ts';
import type { SharedBook } from '../community/share.ts';

/** The card a shared post carries (the community's own record of it). */
export type SharedBookCard = SharedBook;

export interface OpenRequest {
  title?: string;
  author?: string;
  bookSource?: string;
  bookUrl?: string;
  cover?: string;
  bookSourceJson?: string;
}

export interface ShareDeps {
  community(): {
    configured(): boolean;
    isLoggedIn(): boolean;
    prepareShare(p: { text: string; tag: string; book: SharedBookCard }): Promise<boolean> | boolean;
  } | null;
  sources(): Source[];
  books(): Book[];
  resolveSource(list: readonly Source[], id: string): Source | undefined;
  showTab(tab: 'community'): void;
  toast(message: string, ms?: number): void;
  /** Time before the composer is filled once the tab shows (80 ms). */
  delay?(ms: number): Promise<void>;
}

export interface OpenDeps {
  sources(): Source[];
  setSources(list: Source[]): void;
  books(): Book[];
  resolveSource(list: readonly Source[], id: string): Source | undefined;
  confirm(text: string): boolean;
  register(source: Source): Promise<Source>;
  putSource(source: Source): Promise<void>;
  addOnline(hit: BookHit, source: Source): Promise<Book | null>;
  openBook(book: Book): void;
  toast(message: string, ms?: number): void;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The composer's text for a shared book: 《title》 · author, and a note for a local book. */
export function shareText(book: Pick<Book, 'title' | 'author' | 'type'>): string {
  const lines = ['《' + text(book.title) + '》' + (book.author ? ' · ' + book.author : '')];
  if (book.type === 'local') lines.push('（本机导入的书）');
  return lines.join('\n');
}

/** The card's six values from a shelf book and the source it resolves to. */
export function cardOf(book: Book, source: Source | undefined): SharedBookCard {
  return {
    bookTitle: text(book.title),
    bookAuthor: text(book.author),
    cover: text(book.cover),
    bookUrl: text(book.bookUrl),
    bookSource: source?.id || text(book.sourceId),
    bookSourceJson: source && source.kind === 'custom' ? JSON.stringify(source) : '',
  };
}

export async function shareBookToCommunity(deps: ShareDeps, book: Book | null | undefined): Promise<void> {
  if (!book) return;
  const c = deps.community();
  if (!c || !c.configured()) {
    deps.toast('社区还没配置，分享不了', 2600);
    return;
  }
  if (!c.isLoggedIn()) {
    deps.showTab('community');
    deps.toast('先登录社区，再长按这本书点「分享到社区」', 3200);
    return;
  }
  const source = deps.resolveSource(deps.sources(), text(book.sourceId));
  const card = cardOf(book, source);
  deps.showTab('community');
  await (deps.delay || ((ms) => new Promise((r) => setTimeout(r, ms))))(80);
  await c.prepareShare({ text: shareText(book), tag: '推书', book: card });
}

export const BROKEN_SOURCE = '这条分享的书源数据坏了，打不开';

/**
 * A shared custom-source record, or null when it is not one: JSON of a plain
 * object of kind "custom" with a text id and an http(s) base address. Nothing in
 * it is run; the server checks its rules again when it is registered.
 */
export function readSharedSource(json: string): Source | null {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const s = data as Record<string, unknown>;
  if (s.kind !== 'custom') return null;
  if (typeof s.baseUrl !== 'string' || !/^https?:\/\/[^\s/?#]+/i.test(s.baseUrl.trim())) return null;
  try {
    const u = new URL(s.baseUrl.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  if (typeof s.id !== 'string' || !s.id.trim()) return null;
  if (s.name !== undefined && typeof s.name !== 'string') return null;
  return data as Source;
}

/** A record that may take its place in the source list: custom, and not wearing a built-in source's id. */
function acceptable(list: Source[], s: Source | null): s is Source {
  return !!s && s.kind === 'custom' && !list.some((x) => x.id === s.id && x.kind !== 'custom');
}

export async function openSharedBook(deps: OpenDeps, req: OpenRequest | null | undefined): Promise<void> {
  if (!req || !req.title) return;
  const title = text(req.title);
  const bookSource = text(req.bookSource);
  const json = text(req.bookSourceJson);
  const hasCustom = () => {
    const r = bookSource ? deps.resolveSource(deps.sources(), bookSource) : undefined;
    return !!r && r.kind === 'custom';
  };
  let added: Source | null = null;
  if (json && !hasCustom()) {
    const shared = readSharedSource(json);
    if (!acceptable(deps.sources(), shared)) {
      deps.toast(BROKEN_SOURCE, 2600);
      return;
    }
    const name = text(shared.name) || text(shared.baseUrl);
    if (!deps.confirm('这本书来自分享者自己导入的书源「' + name + '」。\n\n要添加这个书源并打开这本书吗？')) return;
    deps.toast('正在导入书源…', 4000);
    try {
      const registered = await deps.register({ ...shared, enabled: true });
      const record = readSharedSource(JSON.stringify(registered));
      if (!acceptable(deps.sources(), record)) throw new Error(BROKEN_SOURCE);
      await deps.putSource(record);
      const list = deps.sources().filter((s) => s.id !== record.id);
      list.push(record);
      deps.setSources(list);
      added = record;
    } catch (e) {
      deps.toast('书源导入失败：' + ((e as Error)?.message || String(e)), 3200);
      return;
    }
  }
  const list = deps.sources();
  // The server keeps one record per site, so the registered source may carry another id than the card.
  const source = (bookSource ? deps.resolveSource(list, bookSource) : undefined) || added || list[0];
  const onShelf = deps
    .books()
    .find((b) => b.title === title && (!bookSource || b.sourceId === bookSource || (!!source && b.sourceId === source.id)));
  if (onShelf) {
    deps.openBook(onShelf);
    return;
  }
  const bookUrl = text(req.bookUrl);
  if (!source || !bookUrl) {
    deps.toast('这本书的书源不在本机，打不开', 2800);
    return;
  }
  deps.toast('《' + title + '》不在书架，先帮你加进去…', 5000);
  const book = await deps.addOnline(
    { title, author: text(req.author), cover: text(req.cover), bookUrl, sourceId: source.id, sourceName: source.name },
    source,
  );
  // The stored title may differ from the shared one; the added book itself is opened.
  const target = (book && deps.books().find((b) => b.id === book.id)) || book || deps.books().find((b) => b.title === title);
  if (target) deps.openBook(target);
}
