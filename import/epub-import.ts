// Importing an EPUB so that it can be opened at once: the book record goes in
// with its first chapters (title and author come from the package document,
// so the record can precede the chapters), the rest follow in batches while
// later documents are still being read, and the pictures come after the text.
// The record carries `importing` until its chapter list is complete.
import type { Book, ChapterEntry, PicturePlace } from '../storage/types.ts';
import { openEpub, type EpubChapter } from './epub.ts';
import { newLocalBook } from './local-book.ts';

/** Chapters stored with the record, before anything else: enough to open the book and turn a few pages. */
export const FIRST_CHAPTERS = 3;
/** Chapters per later write (the database's own batch size). */
export const CHAPTER_BATCH = 150;

export interface EpubImportIO {
  putBook(book: Book): Promise<void>;
  putChapters(bookId: string, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first: number): Promise<void>;
  /** Sets the stored chapter list (other fields as stored); false when the book has been deleted meanwhile. */
  setChapterList(bookId: string, chapters: ChapterEntry[], importing: boolean): Promise<boolean>;
  putPictures(bookId: string, pictures: { id: string; type: string; data: Blob }[]): Promise<void>;
  deleteBook(bookId: string): Promise<void>;
  now(): number;
  pause: () => Promise<void>;
  mark?(stage: string): void;
  /** The record and the first chapters are stored: the book can be shown and opened. */
  opened?(book: Book): void | Promise<void>;
}

/** Imports the EPUB bytes; resolves to the stored book and its chapter count. */
export async function importEpub(bytes: Uint8Array, io: EpubImportIO): Promise<{ book: Book; count: number }> {
  const epub = await openEpub(bytes, { pause: io.pause, pictures: true });
  const entries: ChapterEntry[] = [];
  let book: Book | null = null;
  let batch: EpubChapter[] = [];
  let written = 0;
  let pictureIds: string[] = [];
  const laterPictures: string[] = [];
  // Writes run one after another, behind the reading: reading never waits for the database.
  let writes: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let gone = false;
  const queue = (step: () => Promise<void>) => {
    writes = writes.then(() => (failure || gone ? undefined : step())).catch((e) => {
      failure ??= e;
    });
  };
  const pictures = (ids: string[]) =>
    ids.flatMap((id) => {
      const p = epub.takePicture(id);
      // A copy of just the picture's bytes (not a view into the whole archive).
      return p ? [{ id, type: p.type, data: new Blob([p.data as Uint8Array<ArrayBuffer>], { type: p.type }) }] : [];
    });

  const flush = (last: boolean) => {
    const chapters = batch;
    const first = written;
    batch = [];
    written += chapters.length;
    const list = entries.slice();
    if (!book) {
      const b = (book = newLocalBook({ title: epub.title, author: epub.author || '', intro: epub.description, charset: '', size: bytes.length, chapters: list }, io.now()));
      if (!last) b.importing = true;
      // The pictures the first pages show go in with them; the others wait for the text.
      const early = pictures(pictureIds);
      pictureIds = [];
      queue(async () => {
        await io.putBook({ ...b, chapters: list });
        await io.putChapters(b.id, chapters, first);
        await io.putPictures(b.id, early);
        await io.opened?.(b);
      });
    } else {
      const id = book.id;
      laterPictures.push(...pictureIds);
      pictureIds = [];
      queue(async () => {
        await io.putChapters(id, chapters, first);
        if (!(await io.setChapterList(id, list, !last))) gone = true;
      });
    }
  };

  for await (const chapter of epub.chapters()) {
    if (failure) throw failure;
    entries.push({ title: chapter.title });
    batch.push(chapter);
    for (const p of chapter.pictures ?? []) if (!pictureIds.includes(p.id)) pictureIds.push(p.id);
    if (batch.length >= (book ? CHAPTER_BATCH : FIRST_CHAPTERS)) flush(false);
  }
  flush(true);
  await writes;
  if (gone) {
    // Deleted while it was being stored: take away what was written after the deletion.
    await io.deleteBook(book!.id);
    throw new Error('导入过程中这本书已被删除');
  }
  if (failure) throw failure;
  io.mark?.('store');
  const rest = pictures(laterPictures);
  const PICTURE_BATCH = 50;
  for (let i = 0; i < rest.length; i += PICTURE_BATCH) await io.putPictures(book!.id, rest.slice(i, i + PICTURE_BATCH));
  io.mark?.('pictures');
  book!.chapters = entries;
  delete book!.importing;
  return { book: book!, count: entries.length };
}
