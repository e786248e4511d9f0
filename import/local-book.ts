// The record every imported local book starts with (TXT and EPUB alike).
import type { Book, ChapterEntry } from '../storage/types.ts';
import { uid } from './helpers.ts';

/** A new local book record: complete, unread, not a favourite, added and updated now. */
export function newLocalBook(
  fields: { title: string; author: string; intro?: string; charset: string; size: number; chapters: ChapterEntry[] },
  now: number,
): Book {
  return {
    id: uid(),
    title: fields.title,
    author: fields.author,
    intro: fields.intro || '',
    type: 'local',
    status: '已完结',
    charset: fields.charset,
    size: fields.size,
    chapters: fields.chapters,
    addedAt: now,
    updatedAt: now,
    lastChapter: 0,
    lastRatio: 0,
    progress: 0,
    favorite: false,
  };
}
