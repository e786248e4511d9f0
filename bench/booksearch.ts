// In-book search benchmark, in Chromium on the real page: a 20 MB GB18030 novel
// imported through the file picker, then the time from asking for a word until
// the panel shows all its hits (reading every stored chapter from the database and
// scanning it in slices), against a bare scan in the same page and run: the same
// stored texts read from the database in one request and searched with indexOf.
// Goal: at most 2 times. Also shown: a refined search (texts already in memory).
// Run: node --import tsx bench/booksearch.ts
import { resolve } from 'node:path';
import { openBootedPage } from './kit.ts';

process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { longGbNovel } = await import('../test/fixtures/books/build.ts');

const TITLE = '长夜潮声';
const WORD = '灯塔守望者';
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

buildPage();
const server = await startServer();
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  const page = await openBootedPage(context, server.url);
  const plant: Record<number, string> = {};
  for (let c = 7; c < 2000; c += 97) plant[c] = WORD + '把铜钥匙埋在礁石下。';
  const bytes = longGbNovel({ megabytes: 20, chapters: 2000, title: TITLE, plant });
  const t0 = Date.now();
  await page.locator('#file-input').setInputFiles({ name: TITLE + '.txt', mimeType: 'text/plain', buffer: Buffer.from(bytes) });
  const bookId: string = await (async () => {
    for (;;) {
      const id = await page.evaluate(async (t) => {
        const db: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('kivo'); r.onsuccess = () => res(r.result); });
        const books: any[] = await new Promise((res) => { const r = db.transaction('books').objectStore('books').getAll(); r.onsuccess = () => res(r.result); });
        const b = books.find((x) => x.title === t);
        const last = b && (await new Promise((res) => { const r = db.transaction('chapters').objectStore('chapters').get([b.id, 1999]); r.onsuccess = () => res(r.result); }));
        db.close();
        return last ? b.id : '';
      }, TITLE);
      if (id) return id;
      await page.waitForTimeout(300);
    }
  })();
  console.log(`导入 ${(bytes.length / 1048576).toFixed(1)} MB：${Date.now() - t0} ms`);

  const openReader = async () => {
    if (!(await page.locator('#view-book').isVisible())) {
      await page.locator('#tabbar .tab[data-tab="shelf"]').click();
      await page.locator('#shelf-grid').getByText(TITLE).first().click();
    }
    await page.evaluate(() => document.getElementById('bd-read')!.click());
    await page.waitForFunction(() => document.getElementById('view-reader')?.dataset.ready === '1');
    await page.waitForFunction(() => !!document.getElementById('book-search-input'));
  };

  // One run of the panel: opening it and Enter on the word, until the status names the count.
  const panelRun = () => page.evaluate((w) => new Promise<{ ms: number; status: string }>((resolve) => {
    const input = document.getElementById('book-search-input') as HTMLInputElement;
    const status = document.getElementById('book-search-status')!;
    const start = performance.now();
    if (document.getElementById('panel-search')!.hidden) document.getElementById('btn-book-search')!.click();
    const obs = new MutationObserver(() => {
      if (/^共找到|^没有找到/.test(status.textContent || '')) {
        obs.disconnect();
        resolve({ ms: performance.now() - start, status: status.textContent || '' });
      }
    });
    obs.observe(status, { childList: true, characterData: true, subtree: true });
    input.value = w;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  }), WORD);

  const bare = () => page.evaluate(async ([id, w]) => {
    const start = performance.now();
    const db: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('kivo'); r.onsuccess = () => res(r.result); });
    const recs: any[] = await new Promise((res) => {
      const r = db.transaction('chapters').objectStore('chapters').getAll(IDBKeyRange.bound([id, 0], [id, Infinity]));
      r.onsuccess = () => res(r.result);
    });
    let hits = 0;
    for (const c of recs) for (let at = c.text.indexOf(w); at >= 0; at = c.text.indexOf(w, at + w.length)) hits++;
    db.close();
    return { ms: performance.now() - start, hits };
  }, [bookId, WORD] as const);

  const ours: number[] = [];
  const refine: number[] = [];
  const base: number[] = [];
  let status = '';
  let hits = 0;
  for (let r = 0; r < RUNS; r++) {
    await openReader();
    const cold = await panelRun();
    const warm = await panelRun();
    ours.push(cold.ms);
    refine.push(warm.ms);
    status = cold.status;
    await page.evaluate(() => document.getElementById('btn-reader-back')!.click());
    const b = await bare();
    base.push(b.ms);
    hits = b.hits;
  }
  const o = median(ours);
  const b = median(base);
  console.log(`面板：${status}；indexOf 扫描：${hits} 处`);
  console.log(`书内搜索（读库 + 分片扫描 + 列出结果）中位数 ${o.toFixed(0)} ms；已在内存时 ${median(refine).toFixed(0)} ms`);
  console.log(`基线（一次读出全部章节 + indexOf）中位数 ${b.toFixed(0)} ms`);
  console.log(`比值 ${(o / b).toFixed(2)}（目标 ≤ 2）`);
} finally {
  await browser.close();
  await server.close();
}
