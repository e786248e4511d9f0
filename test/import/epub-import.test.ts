// The order in which an EPUB import stores a book: the record with the first
// chapters (so the book opens at once), then the rest, then the pictures.
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { setDomParser } from '../../import/util.ts';
import { importEpub, FIRST_CHAPTERS, type EpubImportIO } from '../../import/epub-import.ts';
import { epubBytes, pngBytes } from '../fixtures/books/build.ts';
import { bytesSource, type ByteSource } from '../../import/zip-source.ts';
import type { Book } from '../../storage/types.ts';

beforeAll(() => {
  // Node has no DOMParser of its own, so jsdom's must be set before the first import parses a
  // document.
  setDomParser(new JSDOM('').window.DOMParser);
});

/**
 * Stands in for the storage side and logs its calls in order, so a test can compare the whole
 * sequence of an import. The overrides are spread last and replace a default function entirely,
 * including its logging.
 */
function recordingIO(overrides: Partial<EpubImportIO> = {}) {
  const log: string[] = [];
  const books: Book[] = [];
  const io: EpubImportIO = {
    putBook: async (b) => {
      // The copy freezes the record as it was at this write. The book that importEpub returns no
      // longer has the importing mark, so a kept reference could show a later state.
      books.push(structuredClone(b));
      log.push(`book ${b.chapters.length}${b.importing ? ' importing' : ''}`);
    },
    putChapters: async (_id, chapters, first) => {
      log.push(`chapters ${first}..${first + chapters.length - 1}${chapters.some((c) => c.pictures) ? ' with pictures' : ''}`);
    },
    addChapters: async (_id, chapters, first, list, importing) => {
      log.push(`chapters ${first}..${first + chapters.length - 1}${chapters.some((c) => c.pictures) ? ' with pictures' : ''} and list ${list.length}${importing ? ' importing' : ''}`);
      // True tells the importer that the book still exists; false means it was deleted meanwhile.
      return true;
    },
    putPictures: async (_id, pictures) => {
      if (pictures.length) log.push(`pictures ${pictures.map((p) => p.id + ':' + p.type).join(',')}`);
    },
    deleteBook: async () => {
      log.push('delete');
    },
    now: () => 1000,
    pause: async () => {},
    opened: () => {
      log.push('opened');
    },
    ...overrides,
  };
  return { io, log, books };
}

/**
 * picturesIn holds zero-based indexes, so 0 puts p0.png into 第1章. The image follows the single
 * paragraph, which is why its position is later expected as at: 1.
 */
const chapters = (n: number, picturesIn: number[] = []) =>
  Array.from({ length: n }, (_, i) => ({
    href: `c${i + 1}.xhtml`,
    navTitle: `第${i + 1}章`,
    body: `<p>第${i + 1}章正文。</p>` + (picturesIn.includes(i) ? `<img src="p${i}.png"/>` : ''),
  }));

describe('importEpub', () => {
  it('stores the record and the first chapters first, then the rest, then the pictures', async () => {
    const bytes = epubBytes({ title: '先开后存', author: '林一', chapters: chapters(7, [0, 5]), pictures: { 'p0.png': pngBytes(4, 3), 'p5.png': pngBytes(2, 2) } });
    const { io, log, books } = recordingIO();
    const { book, count } = await importEpub(bytes, io);
    expect(FIRST_CHAPTERS).toBe(3);
    // Seven chapters are cut at FIRST_CHAPTERS: 0..2 go in with a record marked as importing, and
    // 3..6 follow with the full list of seven. That last write carries no importing mark, so the
    // mark goes away together with the final chapters. 'opened' must come before it, or the reader
    // would wait for the whole book.
    expect(log).toEqual([
      'book 3 importing',
      'chapters 0..2 with pictures',
      'opened',
      'chapters 3..6 with pictures and list 7',
      // After the text, in the order the chapters show them.
      'pictures 0:image/png,1:image/png',
    ]);
    // The record that goes in first already has the package's title and author.
    expect(books[0]).toMatchObject({ title: '先开后存', author: '林一', type: 'local', status: '已完结', charset: '', size: bytes.length, lastChapter: 0, progress: 0, favorite: false });
    expect(count).toBe(7);
    expect(book.chapters.map((c) => c.title)).toEqual(['第1章', '第2章', '第3章', '第4章', '第5章', '第6章', '第7章']);
    expect('importing' in book).toBe(false);
  });

  it('a short book is stored in one go, without the importing mark', async () => {
    const { io, log } = recordingIO();
    await importEpub(epubBytes({ chapters: chapters(2) }), io);
    expect(log).toEqual(['book 2', 'chapters 0..1', 'opened']);
  });

  it('a book deleted while it is stored is cleaned up and the import fails', async () => {
    // Five chapters are needed here: with three or fewer there is no later batch, and addChapters
    // would not be called. After the false answer the importer calls deleteBook, so chapters
    // already written do not stay behind without a book.
    const { io, log } = recordingIO({ addChapters: async () => false });
    await expect(importEpub(epubBytes({ chapters: chapters(5) }), io)).rejects.toThrow('导入过程中这本书已被删除');
    expect(log.at(-1)).toBe('delete');
  });

  it('a failing write ends the import with its error', async () => {
    const { io } = recordingIO({
      addChapters: async () => {
        throw new Error('写入章节失败');
      },
    });
    await expect(importEpub(epubBytes({ chapters: chapters(8) }), io)).rejects.toThrow('写入章节失败');
  });

  it('reads a picked file in ranges: pictures whose bytes come last still reach their chapters and the store', async () => {
    // Every read takes a while, the large ones longest, as a file does in the browser.
    const bytes = epubBytes({ chapters: chapters(8, [0, 6]), pictures: { 'p0.png': pngBytes(4, 3), 'p6.png': pngBytes(2, 5) } });
    const inner = bytesSource(bytes);
    const reads: number[] = [];
    const slow: ByteSource = {
      size: inner.size,
      read: async (start, end) => {
        reads.push(end - start);
        // Ranges over 200 bytes take ten times as long, so reads that overlap may finish in
        // another order than they started. What is stored must not depend on that order.
        await new Promise((r) => setTimeout(r, end - start > 200 ? 20 : 2));
        return inner.read(start, end);
      },
    };
    const stored: Record<number, unknown> = {};
    const { io, log } = recordingIO({
      putChapters: async (_id, list, first) => {
        list.forEach((c, i) => (stored[first + i] = c.pictures));
      },
      addChapters: async (_id, list, first) => {
        list.forEach((c, i) => (stored[first + i] = c.pictures));
        return true;
      },
    });
    const { count } = await importEpub(slow, io);
    expect(count).toBe(8);
    // Ids are numbered in the order the chapters show the pictures, so p0.png is '0' and p6.png is
    // '1'. Width and height match the sizes given to pngBytes.
    expect(stored[0]).toEqual([{ at: 1, id: '0', w: 4, h: 3 }]);
    expect(stored[6]).toEqual([{ at: 1, id: '1', w: 2, h: 5 }]);
    // Chapters without an image must leave pictures empty, so just two of the eight stored values
    // count.
    expect(Object.values(stored).filter(Boolean)).toHaveLength(2);
    expect(log.at(-1)).toBe('pictures 0:image/png,1:image/png');
    // The directory, the documents and the pictures: a handful of reads, not one per entry.
    expect(reads.length).toBeLessThanOrEqual(6);
  });

  it('keeps the database busy: while a write is under way chapters gather into full batches; once it is done, what has been read goes at once', async () => {
    let docs = 0;
    let finishFirst!: () => void;
    // Holds the first write open until the test lets it go. An importer that waited for this write
    // before reading on would never reach the sixtieth pause, and the test would hang.
    const firstStored = new Promise<void>((r) => (finishFirst = r));
    const batches: [number, number][] = [];
    const { io } = recordingIO({
      // The first chapters take a while to store: sixty more documents are read meanwhile.
      putChapters: async (_id, list, first) => {
        batches.push([first, list.length]);
        await firstStored;
      },
      addChapters: async (_id, list, first) => {
        batches.push([first, list.length]);
        return true;
      },
      pause: async () => {
        // The pause calls serve as a count of the documents worked through; the sixtieth releases
        // the first write.
        if (++docs === 60) finishFirst();
      },
    });
    const { count } = await importEpub(epubBytes({ chapters: chapters(400) }), io);
    expect(count).toBe(400);
    // Contiguous, in order, every chapter once.
    expect(batches.reduce((next, [first, n]) => (expect(first).toBe(next), next + n), 0)).toBe(400);
    // The first batch keeps its small size however many chapters follow, because opening the book
    // depends on it.
    expect(batches[0]).toEqual([0, 3]);
    // Written as soon as the first write was done: more than the small batch, less than a full one.
    expect(batches[1][1]).toBeGreaterThanOrEqual(40);
    // About 57 chapters are waiting when the first write ends: sixty documents less the three
    // already handed over. Fewer than 40 would mean that they were not gathered, and 150 or more
    // that the importer waited for a full batch while the database was idle.
    expect(batches[1][1]).toBeLessThan(150);
  });
});
