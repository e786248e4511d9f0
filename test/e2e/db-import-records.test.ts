// The database operations an EPUB import leans on, in Chromium's real IndexedDB:
// pictures stored beside the chapters, a chapter list that grows while copies of
// the early record are in use, and deleting a book with everything it owns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

let browser: Browser;
let site: ModulePage;
let page: Page;

beforeAll(async () => {
  site = await serveModules({ db: './storage/db.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
beforeEach(async () => {
  const ctx = await browser.newContext();
  page = await ctx.newPage();
  await page.goto(site.url);
});

describe('records of an imported book', () => {
  it('pictures are stored beside the chapters, read back as typed blobs, and deleted with the book only', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const pic = (bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      for (const id of ['b1', 'b10']) {
        await db.putChapters(id, [{ title: '一', text: '甲', pictures: [{ at: 0, id: '0', w: 2, h: 3 }] }, { title: '二', text: '乙' }]);
        await db.putPictures(id, [{ id: '0', type: 'image/png', data: pic([1, 2, 3]) }, { id: '1', type: 'image/png', data: pic([4]) }]);
      }
      const first = await db.getChapter('b1', 0);
      const p = await db.getPicture('b1', '0');
      const bytes = Array.from(new Uint8Array(await p.data.arrayBuffer()));
      await db.deleteBook('b1');
      const idb: IDBDatabase = await db.openDB();
      const keys: IDBValidKey[] = await new Promise((res) => {
        const q = idb.transaction('chapters').objectStore('chapters').getAllKeys();
        q.onsuccess = () => res(q.result);
      });
      return { first, type: p.type, isBlob: p.data instanceof Blob, bytes, gone: await db.getPicture('b1', '1'), keys };
    });
    expect(r.first).toEqual({ bookId: 'b1', idx: 0, title: '一', text: '甲', pictures: [{ at: 0, id: '0', w: 2, h: 3 }] });
    expect(r).toMatchObject({ type: 'image/png', isBlob: true, bytes: [1, 2, 3] });
    expect(r.gone).toBeUndefined();
    // The other book, whose id begins with the same characters, keeps everything.
    expect(r.keys).toEqual([['b10', 0], ['b10', 1], ['b10', 'img:0'], ['b10', 'img:1']]);
  });

  it('a copy of the early record cannot shorten the list; addChapters keeps progress written meanwhile', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章' }));
      const early = { id: 'bk', type: 'local', title: '书', author: '', status: '已完结', chapters: entries(3), addedAt: 1, updatedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, importing: true };
      await db.putBook({ ...early });
      // The reader saves progress on its copy of the early record…
      const readerCopy = { ...early, lastChapter: 2, progress: 40 };
      await db.putBook(readerCopy);
      // …while the import stores the rest and completes the list.
      const rest = Array.from({ length: 297 }, (_, i) => ({ title: '第' + (i + 4) + '章', text: '正文' + (i + 4) }));
      const grown = await db.addChapters('bk', rest, 3, entries(300), false);
      const last = await db.getChapter('bk', 299);
      const afterImport = (await db.listBooks())[0];
      // A later save from the stale copy keeps the whole list and heals the copy.
      readerCopy.lastChapter = 5;
      await db.putBook(readerCopy);
      const afterStale = (await db.listBooks())[0];
      // Without the mark a record is stored as it is.
      await db.putBook({ ...early, id: 'other', importing: undefined, chapters: entries(1) });
      const missing = await db.addChapters('nobody', [{ title: '一', text: '不该写入' }], 0, entries(1), false);
      const orphan = await db.getChapter('nobody', 0);
      return {
        grown,
        last: last.text,
        missing,
        orphan: orphan ?? null,
        afterImport: { n: afterImport.chapters.length, lastChapter: afterImport.lastChapter, progress: afterImport.progress, importing: 'importing' in afterImport },
        afterStale: { n: afterStale.chapters.length, lastChapter: afterStale.lastChapter, importing: 'importing' in afterStale },
        copy: { n: readerCopy.chapters.length, importing: 'importing' in readerCopy },
        other: (await db.listBooks()).find((b: any) => b.id === 'other').chapters.length,
      };
    });
    expect(r).toEqual({
      grown: true,
      last: '正文300',
      missing: false,
      orphan: null,
      afterImport: { n: 300, lastChapter: 2, progress: 40, importing: false },
      afterStale: { n: 300, lastChapter: 5, importing: false },
      copy: { n: 300, importing: false },
      other: 1,
    });
  });

  it('a chapter whose write is still in flight is read at once, and never in place of a newer change', async () => {
    const r = await page.evaluate(async () => {
      const db = (window as any).db;
      const texts = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章', text: tag + i }));
      await db.putBook({ id: 'fl', type: 'local', title: '书', author: '', status: '已完结', chapters: texts(400, ''), addedAt: 1, updatedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false });
      // Many chapters in flight: the read of chapter 1 is answered before the writes commit.
      const writing = db.addChapters('fl', texts(400, '正文'), 0, texts(400, '').map((c: any) => ({ title: c.title })), false);
      let committed = false;
      writing.then(() => (committed = true));
      const early = await db.getChapter('fl', 1);
      const answeredBeforeCommit = !committed;
      await writing;
      const afterCommit = await db.getChapter('fl', 399);
      // A single chapter written after a bulk write that is still in flight: the read sees the newer text.
      const bulk = db.putChapters('fl', texts(300, '旧'));
      const single = db.putChapterAt('fl', 5, '第6章', '新');
      const sixth = await db.getChapter('fl', 5);
      await Promise.all([bulk, single]);
      // A book deleted while its chapters are in flight has none.
      const again = db.putChapters('fl', texts(300, '再'));
      const deleting = db.deleteBook('fl');
      const whileDeleting = await db.getChapter('fl', 0);
      await Promise.all([again, deleting]);
      // Held for an import: chapters committed earlier are read from memory while later ones are written…
      await db.putBook({ id: 'im', type: 'local', title: '书', author: '', status: '已完结', chapters: texts(400, ''), addedAt: 1, updatedAt: 1, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false });
      const release = db.holdChapters('im');
      await db.putChapters('im', texts(3, '先'));
      let later = false;
      const rest = db.addChapters('im', texts(400, '后').slice(3), 3, texts(400, '').map((c: any) => ({ title: c.title })), false);
      rest.then(() => (later = true));
      const firstWhileWriting = (await db.getChapter('im', 0)).text;
      const beforeRest = !later;
      await rest;
      release();
      // …and once the import lets go, reads go to the database again.
      const idb: IDBDatabase = await db.openDB();
      const tx = idb.transaction('chapters', 'readwrite');
      tx.objectStore('chapters').put({ bookId: 'im', idx: 0, title: '第1章', text: '改过' });
      await new Promise((res) => (tx.oncomplete = res));
      const afterRelease = (await db.getChapter('im', 0)).text;
      return {
        early: early.text,
        answeredBeforeCommit,
        afterCommit: afterCommit.text,
        sixth: sixth.text,
        whileDeleting: whileDeleting ?? null,
        held: { firstWhileWriting, beforeRest, afterRelease },
      };
    });
    expect(r).toEqual({
      early: '正文1',
      answeredBeforeCommit: true,
      afterCommit: '正文399',
      sixth: '新',
      whileDeleting: null,
      held: { firstWhileWriting: '先0', beforeRest: true, afterRelease: '改过' },
    });
  });
});
