// Importing an EPUB so that it can be opened at once: the book record goes in
// with its first chapters (title and author come from the package document,
// so the record can precede the chapters), the rest follow in batches while
// later documents are still being read, and the pictures come after the text
// (the reader shows a picture as soon as it is stored).
// The record carries `importing` until its chapter list is complete.
import type { Book, ChapterEntry, PicturePlace } from '../storage/types.ts';
import { openEpub, type EpubChapter } from './epub.ts';
import { newLocalBook } from './local-book.ts';
import { bytesSource, isByteSource, type ByteSource } from './zip-source.ts';

/** Chapters stored with the record, before anything else: enough to open the book and turn a few pages. */
export const FIRST_CHAPTERS = 3;
/** Chapters per later write (the database's own batch size). */
export const CHAPTER_BATCH = 150;
/** Fewer chapters are written as soon as no other write is under way. */
export const SOON_BATCH = 40;

export interface EpubImportIO {
  putBook(book: Book): Promise<void>;
  putChapters(bookId: string, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first: number): Promise<void>;
  /** Where offered: the new record and its first chapters in one write (else putBook and putChapters). */
  addBook?(book: Book, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first: number): Promise<void>;
  /** Stores more chapters and sets the record's chapter list (other fields as stored), in one go; false when the book has been deleted meanwhile. */
  addChapters(bookId: string, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first: number, list: ChapterEntry[], importing: boolean): Promise<boolean>;
  putPictures(bookId: string, pictures: { id: string; type: string; data: Blob }[]): Promise<void>;
  deleteBook(bookId: string): Promise<void>;
  /** Keeps the book's chapters readable from memory while the import writes them; the result ends that. */
  holdChapters?(bookId: string): () => void;
  now(): number;
  pause: () => Promise<void>;
  mark?(stage: string): void;
  /** The record and the first chapters are stored: the book can be shown and opened. */
  opened?(book: Book): void | Promise<void>;
}

/** Imports the EPUB (its bytes, or a picked file read in ranges); resolves to the stored book and its chapter count. */
export async function importEpub(input: Uint8Array | ByteSource, io: EpubImportIO): Promise<{ book: Book; count: number }> {
  const source = isByteSource(input) ? input : bytesSource(input);
  const epub = await openEpub(source, { pause: io.pause, pictures: true });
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
  // Ends keeping the book's chapters in memory for a reader who opens it during the import.
  let release = () => {};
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

  // Writes wait for their chapters' pictures to be known, and are made in order (each sets the
  // record's chapter list, which must only grow), but never wait for an earlier write to finish.
  let issued: Promise<unknown> = Promise.resolve();
  // Writes made and not yet finished.
  let writing = 0;
  const inTurn = <T>(chapters: EpubChapter[], write: () => Promise<T>): Promise<T> => {
    const go = Promise.all([issued, ...chapters.map((c) => c.ready)]);
    for (const c of chapters) delete c.ready;
    const made = go.then(() => {
      for (const c of chapters) for (const p of c.pictures ?? []) if (!seenPictures.has(p.id)) seenPictures.add(p.id), pictureIds.push(p.id);
      return { done: write() };
    });
    // The next write is made once this one has been made (not finished).
    issued = made.catch(() => {});
    return made.then((m) => m.done);
  };

  const flush = (last: boolean): void => {
    const chapters = batch;
    const first = written;
    batch = [];
    written += chapters.length;
    const list = entries.slice();
    if (!book) {
      const b = (book = newLocalBook({ title: epub.title, author: epub.author || '', intro: epub.description, charset: '', size: source.size, chapters: list }, io.now()));
      if (!last) b.importing = true;
      release = io.holdChapters?.(b.id) ?? release;
      const stored = inTurn(chapters, () => {
        const record = { ...b, chapters: list };
        const w: Promise<unknown> = io.addBook ? io.addBook(record, chapters, first) : Promise.all([io.putBook(record), io.putChapters(b.id, chapters, first)]);
        // The book is shown as soon as its record's write has been made: the shelf's read, made
        // after that write, sees the record (and in a long book comes well before the next
        // batch's write). A reader who opens it reads the first chapters from memory meanwhile.
        // Showing it does not hold up storing the rest.
        void Promise.resolve()
          .then(() => io.opened?.(b))
          .then(() => io.mark?.('shown'))
          .catch(() => {});
        return w;
      });
      writing++;
      track(stored.then(() => io.mark?.('first')).finally(() => writing--));
    } else {
      const id = book.id;
      writing++;
      track(
        inTurn(chapters, () => io.addChapters(id, chapters, first, list, !last))
          .then((found) => {
            if (!found) gone = true;
          })
          .finally(() => writing--),
      );
    }
  };

  try {
    for await (const chapter of epub.chapters()) {
      if (failure) throw failure;
      if (gone) break;
      entries.push({ title: chapter.title });
      batch.push(chapter);
      if (book) {
        // A full batch, or what has been read while the database had nothing to do: it is kept busy from the start.
        if (batch.length >= CHAPTER_BATCH || (!writing && batch.length >= SOON_BATCH)) flush(false);
      } else if (batch.length >= FIRST_CHAPTERS) {
        // The record goes in with the first chapters, so the book can be shown and opened at once
        // (the reading goes on meanwhile, in short slices, so the shelf is not kept waiting).
        flush(false);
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
    // In small batches with a pause between them: making each picture's blob costs the page a
    // little, and a reader who has just opened the book must not wait behind all of them.
    const PICTURE_BATCH = 20;
    for (let i = 0; i < pictureIds.length; i += PICTURE_BATCH) {
      await io.putPictures(book!.id, pictures(pictureIds.slice(i, i + PICTURE_BATCH)));
      await io.pause();
    }
    io.mark?.('pictures');
    book!.chapters = entries;
    delete book!.importing;
    return { book: book!, count: entries.length };
  } finally {
    release();
  }
}
