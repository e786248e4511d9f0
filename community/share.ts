// Sharing a book from the shelf: the composer is filled with the title line and
// the tag, and the book travels with the next post as its card.
import type { CommunityView } from './community.ts';

export interface SharedBook {
  bookTitle: string;
  bookAuthor: string;
  cover: string;
  bookSource: string;
  bookUrl: string;
  bookSourceJson: string;
}

export const SHARE_TEXT_MAX = 2000;

/** Fills the composer; false when signed out. */
export function prepareShare(cv: CommunityView, p: { text?: string; tag?: string; book?: SharedBook | null }): boolean {
  if (!cv.isLoggedIn()) return false;
  const area = document.getElementById('cm-compose-text') as HTMLTextAreaElement | null;
  if (area) {
    area.value = String(p.text ?? '').slice(0, SHARE_TEXT_MAX);
    area.focus();
  }
  cv.pendingBook = p.book ? { ...p.book } : null;
  if (p.tag) cv.setNewTag(p.tag);
  cv.toast(p.book ? '附上了《' + p.book.bookTitle + '》的封面，补一句话就能发' : '补一句想说的话就能发', 2800);
  return true;
}

/** The open request a tapped card passes on. */
export function openRequestOf(p: Record<string, unknown>): Record<string, string> {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    title: t(p.bookTitle),
    author: t(p.bookAuthor),
    bookSource: t(p.bookSource),
    bookUrl: t(p.bookUrl),
    cover: t(p.cover),
    bookSourceJson: t(p.bookSourceJson),
  };
}
