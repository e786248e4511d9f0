// Select mode of the shelf: picking several books and deleting them at once.
// Favourites are never deleted here.
import type { AppContext } from '../../platform/context.ts';
import type { Book } from '../../storage/types.ts';

const $ = (id: string) => document.getElementById(id);

/** Shows the action bar only in select mode, with the count; hides the import button meanwhile. */
export function updateSelectBar(ctx: AppContext): void {
  const { selectMode, selected } = ctx.state;
  const bar = $('shelf-actionbar');
  if (bar) bar.hidden = !selectMode;
  const count = $('shelf-sel-count');
  if (count) count.textContent = String(selected.size);
  const del = $('btn-shelf-delete');
  if (del) del.textContent = '删除' + selected.size;
  const fab = $('shelf-fab-row');
  if (fab) fab.hidden = selectMode;
  $('btn-edit')?.classList.toggle('active', selectMode);
}

export interface DeleteOutcome {
  deleted: number;
  keptFavorites: number;
  message: string;
}

/** The toast after a select-mode delete. */
export function deleteMessage(deleted: number, keptFavorites: number): string {
  if (!deleted) return '这些书在收藏里，先取消收藏再删';
  return `已从书架删除 ${deleted} 本` + (keptFavorites ? `（${keptFavorites} 本还在收藏里，先取消收藏）` : '');
}

/** Deletes the selected books that are not favourites, one after another. */
export async function deleteBooks(books: Book[], ids: Set<string>, remove: (id: string) => Promise<void>): Promise<DeleteOutcome> {
  let deleted = 0;
  let keptFavorites = 0;
  for (const b of books) {
    if (!ids.has(b.id)) continue;
    if (b.favorite) {
      keptFavorites++;
      continue;
    }
    await remove(b.id);
    deleted++;
  }
  return { deleted, keptFavorites, message: deleteMessage(deleted, keptFavorites) };
}
