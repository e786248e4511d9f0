// Module `shelf`: the shelf tab's cover grid in its two segments (history and
// favourites), the long-press action sheet, select mode with its delete, and
// the reading-percentage helper the book detail page uses.
import { dropFailedCover } from '../platform/failed-covers.ts';
import type { AppContext } from '../platform/context.ts';
import type { Book } from '../storage/types.ts';
import * as db from '../storage/db.ts';
import { storedChapterPercent } from './reader/progress.ts';
import { cardHtml } from './shelf/cards.ts';
import { bindLongPress } from './shelf/press.ts';
import { bindBookSheet, closeBookSheet, isBookSheetOpen, openBookSheet, type BookSheetHooks } from './shelf/sheet.ts';
import { deleteBooks, updateSelectBar } from './shelf/select.ts';

export { closeBookSheet, isBookSheetOpen, openBookSheet, updateSelectBar };
export type { BookSheetHooks };
export { paletteIndex, badgeText, metaLine, COVER_PALETTE } from './shelf/cards.ts';

export type ShelfMode = 'history' | 'favorite';

export interface ShelfOptions {
  mode?: ShelfMode;
  onOpen?(book: Book): void;
  onLongPress?(book: Book): void;
  onToggleFav?(book: Book): void;
  selectMode?: boolean;
  selectedIds?: Set<string>;
  onToggleSelect?(book: Book): void;
}

const EMPTY_TEXT: Record<ShelfMode, { title: string; line: string }> = {
  favorite: { title: '还没有收藏', line: '长按书架里的书，可以把它加入收藏' },
  history: { title: '这里还空着', line: '去首页找本小说，或者导入手机里的 TXT / EPUB' },
};

const $ = (id: string) => document.getElementById(id);

/** Sort key of the history segment: lastOpenAt, else updatedAt, else addedAt, else 0. */
function historyKey(b: Book): number {
  return Number(b.lastOpenAt) || Number(b.updatedAt) || Number(b.addedAt) || 0;
}

/** A copy of the books, most recently read first. */
export function historyBooks(books: Book[]): Book[] {
  return [...books].sort((a, b) => historyKey(b) - historyKey(a));
}

/** Whole read percent (0..100) of one chapter from the stored progress fields. */
export function bookChapterPercent(book: Book, chapterIndex: number): number {
  return storedChapterPercent(book, chapterIndex);
}

function drawShelf(books: Book[], options: ShelfOptions = {}): void {
  const mode = options.mode ?? 'history';
  const grid = $('shelf-grid');
  const empty = $('shelf-empty');
  if (!grid || !empty) return;
  if (!books.length) {
    const t = EMPTY_TEXT[mode];
    $('shelf-empty-title')!.textContent = t.title;
    $('shelf-empty-line')!.textContent = t.line;
    // The two buttons belong to the history segment's empty state only.
    for (const id of ['btn-empty-home', 'btn-empty-import']) {
      const btn = $(id);
      if (btn) btn.hidden = mode !== 'history';
    }
    empty.hidden = false;
    grid.hidden = true;
    grid.replaceChildren();
    return;
  }
  empty.hidden = true;
  grid.hidden = false;
  const selectMode = !!options.selectMode;
  const selected = options.selectedIds ?? new Set<string>();
  const holder = document.createElement('div');
  holder.innerHTML = books.map((b, i) => cardHtml(b, i, { selectMode, selected: selected.has(b.id) })).join('');
  const cards = Array.from(holder.children) as HTMLElement[];
  cards.forEach((card, i) => wireCard(card, books[i], selectMode, options));
  grid.replaceChildren(...cards);
  const scroller = $('shelf-scroll');
  if (scroller) scroller.scrollTop = 0;
}

function wireCard(card: HTMLElement, book: Book, selectMode: boolean, options: ShelfOptions): void {
  const img = card.querySelector<HTMLImageElement>('.shelf-cover-img');
  // A cover that fails to load goes away, so the placeholder and its title show.
  img?.addEventListener('error', () => dropFailedCover(img));
  bindLongPress(card, () => options.onLongPress?.(book));
  card.querySelector('.shelf-star')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!selectMode) options.onToggleFav?.(book);
  });
  card.addEventListener('click', () => {
    if (selectMode) options.onToggleSelect?.(book);
    else options.onOpen?.(book);
  });
}

/**
 * Draws the shelf. Called with a list of books and options it draws exactly
 * those; called with the app context it draws the shelf for the current state.
 */
export function renderShelf(target: Book[] | AppContext, options: ShelfOptions = {}): void {
  if (Array.isArray(target)) drawShelf(target, options);
  else renderShelfNow(target);
}

/** Draws the shelf for the current segment, selection and books. */
export function renderShelfNow(ctx: AppContext): void {
  const { state } = ctx;
  const list = state.seg === 'favorite' ? state.books.filter((b) => b.favorite) : historyBooks(state.books);
  drawShelf(list, {
    mode: state.seg,
    onOpen: (b) => void ctx.openBook(b),
    onLongPress: (b) => openBookSheet(b),
    onToggleFav: (b) => void ctx.toggleFavorite(b),
    selectMode: state.selectMode,
    selectedIds: state.selected,
    onToggleSelect: (b) => toggleSelect(ctx, b),
  });
  const showButtons = state.seg === 'history';
  const home = $('btn-empty-home');
  const imp = $('btn-empty-import');
  if (home) home.hidden = !showButtons;
  if (imp) imp.hidden = !showButtons;
  markSegments(state.seg);
  updateSelectBar(ctx);
}

function markSegments(seg: ShelfMode): void {
  document.querySelectorAll<HTMLElement>('#shelf-seg [data-seg]').forEach((b) => b.classList.toggle('active', b.dataset.seg === seg));
}

export function setSelectMode(ctx: AppContext, on: boolean): void {
  ctx.state.selectMode = on;
  if (!on) ctx.state.selected.clear();
  renderShelfNow(ctx);
}

export function toggleSelectMode(ctx: AppContext): void {
  setSelectMode(ctx, !ctx.state.selectMode);
}

export function leaveSelectMode(ctx: AppContext): void {
  setSelectMode(ctx, false);
}

export function toggleSelect(ctx: AppContext, book: Book): void {
  const sel = ctx.state.selected;
  if (sel.has(book.id)) sel.delete(book.id);
  else sel.add(book.id);
  renderShelfNow(ctx);
}

/** Deletes the selected books except favourites, then says what happened. */
export async function deleteSelected(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  if (!state.selected.size) {
    ctx.toast('先点选要删的书', 2400);
    return;
  }
  let outcome;
  try {
    outcome = await deleteBooks(state.books, state.selected, db.deleteBook);
  } catch (e) {
    ctx.toast('删除失败：' + ((e as Error)?.message || String(e)));
    await ctx.refreshAll();
    return;
  }
  state.selected.clear();
  ctx.toast(outcome.message, 3400);
  await ctx.refreshAll();
  if (!state.books.length) leaveSelectMode(ctx);
  else updateSelectBar(ctx);
}

/**
 * Wires the segment buttons and the action sheet (once, at start-up). The app
 * passes `shareBook` (its community share) to show the sheet's share item.
 */
export function bindShelf(ctx: AppContext, hooks: BookSheetHooks = {}): void {
  document.querySelectorAll<HTMLElement>('#shelf-seg [data-seg]').forEach((btn) =>
    btn.addEventListener('click', () => {
      const seg = btn.dataset.seg === 'favorite' ? 'favorite' : 'history';
      if (ctx.state.selectMode) ctx.state.selected.clear();
      ctx.state.seg = seg;
      renderShelfNow(ctx);
    }),
  );
  bindBookSheet(ctx, hooks);
}
