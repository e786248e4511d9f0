// The action sheet a long press opens on a shelf book: favourite, delete, cancel.
import type { AppContext } from '../../app/context.ts';
import type { Book } from '../../storage/types.ts';
import * as db from '../../storage/db.ts';

let sheetBook: Book | null = null;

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
export function bindBookSheet(ctx: AppContext, confirmFn: (text: string) => boolean = (t) => window.confirm(t)): void {
  const sheet = $('book-sheet');
  if (!sheet) return;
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
