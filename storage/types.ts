// Records stored in the local database and shared by many modules.

export type BookType = 'local' | 'online' | 'remote';

export interface ChapterEntry {
  title: string;
  /** Address of the chapter page; online and remote books only (empty when none). */
  url?: string;
}

export interface Book {
  id: string;
  type: BookType;
  title: string;
  author: string;
  status: string;
  charset?: string;
  size?: number;
  intro?: string;
  vip?: boolean;
  sourceId?: string;
  sourceName?: string;
  bookUrl?: string;
  cover?: string;
  chapters: ChapterEntry[];
  addedAt: number;
  updatedAt?: number;
  lastOpenAt?: number;
  lastChapter: number;
  lastRatio: number;
  chapterProgress?: Record<string, number>;
  progress: number;
  favorite: boolean;
  /** Set while an import is still storing the book's later chapters; the list may grow until it is gone. */
  importing?: boolean;
  /** A book synchronised from another device whose text stays there ("仅在原设备"), and its chapter count. */
  syncOnly?: boolean;
  syncChapterCount?: number;
}

export interface ChapterRecord {
  bookId: string;
  idx: number;
  title: string;
  text: string;
  /** Pictures of an imported book shown in this chapter: each before paragraph `at`, with its natural size. */
  pictures?: PicturePlace[];
  /** The source that served this text when it is not the book's own (id and name). */
  fromId?: string;
  fromName?: string;
}

export interface PicturePlace {
  at: number;
  id: string;
  w: number;
  h: number;
}

/**
 * A book's picture, stored once per book in the chapter store under the key
 * [bookId, "img:" + id]: a text second key part sorts after every chapter
 * number, so it can never meet a chapter record.
 */
export interface PictureRecord {
  bookId: string;
  idx: string;
  type: string;
  data: Blob;
}

export interface Avatar {
  type: 'emoji' | 'image';
  value: string;
}

export interface Profile {
  uid: number | string;
  name: string;
  avatar: Avatar;
  createdAt: number;
  updatedAt: number;
  k?: string;
}

/** A stored book source; the full rule format lives with the source engine. */
export interface StoredSource {
  id: string;
  [field: string]: unknown;
}
