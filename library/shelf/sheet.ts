// The action sheet a long press opens on a shelf book: share, favourite, delete,
// cancel. The share item shows only once the app hands over its share action.
import type { AppContext } from '../../platform/context.ts';
import type { Book } from '../../storage/types.ts';
import * as db from '../../storage/db.ts';

let sheetBook: Book | null = null;

export interface BookSheetHooks {
  /** Shares the book into the community (the sheet is already closed). */
  shareBook?(book: Book): void | Promise<void>;
  /** Asks the user to confirm a deletion. */
  confirm?(text: string): boolean;
}

const $ = (id: string) => document.getElementById(id);

export function isBookSheetOpen(): boolean {
  return !!$('book-sheet') && !$('book-sheet')!.hidden;
}

export function closeBookSheet(): void {
  const sheet = $('book-sheet');
  if (sheet) sheet.hidden = true;
  sheetBook = null;
}

export function openBookSheet(book: Book): void {
  const sheet = $('book-sheet');
  if (!sheet) return;
  sheetBook = book;
  $('book-sheet-title')!.textContent = book.title || '未命名';
  $('book-sheet-fav')!.textContent = book.favorite ? '取消收藏' : '收藏';
  sheet.hidden = false;
}

/** Deletes the book and its chapter texts after the user confirms. */
async function deleteFromSheet(ctx: AppContext, book: Book, confirmFn: (text: string) => boolean): Promise<void> {
  closeBookSheet();
  if (!confirmFn(`删除《${book.title}》？\n正文缓存也会一并删除。`)) return;
  try {
    await db.deleteBook(book.id);
  } catch (e) {
    ctx.toast('删除失败：' + ((e as Error)?.message || String(e)));
    return;
  }
  ctx.toast('已删除');
  await ctx.refreshAll();
}

/** Wires the sheet's items and its dimmed area (once). */
export function bindBookSheet(ctx: AppContext, hooks: BookSheetHooks = {}): void {
  const sheet = $('book-sheet');
  if (!sheet) return;
  const confirmFn = hooks.confirm ?? ((t: string) => window.confirm(t));
  const share = $('book-sheet-share');
  if (share) {
    share.hidden = !hooks.shareBook;
    share.addEventListener('click', () => {
      const book = sheetBook;
      closeBookSheet();
      if (!book || !hooks.shareBook) return;
      Promise.resolve()
        .then(() => hooks.shareBook!(book))
        .catch((e) => ctx.toast('分享失败：' + ((e as Error)?.message || String(e))));
    });
  }
  sheet.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', closeBookSheet));
  $('book-sheet-cancel')?.addEventListener('click', closeBookSheet);
  $('book-sheet-fav')?.addEventListener('click', () => {
    // toggleFavorite shows its toast, closes the sheet and refreshes.
    if (sheetBook) void ctx.toggleFavorite(sheetBook);
  });
  $('book-sheet-delete')?.addEventListener('click', () => {
    if (sheetBook) void deleteFromSheet(ctx, sheetBook, confirmFn);
  });
}
