// Import benchmark, in Chromium on the real page, through the real file picker:
//  1. a 20 MB GB18030 novel of about 4000 chapters: the whole import (read,
//     decode, split, store) and its stages, against the platform's raw work on
//     the same data in the same page and run: one TextDecoder('gb18030') decode
//     of the whole buffer plus raw IndexedDB puts of the resulting chapter
//     records in transactions of 150 (goal: at most 1.5 times);
//  2. a 300-chapter EPUB of about 10 MB with 300 pictures, against unzipping
//     its text entries and parsing each with DOMParser (goal: at most 1.5
//     times), and against the same plus raw puts of the chapter records
//     (goal: at most 1.2 times); the text import ends when the last chapter
//     is stored, the pictures are stored after it and timed on their own;
//  3. for both, the longest main-thread task during the import, from a
//     PerformanceObserver for 'longtask' (goal: at most 100 ms);
//  4. the EPUB from the file picker to its first page: Lunet (import, the
//     book on the shelf, its detail page, the reader's first page) against
//     foliate-js opening the same file in the same Chromium with the same
//     typography and page size (goal: at most 1.0 times).
// The files are picked from disk, as a reader picks a stored novel. Imports
// and baselines alternate round by round (so a slow spell of the machine hits
// both), both are warmed up once, and the ratios are medians over the rounds.
// Run: node --import tsx bench/import.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { zipSync } from 'fflate';

process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench-import');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { openApp } = await import('../test/helpers/app-page.ts');
const { epubEntries, pngBytes, txtBytes } = await import('../test/fixtures/books/build.ts');
const { foliatePage } = await import('./foliate-page.ts');

const RUNS = Number(process.env.LUNET_BENCH_RUNS) || 9;
const BASE = '海风从窗缝里钻进来，带着一点咸味，吹乱了桌上的书页。她把灯拧亮了些，低头继续写那封迟迟没有寄出的信。远处的灯塔一明一灭，像是谁在夜里眨眼。';

function paragraphs(seed: number, chars: number): string[] {
  const out: string[] = [];
  let n = 0;
  let i = seed;
  while (n < chars) {
    const start = i % 20;
    const p = '　　' + BASE.slice(start) + BASE.slice(0, (i * 7) % 40);
    out.push(p);
    n += p.length;
    i++;
  }
  return out;
}

function bigNovel(): string {
  const lines = ['书名：灯塔长夜', '作者：沈舟', '简介：一部很长的小说。', ''];
  for (let c = 1; c <= 4000; c++) lines.push(`第${c}章 夜航${c}`, ...paragraphs(c, 2560), '');
  return lines.join('\r\n');
}

function bigEpub(): Uint8Array {
  const chapters = Array.from({ length: 300 }, (_, i) => ({
    href: `text/c${i + 1}.xhtml`,
    body: `<h2>第${i + 1}章</h2>` + paragraphs(i, 2400).map((p) => `<p>${p}</p>`).join('') + `<p><img src="../images/p${i}.png"/></p>`,
    navTitle: `第${i + 1}章 远航`,
  }));
  // 300 real pictures of noise (they do not compress), about 30 KB each.
  const pictures: Record<string, Uint8Array> = {};
  for (let i = 0; i < 300; i++) pictures[`images/p${i}.png`] = pngBytes(100, 100, [0, 0, 0], i + 1);
  return zipSync(epubEntries({ title: '远航', author: '林一', chapters, pictures }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => Math.round(x) + ' ms';

interface ImportRun {
  /** Start to the last chapter stored. */
  total: number;
  /** Start to the last picture stored (the same as total for a TXT). */
  withPictures: number;
  stages: Record<string, number>;
  longest: number;
  longTasks: number;
  before: number[];
  bookId: string;
}

/** Picks the file in the page and waits for the import to finish; times come from the page's own marks. */
async function importOnce(page: Page, path: string): Promise<ImportRun> {
  await page.evaluate(() => {
    performance.clearMarks();
    const w = window as any;
    w.__longTasks = [];
    w.__ltObserver?.disconnect();
    w.__ltObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    });
    w.__ltObserver.observe({ type: 'longtask' });
  });
  await page.setInputFiles('#file-input', [path]);
  await page.waitForFunction(() => /导入成功|导入失败/.test(document.getElementById('toast')!.textContent || ''), null, {
    timeout: 120000,
    polling: 200,
  });
  // Let the observer deliver the last entries.
  await page.waitForTimeout(300);
  return page.evaluate(async () => {
    const at = (n: string) => performance.getEntriesByName('lunet-import:' + n)[0]?.startTime ?? NaN;
    const start = at('start');
    const end = at('store');
    if (!(end > 0)) throw new Error('导入失败：' + document.getElementById('toast')!.textContent);
    // Milliseconds from the start to each mark: read, decode, split (TXT); read, open (package and
    // contents read), first (record and first chapters stored), shown (shelf refreshed with it),
    // parsed (last document read), store (last chapter stored), pictures (EPUB).
    const names = ['read', 'decode', 'split', 'parse', 'open', 'first', 'shown', 'parsed', 'store', 'pictures'].filter((n) => at(n) > 0);
    const stages: Record<string, number> = {};
    for (const n of names) stages[n] = at(n) - start;
    // Tasks from the moment the import starts. The task that hands the picked file to the page
    // (the test driver building a File of many megabytes) comes before it and is not the app's.
    const tasks = ((window as any).__longTasks as { start: number; duration: number }[]).filter((t) => t.start >= start - 1 && t.start <= end);
    const before = ((window as any).__longTasks as { start: number; duration: number }[]).filter((t) => t.start < start - 1).map((t) => Math.round(t.duration));
    // The newest book is the one just imported.
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const books: any[] = await new Promise((res) => {
      const r = db.transaction('books').objectStore('books').getAll();
      r.onsuccess = () => res(r.result);
    });
    db.close();
    const newest = books.sort((a, b) => b.addedAt - a.addedAt)[0];
    const last = Math.max(end, at('pictures') || 0);
    return { total: end - start, withPictures: last - start, stages, longest: Math.max(0, ...tasks.map((t) => t.duration)), longTasks: tasks.length, before, bookId: newest.id };
  });
}

/** Removes a book and its chapters straight from the database, so runs do not pile up. */
async function dropBook(page: Page, bookId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const tx = db.transaction(['books', 'chapters'], 'readwrite');
    tx.objectStore('books').delete(id);
    // Chapters and pictures (text second keys sort after the chapter numbers).
    tx.objectStore('chapters').delete(IDBKeyRange.bound([id, -Infinity], [id, []]));
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
  }, bookId);
}

/** Raw platform work for the TXT: one gb18030 decode plus chapter puts in transactions of 150. */
async function txtBaseline(page: Page, bookId: string): Promise<{ total: number; decode: number; store: number }> {
  return page.evaluate(async (id) => {
    const buf = await (await fetch('/__bench/novel.txt')).arrayBuffer();
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const records: any[] = await new Promise((res) => {
      const r = db.transaction('chapters').objectStore('chapters').getAll(IDBKeyRange.bound([id, -Infinity], [id, Infinity]));
      r.onsuccess = () => res(r.result.map((c: any) => ({ ...c, bookId: 'bench-baseline' })));
    });
    const t0 = performance.now();
    const text = new TextDecoder('gb18030').decode(buf);
    const t1 = performance.now();
    for (let i = 0; i < records.length; i += 150) {
      const tx = db.transaction('chapters', 'readwrite');
      const store = tx.objectStore('chapters');
      for (const r of records.slice(i, i + 150)) store.put(r);
      await new Promise((res, rej) => {
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
    }
    const t2 = performance.now();
    const tx = db.transaction('chapters', 'readwrite');
    tx.objectStore('chapters').delete(IDBKeyRange.bound(['bench-baseline', -Infinity], ['bench-baseline', Infinity]));
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
    if (!text.length) throw new Error('empty decode');
    return { total: t2 - t0, decode: t1 - t0, store: t2 - t1 };
  }, bookId);
}

/**
 * Raw platform work for the EPUB: unzip the text entries and parse each with
 * DOMParser (the baseline the ratio is taken against); also, for comparison,
 * the same plus raw puts of the stored chapter records in transactions of 150.
 */
async function epubBaseline(page: Page, bookId: string): Promise<{ total: number; withPuts: number; entries: number }> {
  return page.evaluate(async (id) => {
    const bytes = new Uint8Array(await (await fetch('/__bench/book.epub')).arrayBuffer());
    const fflate = (window as any).fflate;
    const t0 = performance.now();
    const files = fflate.unzipSync(bytes, { filter: (f: { name: string }) => /\.(xhtml|html|htm|opf|ncx|xml)$/i.test(f.name) });
    const parser = new DOMParser();
    const utf8 = new TextDecoder();
    let entries = 0;
    for (const [name, data] of Object.entries(files as Record<string, Uint8Array>)) {
      parser.parseFromString(utf8.decode(data), /\.x?html?$/i.test(name) ? 'text/html' : 'application/xml');
      entries++;
    }
    const total = performance.now() - t0;
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
    });
    const records: any[] = await new Promise((res) => {
      const r = db.transaction('chapters').objectStore('chapters').getAll(IDBKeyRange.bound([id, -Infinity], [id, Infinity]));
      r.onsuccess = () => res(r.result.map((c: any) => ({ ...c, bookId: 'bench-baseline' })));
    });
    const t1 = performance.now();
    for (let i = 0; i < records.length; i += 150) {
      const tx = db.transaction('chapters', 'readwrite');
      for (const r of records.slice(i, i + 150)) tx.objectStore('chapters').put(r);
      await new Promise((res) => (tx.oncomplete = res));
    }
    const puts = performance.now() - t1;
    const tx = db.transaction('chapters', 'readwrite');
    tx.objectStore('chapters').delete(IDBKeyRange.bound(['bench-baseline', -Infinity], ['bench-baseline', Infinity]));
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
    return { total, withPuts: total + puts, entries };
  }, bookId);
}

/**
 * From the file picker to the first page in Lunet: the picked file is imported,
 * and as soon as its card shows on the shelf it is tapped, then "开始阅读" on the
 * detail page; the time ends at the frame after the reader's first page is laid
 * out. Each step happens at the first frame that shows what it needs, as a quick
 * reader would tap. Then the import is let finish and the reader closed.
 */
interface ReaderGeometry {
  width: number;
  height: number;
  font: string;
  line: string;
  family: string;
  spacing: string;
}

interface FirstPage {
  ms: number;
  bookId: string;
  geometry: ReaderGeometry;
  /** When the card and then "开始阅读" were tapped, from the pick. */
  taps: number[];
}

async function lunetFirstPage(page: Page, path: string): Promise<FirstPage> {
  await page.bringToFront();
  await page.evaluate(() => {
    performance.clearMarks();
    const w = window as any;
    const seen = new Set(Array.from(document.querySelectorAll<HTMLElement>('#shelf-grid .shelf-card')).map((e) => e.dataset.id));
    w.__firstPage = new Promise<FirstPage>((resolve) => {
      let state = 0;
      let bookId = '';
      const steps: number[] = [];
      const frame = () => {
        if (state === 0) {
          const card = Array.from(document.querySelectorAll<HTMLElement>('#shelf-grid .shelf-card')).find((e) => !seen.has(e.dataset.id));
          if (card) {
            bookId = card.dataset.id || '';
            steps.push(performance.now());
            card.click();
            state = 1;
          }
        } else if (state === 1) {
          const view = document.getElementById('view-book');
          if (view && !view.hidden) {
            steps.push(performance.now());
            // The end is timed as for foliate-js: at the frame after the first page is laid out
            // (watched as it happens, not found at a later frame's check).
            const reader = document.getElementById('view-reader')!;
            const seenReady = new MutationObserver(() => {
              if (reader.dataset.ready !== '1') return;
              seenReady.disconnect();
              requestAnimationFrame(done);
            });
            seenReady.observe(reader, { attributes: true, attributeFilter: ['data-ready'] });
            document.getElementById('bd-read')!.click();
            state = 2;
          }
        }
        if (state < 2) requestAnimationFrame(frame);
      };
      const done = () => {
        const start = performance.getEntriesByName('lunet-import:start')[0].startTime;
        const ms = performance.now() - start;
        const r = document.getElementById('reader-clip')!.getBoundingClientRect();
        const st = getComputedStyle(document.getElementById('reader-article')!);
        const geometry = { width: Math.round(r.width), height: Math.round(r.height), font: st.fontSize, line: st.lineHeight, family: st.fontFamily, spacing: st.letterSpacing };
        resolve({ ms, bookId, geometry, taps: steps.map((t) => Math.round(t - start)) });
      };
      requestAnimationFrame(frame);
    });
  });
  await page.setInputFiles('#file-input', [path]);
  const out = await page.evaluate(() => (window as any).__firstPage as Promise<FirstPage>);
  await page.waitForFunction(() => /导入成功|导入失败/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: 120000, polling: 100 });
  // Back from the reader and from the detail page.
  await page.evaluate(() => (window as any).KivoHandleBack());
  await page.evaluate(() => (window as any).KivoHandleBack());
  return out;
}

async function foliateFirstPage(page: Page, path: string): Promise<number> {
  // A fresh page for every book, as a reader opens the web reader and picks a file (a second
  // open in the same page never shows its first page); the modules come from the browser's cache.
  await page.reload();
  await page.waitForFunction(() => (window as any).__ready === true);
  await page.bringToFront();
  await page.evaluate(() => {
    (window as any).__result = undefined;
  });
  await page.setInputFiles('#f', [path]);
  await page.waitForFunction(() => typeof (window as any).__result === 'number', null, { timeout: 60000, polling: 50 });
  return page.evaluate(() => (window as any).__result as number);
}

const KINDS = (process.env.LUNET_BENCH_IMPORT || 'txt,epub,first-page').split(',');

buildPage();
console.log('building the test files…');
const novel = Buffer.from(txtBytes(bigNovel(), 'gb18030'));
const epub = Buffer.from(bigEpub());
console.log(`novel: ${(novel.length / 1048576).toFixed(1)} MB GB18030; epub: ${(epub.length / 1048576).toFixed(1)} MB`);

// The files lie on disk and are picked by path, like a stored file picked on the phone.
const fileDir = resolve('.tmp/bench-import-files');
mkdirSync(fileDir, { recursive: true });
const filePath = { txt: join(fileDir, '灯塔长夜.txt'), epub: join(fileDir, '远航.epub') };
writeFileSync(filePath.txt, novel);
writeFileSync(filePath.epub, epub);

const server = await startServer();
const browser = await launchBrowser();
try {
  // Each part in a fresh phone page with a database of its own: the database's housekeeping after
  // one part (tens of megabytes removed) must not land in the next part's figures.
  const freshApp = async () => {
    const app = await openApp(browser, server.url);
    // tsx names functions through a helper the page does not have.
    await app.page.evaluate('window.__name = (f) => f');
    await app.context.route('**/__bench/novel.txt', (r) => r.fulfill({ body: novel, contentType: 'application/octet-stream' }));
    await app.context.route('**/__bench/book.epub', (r) => r.fulfill({ body: epub, contentType: 'application/octet-stream' }));
    await app.page.addScriptTag({ content: readFileSync('node_modules/fflate/umd/index.js', 'utf8') });
    return app;
  };

  const result: Record<string, unknown> = {};
  for (const kind of (['txt', 'epub'] as const).filter((k) => KINDS.includes(k))) {
    const { page, context } = await freshApp();
    const baseline = (id: string) => (kind === 'txt' ? txtBaseline(page, id) : epubBaseline(page, id));
    // A first import and a first baseline warm caches and the compiled code
    // (the zip reader in the app, the page's own copy of it for the baseline); they are not counted.
    const warm = await importOnce(page, filePath[kind]);
    await baseline(warm.bookId);
    await dropBook(page, warm.bookId);
    const imports: ImportRun[] = [];
    const bases: number[] = [];
    const ratios: number[] = [];
    const withPuts: number[] = [];
    const baseDetail: unknown[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await importOnce(page, filePath[kind]);
      imports.push(run);
      const base = await baseline(run.bookId);
      bases.push(base.total);
      ratios.push(run.total / base.total);
      if ('withPuts' in base) withPuts.push(base.withPuts);
      baseDetail.push(base);
      await dropBook(page, run.bookId);
    }
    const imp = median(imports.map((r) => r.total));
    const base = median(bases);
    const stageNames = Object.keys(imports[0].stages);
    result[kind] = {
      importMedian: ms(imp),
      baselineMedian: ms(base),
      ratio: +(imp / base).toFixed(2),
      ratioPerRound: { median: +median(ratios).toFixed(2), min: +Math.min(...ratios).toFixed(2), max: +Math.max(...ratios).toFixed(2) },
      importRuns: imports.map((r) => Math.round(r.total)),
      baselineTotals: bases.map((b) => Math.round(b)),
      ...(withPuts.length ? { baselineWithPutsMedian: ms(median(withPuts)), ratioWithPuts: +(imp / median(withPuts)).toFixed(2) } : {}),
      ...(kind === 'epub' ? { withPicturesMedian: ms(median(imports.map((r) => r.withPictures))) } : {}),
      marksFromStartMedian: Object.fromEntries(stageNames.map((n) => [n, ms(median(imports.map((r) => r.stages[n])))])),
      marksPerRound: imports.map((r) => stageNames.map((n) => Math.round(r.stages[n])).join(' ')),
      longestTask: ms(Math.max(...imports.map((r) => r.longest))),
      longTasksPerImport: imports.map((r) => r.longTasks),
      fileHandOverTasks: imports.map((r) => r.before),
      baselineRuns: baseDetail.map((d) => Object.fromEntries(Object.entries(d as Record<string, number>).map(([k, v]) => [k, Math.round(v)]))),
    };
    await context.close();
  }
  if (KINDS.includes('first-page')) {
    const { page, context } = await freshApp();
    // The warm-up also measures the reader's page and typography, which foliate-js is given.
    const warmRun = await lunetFirstPage(page, filePath.epub);
    await dropBook(page, warmRun.bookId);
    const geometry = warmRun.geometry;
    const css = `html, body { font-family: ${geometry.family} !important; font-size: ${geometry.font} !important; line-height: ${geometry.line} !important; letter-spacing: ${geometry.spacing}; text-align: justify; } p { margin: 0 0 0.85em; text-indent: 2em; } img { max-width: 100%; }`;
    // A browser of its own (the same Chromium, the same phone viewport): the app's offline worker has no
    // say in it, and its page is the one in front (a page behind another gets no animation frames).
    const folBrowser = await launchBrowser();
    const folContext = await phoneContext(folBrowser);
    await folContext.route('**/__foliate/bench.html', (r) => r.fulfill({ body: foliatePage(geometry, css), contentType: 'text/html' }));
    await folContext.route('**/__foliate/*.js', (r) => {
      const rel = new URL(r.request().url()).pathname.replace('/__foliate/', '');
      return r.fulfill({ body: readFileSync(join('node_modules/foliate-js', rel)), contentType: 'text/javascript' });
    });
    await folContext.route('**/__foliate/vendor/*.js', (r) => {
      const rel = new URL(r.request().url()).pathname.replace('/__foliate/', '');
      return r.fulfill({ body: readFileSync(join('node_modules/foliate-js', rel)), contentType: 'text/javascript' });
    });
    const fol = await folContext.newPage();
    fol.on('pageerror', (e) => console.error('foliate-js page error:', e.message));
    fol.on('console', (m) => m.type() === 'error' && console.error('foliate-js console:', m.text()));
    await fol.goto(server.url + '/__foliate/bench.html');
    await fol.waitForFunction(() => (window as any).__ready === true);
    const FIRST_RUNS = 7;
    // Warm foliate-js once too (module loads, compiled code), then alternate.
    await foliateFirstPage(fol, filePath.epub);
    const lunet: number[] = [];
    const lunetSteps: unknown[] = [];
    const foliate: number[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      const run = await lunetFirstPage(page, filePath.epub);
      lunet.push(run.ms);
      lunetSteps.push(run.taps);
      await dropBook(page, run.bookId);
      foliate.push(await foliateFirstPage(fol, filePath.epub));
    }
    result.firstPage = {
      page: geometry,
      lunetMedian: ms(median(lunet)),
      foliateMedian: ms(median(foliate)),
      ratio: +(median(lunet) / median(foliate)).toFixed(2),
      lunetRuns: lunet.map(Math.round),
      // When the card was tapped and when "开始阅读" was, from the file's pick.
      lunetTaps: lunetSteps,
      foliateRuns: foliate.map(Math.round),
    };
    await folBrowser.close();
    await context.close();
  }
  console.log(JSON.stringify(result, null, 2));
  type Summary = { ratio: number; ratioPerRound: { median: number; min: number; max: number }; longestTask: string };
  const spread = (r: Summary) => `per round ${r.ratioPerRound.median} [${r.ratioPerRound.min}–${r.ratioPerRound.max}]`;
  const t = result.txt as Summary | undefined;
  if (t) console.log(`TXT 20 MB GB18030: import ÷ baseline = ${t.ratio} (${spread(t)}; goal ≤ 1.5), longest task ${t.longestTask} (goal ≤ 100 ms; 0 = none over 50 ms)`);
  const e = result.epub as (Summary & { ratioWithPuts: number; importMedian: string; withPicturesMedian: string }) | undefined;
  if (e) {
    console.log(`EPUB 300 chapters, 300 pictures: import ÷ baseline = ${e.ratio} (${spread(e)}; goal ≤ 1.5); ÷ baseline with raw chapter puts = ${e.ratioWithPuts} (goal ≤ 1.2); longest task ${e.longestTask}`);
    console.log(`  text stored after ${e.importMedian}, pictures too after ${e.withPicturesMedian}`);
  }
  const f = result.firstPage as { ratio: number; lunetMedian: string; foliateMedian: string } | undefined;
  if (f) console.log(`EPUB file → first page: Lunet ${f.lunetMedian}, foliate-js ${f.foliateMedian}, ratio ${f.ratio} (goal ≤ 1.0)`);
} finally {
  await browser.close();
  await server.close();
}
