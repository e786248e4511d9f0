// Importing an EPUB so that it can be opened at once: the book record goes in
// with its first chapters (title and author come from the package document,
// so the record can precede the chapters), the rest follow in batches while
// later documents are still being read, and the pictures come after the text
// (the reader shows a picture as soon as it is stored).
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
  /** Stores more chapters and sets the record's chapter list (other fields as stored), in one go; false when the book has been deleted meanwhile. */
  addChapters(bookId: string, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first: number, list: ChapterEntry[], importing: boolean): Promise<boolean>;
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
  io.mark?.('open');
  const entries: ChapterEntry[] = [];
  let book: Book | null = null;
  let batch: EpubChapter[] = [];
  let written = 0;
  // Pictures in the order the chapters first show them; they are stored after the text, the first ones first.
  const pictureIds: string[] = [];
  const seenPictures = new Set<string>();
  // Every write is issued as soon as its chapters are read and is not waited for: the
  // database runs transactions on the same store in the order they were made, and
  // commits them while later documents are being read. Only the end waits for them all.
  const writes: Promise<unknown>[] = [];
  let failure: unknown = null;
  let gone = false;
  const track = (p: Promise<unknown>) => {
    writes.push(p.catch((e) => {
      failure ??= e;
    }));
  };
  const pictures = (ids: string[]) =>
    ids.flatMap((id) => {
      const p = epub.takePicture(id);
      // A copy of just the picture's bytes (not a view into the whole archive).
      return p ? [{ id, type: p.type, data: new Blob([p.data as Uint8Array<ArrayBuffer>], { type: p.type }) }] : [];
    });

  const flush = (last: boolean): Promise<unknown> | undefined => {
    const chapters = batch;
    const first = written;
    batch = [];
    written += chapters.length;
    const list = entries.slice();
    if (!book) {
      const b = (book = newLocalBook({ title: epub.title, author: epub.author || '', intro: epub.description, charset: '', size: bytes.length, chapters: list }, io.now()));
      if (!last) b.importing = true;
      const stored = Promise.all([io.putBook({ ...b, chapters: list }), io.putChapters(b.id, chapters, first)]);
      track(stored.then(() => io.mark?.('first')));
      // Not waited for: showing the book must not hold up storing the rest.
      void stored
        .then(async () => {
          await io.opened?.(b);
          io.mark?.('shown');
        })
        .catch(() => {});
      return stored;
    } else {
      const id = book.id;
      track(
        io.addChapters(id, chapters, first, list, !last).then((found) => {
          if (!found) gone = true;
        }),
      );
    }
  };

  for await (const chapter of epub.chapters()) {
    if (failure) throw failure;
    if (gone) break;
    entries.push({ title: chapter.title });
    batch.push(chapter);
    for (const p of chapter.pictures ?? []) if (!seenPictures.has(p.id)) seenPictures.add(p.id), pictureIds.push(p.id);
    if (book) {
      if (batch.length >= CHAPTER_BATCH) flush(false);
    } else if (batch.length >= FIRST_CHAPTERS) {
      // The first chapters are stored before reading on, so the book can be shown and opened
      // at once (its shelf refresh then reads before the later batches' writes).
      await flush(false)?.catch(() => {});
    }
  }
  flush(true);
  io.mark?.('parsed');
  await Promise.all(writes);
  if (gone) {
    // Deleted while it was being stored: take away what was written after the deletion.
    await io.deleteBook(book!.id);
    throw new Error('导入过程中这本书已被删除');
  }
  if (failure) throw failure;
  io.mark?.('store');
  const rest = pictures(pictureIds);
  const PICTURE_BATCH = 50;
  for (let i = 0; i < rest.length; i += PICTURE_BATCH) await io.putPictures(book!.id, rest.slice(i, i + PICTURE_BATCH));
  io.mark?.('pictures');
  book!.chapters = entries;
  delete book!.importing;
  return { book: book!, count: entries.length };
}
