// Shared steps of the reader and detail-page browser tests: a phone page with the
// host double on the real server, books imported through the page's file picker,
// and real touch input through the browser's input domain.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from '../helpers/browser.ts';
import { HostDouble, type HostDoubleOptions } from '../helpers/host-double.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';

export interface Phone {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  host: HostDouble;
  errors: string[];
  cdp: CDPSession;
  /** Opens a fresh page in the same context (same database), e.g. after closing the first. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

export async function startPhone(hostOpts: HostDoubleOptions | null = {}): Promise<Phone> {
  const server = await startServer();
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  if (hostOpts) await HostDouble.install(context, hostOpts);
  const phone = { server, browser, context } as Phone;
  const attach = async (page: Page) => {
    phone.page = page;
    phone.host = new HostDouble(page);
    phone.errors = watchErrors(page);
    phone.cdp = await context.newCDPSession(page);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function', null, { timeout: 15000 });
    await dismissOnboarding(page);
    return page;
  };
  await attach(await context.newPage());
  phone.reopen = async () => attach(await context.newPage());
  phone.close = async () => {
    await browser.close().catch(() => {});
    await server.close();
  };
  return phone;
}

/** The first start asks for a name; give one so the shelf is reachable. */
async function dismissOnboarding(page: Page): Promise<void> {
  const ob = page.locator('#onboarding');
  if (await ob.isVisible().catch(() => false)) {
    const name = page.locator('#ob-name');
    if (await name.isVisible().catch(() => false)) await name.fill('测试读者');
    await page.locator('#ob-save').click();
    await ob.waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
  }
}

// ---- fixture books ----

const SENTENCES = [
  '海风从窗缝里钻进来，带着一点咸味，吹乱了桌上的书页。',
  '她把灯拧亮了些，低头继续写那封迟迟没有寄出的信。',
  '远处的灯塔一明一灭，像是在数着夜里的时辰。',
  '他说过，等潮水退了，就带她去看礁石上的星星。',
  '楼下的猫又在叫，声音细细的，被风一吹就散了。',
];

/** Deterministic paragraphs totalling about `chars` characters. */
export function paragraphs(chars: number, seed = 0): string {
  const out: string[] = [];
  let len = 0;
  let i = seed;
  while (len < chars) {
    const p = SENTENCES[i % 5] + SENTENCES[(i + 2) % 5] + SENTENCES[(i + 4) % 5];
    out.push('　　' + p);
    len += p.length;
    i++;
  }
  return out.join('\n');
}

/** A TXT novel: a title block, then one "第N章" heading per entry with about that many characters. */
export function txtBook(chapterChars: number[], title = '潮汐信笺'): Buffer {
  const parts = ['书名：' + title, '作者：林间', ''];
  chapterChars.forEach((n, i) => parts.push('第' + (i + 1) + '章 第' + (i + 1) + '封信', paragraphs(n, i), ''));
  return Buffer.from(parts.join('\n'), 'utf8');
}

/** Imports files through the shelf's picker and waits for the shelf to list the title. */
export async function importTxt(page: Page, fileName: string, bytes: Buffer, title: string): Promise<void> {
  await page.locator('#file-input').setInputFiles({ name: fileName, mimeType: 'text/plain', buffer: bytes });
  await page.locator('#view-shelf').waitFor({ state: 'visible', timeout: 20000 });
  await page.locator('#shelf-grid').getByText(title, { exact: false }).first().waitFor({ timeout: 20000 });
}

/** Changes stored fields of a book (found by title) and reloads the page. */
export async function patchBook(page: Page, title: string, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate(async ([t, f]) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const books: any[] = await new Promise((res, rej) => {
      const r = db.transaction('books').objectStore('books').getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const b = books.find((x) => x.title === t);
    if (!b) throw new Error('no book ' + t);
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('books', 'readwrite');
      tx.objectStore('books').put({ ...b, ...f });
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, [title, fields] as const);
}

/** The stored record of a book, read straight from the database. */
export function storedBook(page: Page, title: string): Promise<any> {
  return page.evaluate(async (t) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const books: any[] = await new Promise((res) => {
      const r = db.transaction('books').objectStore('books').getAll();
      r.onsuccess = () => res(r.result);
    });
    db.close();
    return books.find((x) => x.title === t);
  }, title);
}

// ---- navigation ----

export async function showShelf(page: Page): Promise<void> {
  await page.locator('#tabbar .tab[data-tab="shelf"]').tap();
  await page.locator('#view-shelf').waitFor({ state: 'visible' });
}

/** Shelf → detail page of the book. */
export async function openDetail(page: Page, title: string): Promise<void> {
  await showShelf(page);
  await page.locator('#shelf-grid').getByText(title, { exact: false }).first().tap();
  await page.locator('#view-book').waitFor({ state: 'visible' });
}

/** Shelf → detail → reader, waiting until the chapter is positioned. */
export async function openReader(page: Page, title: string): Promise<void> {
  await openDetail(page, title);
  await page.locator('#bd-read').tap();
  await waitReady(page);
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('view-reader')?.dataset.ready === '1', null, { timeout: 10000 });
}

export interface ReaderPos {
  chapter: number;
  chapters: number;
  page: number;
  pages: number;
}

/** Position from the overlay bar's progress line (1-based chapter and page). */
export async function readerPos(page: Page): Promise<ReaderPos> {
  const text = (await page.locator('#hud-progress').textContent()) || '';
  const m = /^(\d+)\/(\d+) 章 · (\d+)\/(\d+) 页/.exec(text);
  if (!m) throw new Error('unexpected progress line: ' + text);
  return { chapter: +m[1], chapters: +m[2], page: +m[3], pages: +m[4] };
}

/** Waits until the article's shift has settled on the current page (no animation running). */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(380);
}

// ---- touch input ----

export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y }] });
}

export async function tapAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  await touch(cdp, 'touchStart', x, y);
  await touch(cdp, 'touchEnd', x, y);
}

/** A one-finger swipe of (dx, dy) spread over `ms` milliseconds. */
export async function swipe(page: Page, cdp: CDPSession, x: number, y: number, dx: number, dy: number, ms: number, steps = 6): Promise<void> {
  await touch(cdp, 'touchStart', x, y);
  for (let i = 1; i <= steps; i++) {
    if (ms) await page.waitForTimeout(ms / steps);
    await touch(cdp, 'touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
  }
  await touch(cdp, 'touchEnd', x + dx, y + dy);
}

export async function lastToast(page: Page): Promise<string> {
  return ((await page.locator('#toast').textContent()) || '').trim();
}
