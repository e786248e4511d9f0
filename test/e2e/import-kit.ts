// Shared steps of the import and shelf browser tests: watching toasts and the
// shelf view, seeding books into the page's database, reading it back.
import type { Page } from 'playwright-core';

/** Starts recording every text the toast shows and every time the shelf view becomes visible. */
export async function watchToastsAndShelf(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    w.__events = [];
    const toast = document.getElementById('toast')!;
    const shelf = document.getElementById('view-shelf')!;
    let shelfVisible = !shelf.hidden;
    // Every message the toast is given, read from the records (several may land between two callbacks).
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          const t = n.textContent || '';
          if (!t) continue;
          w.__toasts.push(t);
          w.__events.push('toast:' + t);
        }
      }
    }).observe(toast, { childList: true });
    new MutationObserver(() => {
      const v = !shelf.hidden;
      if (v && !shelfVisible) w.__events.push('shelf-shown');
      shelfVisible = v;
    }).observe(shelf, { attributes: true, attributeFilter: ['hidden'] });
  });
}

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts);
export const events = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__events);

/** Waits until a toast matching the pattern has been shown. */
export async function waitToast(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction((src) => ((window as any).__toasts as string[]).some((t) => new RegExp(src).test(t)), pattern.source, { timeout: 20000 });
}

export interface SeedBook {
  id: string;
  title: string;
  favorite?: boolean;
  type?: 'local' | 'online';
  charset?: string;
  status?: string;
  vip?: boolean;
  cover?: string;
  progress?: number;
  chapters?: number;
  addedAt?: number;
  updatedAt?: number;
  lastOpenAt?: number;
}

/** Writes books (each with one stored chapter) into the page's database and reloads the shelf. */
export async function seedBooks(page: Page, books: SeedBook[]): Promise<void> {
  await page.evaluate(async (list) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo', 2);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = db.transaction(['books', 'chapters'], 'readwrite');
    for (const b of list) {
      const n = b.chapters ?? 3;
      tx.objectStore('books').put({
        type: 'local', author: '', status: '', lastChapter: 0, lastRatio: 0, progress: 0, favorite: false, addedAt: 1, ...b,
        chapters: Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章' })),
      });
      tx.objectStore('chapters').put({ bookId: b.id, idx: 0, title: '第1章', text: '正文' });
    }
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, books);
}

/** Books and chapter counts per book, read straight from the page's database. */
export async function storedBooks(page: Page): Promise<{ id: string; title: string; author: string; charset: string; chapters: number; stored: number; favorite: boolean }[]> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo', 2);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = <T,>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        const r = fn(db.transaction(store).objectStore(store));
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const books = await get<any[]>('books', (s) => s.getAll());
    const out = [];
    for (const b of books) {
      const stored = await get<number>('chapters', (s) => s.count(IDBKeyRange.bound([b.id, -Infinity], [b.id, Infinity])));
      out.push({ id: b.id, title: b.title, author: b.author, charset: b.charset ?? '', chapters: b.chapters.length, stored, favorite: !!b.favorite });
    }
    db.close();
    return out;
  });
}

/** Goes to the shelf tab through the tab bar. */
export async function gotoShelf(page: Page): Promise<void> {
  await page.click('#tabbar [data-tab="shelf"]');
  await page.waitForSelector('#view-shelf:not([hidden])');
}
