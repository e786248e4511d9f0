// Importing local files: the hidden multi-file picker, its two buttons, and the
// loop that turns each picked TXT or EPUB file into a local book, one file
// after another, with progress, success and failure toasts.
import type { AppContext } from '../platform/context.ts';
import type { Book } from '../storage/types.ts';
import * as db from '../storage/db.ts';
import { humanSize } from '../import/helpers.ts';
// Straight from the modules rather than the `util` barrel, so EPUB reading stays out of the start-up bundle.
import { decodeBufferAsync } from '../import/decode.ts';
import { guessBookMeta, guessIntro } from '../import/guess.ts';
import { isChapterHeading, splitTxtIntoChaptersAsync, type Chapter } from '../import/txt.ts';
import { newLocalBook } from '../import/local-book.ts';
import type { EpubImportIO } from '../import/epub-import.ts';

export type Pause = () => Promise<void>;

/** The storage and clock an import works with (the real ones in the page; doubles may stand in). */
export interface ImportIO extends Omit<EpubImportIO, 'putChapters'> {
  putBook(book: Book): Promise<void>;
  putChapters(bookId: string, chapters: Chapter[], first?: number): Promise<void>;
  now(): number;
  /** Gives the page a turn during long work. */
  pause: Pause;
  /** The pause for EPUB reading, when it differs (the book is in use while the rest is read). */
  epubPause?: Pause;
  /** Marks the end of a stage ("read", "decode", "split", "parse", "store") for profiling. */
  mark?(stage: string): void;
}

/** A pause that yields (through `yieldNow`) once `budgetMs` have passed since the last yield. */
export function makePacer(yieldNow: () => Promise<void>, budgetMs = 25, now: () => number = () => performance.now()): Pause {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await yieldNow();
    since = now();
  };
}

/** A macrotask without the timer clamp: the page can paint and take taps in between. */
function yieldNow(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

/**
 * A task behind everything else that waits: taps, frames and the database's
 * completion events go first. Unlike `yieldNow` (whose continuation goes ahead
 * of other tasks), this lets writes issued while an EPUB is read commit during
 * the reading, and a reader who opens the book meanwhile waits for nothing.
 */
function yieldInTurn(): Promise<void> {
  const s = (globalThis as { scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
  if (s?.postTask) return s.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

export function pageIO(): ImportIO {
  return {
    putBook: db.putBook,
    putChapters: db.putChapters,
    addChapters: db.addChapters,
    addBook: db.addBook,
    putPictures: db.putPictures,
    deleteBook: db.deleteBook,
    holdChapters: db.holdChapters,
    now: Date.now,
    pause: makePacer(yieldNow, 30),
    epubPause: makePacer(yieldInTurn, 4),
    // Stage marks show up in the browser's performance timeline.
    mark: (stage) => performance.mark('lunet-import:' + stage),
  };
}

/** The file name without its last extension (when it has one). */
export function baseName(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(0, at) : name;
}

export interface ImportedBook {
  book: Book;
  chapters: Chapter[];
}

/** Parses the bytes of one picked file into a book and its chapter texts (nothing stored). */
export async function parseLocalFile(name: string, bytes: Uint8Array, io: Pick<ImportIO, 'now' | 'pause' | 'mark'>): Promise<ImportedBook> {
  let title: string;
  let author: string;
  let intro = '';
  let charset = '';
  let chapters: Chapter[];
  if (/\.epub$/i.test(name)) {
    // EPUB reading (and its zip reader) loads on the first EPUB, not at start-up.
    const { parseEpub } = await import('../import/epub.ts');
    const epub = await parseEpub(bytes, { pause: io.pause });
    title = epub.title;
    author = epub.author || '';
    intro = epub.description || '';
    chapters = epub.chapters;
    io.mark?.('parse');
  } else {
    const decoded = await decodeBufferAsync(bytes, io.pause);
    io.mark?.('decode');
    await io.pause();
    chapters = await splitTxtIntoChaptersAsync(decoded.text, io.pause);
    io.mark?.('split');
    ({ title, author } = guessBookMeta(decoded.text, baseName(name)));
    intro = guessIntro(decoded.text, isChapterHeading);
    charset = decoded.charset;
  }
  if (!chapters.length) throw new Error('没有解析出正文');
  const book = newLocalBook({ title, author, intro, charset, size: bytes.length, chapters: chapters.map((c) => ({ title: c.title })) }, io.now());
  return { book, chapters };
}

function messageOf(e: unknown): string {
  return (e as Error)?.message || String(e);
}

/** Imports the files one after another; a failing file never stops the others. Then refreshes and shows the shelf. */
export async function importLocalFiles(ctx: AppContext, files: File[], io: ImportIO = pageIO()): Promise<void> {
  const count = files.length;
  for (let i = 0; i < count; i++) {
    const file = files[i];
    const prefix = count > 1 ? `(${i + 1}/${count}) ` : '';
    ctx.toast(prefix + '正在解析 ' + file.name + '…', 60000);
    try {
      io.mark?.('start');
      let title: string;
      let chapterCount: number;
      if (/\.epub$/i.test(file.name)) {
        // Stored as it is read: the shelf shows the book once its first chapters are in. The file is
        // not read whole: its directory first, then the documents, then the pictures, in ranges.
        // EPUB reading (and its zip reader) loads on the first EPUB, not at start-up.
        const [{ importEpub }, { fileSource }] = await Promise.all([import('../import/epub-import.ts'), import('../import/file-reader.ts')]);
        let early = false;
        const epub = await importEpub(fileSource(file), {
          ...io,
          // Shorter slices than for a TXT: the book can be opened while the rest is read, and taps and
          // frames must not wait long behind the reading.
          pause: io.epubPause ?? io.pause,
          opened: async (book) => {
            if (!book.importing) return;
            early = true;
            await ctx.refreshAll().catch(() => {});
          },
        });
        ({ title } = epub.book);
        chapterCount = epub.count;
        // Screens that read the early record see the whole book now (after the last file the loop refreshes anyway).
        if (early && i < count - 1) await ctx.refreshAll().catch(() => {});
      } else {
        const bytes = new Uint8Array(await file.arrayBuffer());
        io.mark?.('read');
        await io.pause();
        const { book, chapters } = await parseLocalFile(file.name, bytes, io);
        // The book goes in first: when the chapters fail part-way, what was written stays readable.
        await io.putBook(book);
        await io.putChapters(book.id, chapters);
        io.mark?.('store');
        title = book.title;
        chapterCount = chapters.length;
      }
      ctx.toast(`《${title}》导入成功 · ${chapterCount} 章 · ${humanSize(file.size)}`, 2400);
    } catch (e) {
      console.error('导入失败', file.name, e);
      ctx.toast(`《${file.name}》导入失败：${messageOf(e)}`, 3200);
    }
  }
  try {
    await ctx.refreshAll();
  } catch (e) {
    console.error('刷新书架失败', e);
  }
  ctx.showTab('shelf');
}

let queue: Promise<void> = Promise.resolve();

/** Wires the hidden picker and both import buttons (once, at start-up). */
export function bindImport(ctx: AppContext): void {
  const input = document.getElementById('file-input') as HTMLInputElement | null;
  if (!input) return;
  const open = () => {
    input.click();
    // The file-reading worker starts while the reader chooses a file.
    void import('../import/file-reader.ts').then((m) => m.warmFileReader()).catch(() => {});
  };
  document.getElementById('btn-import-fab')?.addEventListener('click', open);
  document.getElementById('btn-empty-import')?.addEventListener('click', open);
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    // Reset so that choosing the same file again is reported again.
    input.value = '';
    if (!files.length) return;
    // A second choice made while a first is importing waits its turn: files go strictly one at a time.
    queue = queue.then(() => importLocalFiles(ctx, files)).catch((e) => console.error('导入失败', e));
  });
}
