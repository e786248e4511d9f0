// Other sources on mirror sites on loopback, in Chromium at a phone viewport.
//  1. Reading through the fallback path: a book whose source serves stubs for a
//     third of its chapters (a slower complete source standing by) against a
//     book on a healthy source alone, same run; time per chapter from the tap
//     in the contents to the laid-out text. Reads are a second apart, as a
//     reader's are minutes apart, so the sites' pacing does not hide the cost.
//  2. Home search with one dead source (never answers) and one slow source:
//     first painted result ÷ the fastest source alone, and the time the whole
//     search takes with the dead source asked and with it resting.
//  3. The identity table's precision and recall.
//   node --import tsx bench/fallback.ts
import type { Page } from 'playwright-core';
import { startPhone, openReader, waitReady } from '../test/e2e/reader-kit.ts';
import { startMirror, MIRROR_BOOK, mirrorChapterName, type Mirror } from '../test/fixtures/sites/mirrors.ts';
import { startSite } from '../test/fixtures/sites/server.ts';
import { launchBrowser, phoneContext } from '../test/helpers/browser.ts';
import { serveHome } from '../test/home/home-harness.ts';
import { BUILTIN_SOURCES } from '../sources/builtin.ts';
import { measure } from '../test/sources/identity-table.ts';
import { loadSimplifier } from '../sources/simplify.ts';

const LATENCY_MS = 120;
const SLOW_MS = 240;
const CHAPTERS = 18;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

// ---- 1. reading ----
const healthy = await startMirror({ id: 'healthy', name: '好港', latencyMs: LATENCY_MS });
const stubby = await startMirror({ id: 'stubby', name: '残港', latencyMs: LATENCY_MS, stubEvery: 3 });
const slow = await startMirror({ id: 'slow', name: '慢港', latencyMs: SLOW_MS, title: '雾港长歌（全本）', prologue: true, chinese: true });
const phone = await startPhone({ answers: { sourceCookie: '' } });

function bookOn(m: Mirror, id: string, title: string) {
  const now = Date.now();
  const chapters = Array.from({ length: MIRROR_BOOK.chapters }, (_, i) => ({ title: '第' + (i + 1) + '章 ' + mirrorChapterName(i + 1), url: m.base + '/book/7/' + i + '.html' }));
  return { id, type: 'online', title, author: MIRROR_BOOK.author, sourceId: m.source.id, sourceName: m.source.name, chapters, addedAt: now, updatedAt: now, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false };
}

// The built-in sources are switched off, so only the mirrors are asked; the healthy
// book is read with its source alone, the other with the stub source and the slow one.
const switches = { ...Object.fromEntries(BUILTIN_SOURCES.map((s) => [s.id, false])), stubby: false, slow: false };
await phone.page.evaluate(async ([sources, books, sw]) => {
  const db: IDBDatabase = await new Promise((res) => {
    const r = indexedDB.open('kivo');
    r.onsuccess = () => res(r.result);
  });
  const tx = db.transaction(['books', 'sources', 'settings'], 'readwrite');
  for (const s of sources as readonly object[]) tx.objectStore('sources').put(s);
  for (const b of books as readonly object[]) tx.objectStore('books').put(b);
  tx.objectStore('settings').put({ k: 'sourceSwitches', v: sw });
  await new Promise<void>((res) => (tx.oncomplete = () => res()));
  db.close();
}, [[healthy.source, stubby.source, slow.source], [bookOn(healthy, 'bh', '【精校版】雾港长歌'), bookOn(stubby, 'bs', '雾港长歌（全本）')], switches] as const);
await phone.page.reload();
await phone.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
// The shelf's background repair asks the books' sources at 6 s; reading starts after it,
// so its requests do not meet a chapter's at the sites' pacing gate.
await phone.page.waitForTimeout(7500);

async function readChapters(page: Page, shelfTitle: string): Promise<number[]> {
  await openReader(page, shelfTitle);
  const times: number[] = [];
  for (let i = 1; i < CHAPTERS + 1; i++) {
    await page.waitForTimeout(1000);
    const t0 = Date.now();
    await page.locator('#toc-list [data-idx="' + i + '"]').evaluate((b: HTMLElement) => b.click());
    await waitReady(page);
    times.push(Date.now() - t0);
  }
  await page.evaluate(() => (window as any).KivoHandleBack());
  await page.evaluate(() => (window as any).KivoHandleBack());
  return times;
}

const healthyTimes = await readChapters(phone.page, '【精校版】雾港长歌');
await phone.page.evaluate(async (sw) => {
  const db: IDBDatabase = await new Promise((res) => {
    const r = indexedDB.open('kivo');
    r.onsuccess = () => res(r.result);
  });
  const tx = db.transaction('settings', 'readwrite');
  tx.objectStore('settings').put({ k: 'sourceSwitches', v: sw });
  await new Promise<void>((res) => (tx.oncomplete = () => res()));
  db.close();
}, { ...switches, healthy: false, stubby: true, slow: true });
await phone.page.reload();
await phone.page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
// The shelf's background repair asks the books' sources at 6 s; reading starts after it,
// so its requests do not meet a chapter's at the sites' pacing gate.
await phone.page.waitForTimeout(7500);
const fallbackTimes = await readChapters(phone.page, '雾港长歌（全本）');
const borrowed = (await phone.page.evaluate(async () => {
  const db: IDBDatabase = await new Promise((res) => {
    const r = indexedDB.open('kivo');
    r.onsuccess = () => res(r.result);
  });
  const all = await new Promise<any[]>((res) => {
    const q = db.transaction('chapters').objectStore('chapters').getAll(IDBKeyRange.bound(['bs', 0], ['bs', Infinity]));
    q.onsuccess = () => res(q.result);
  });
  db.close();
  return all.filter((r) => r.fromId).length;
})) as number;
await phone.close();
await Promise.all([healthy, stubby, slow].map((m) => m.close()));

console.log('阅读（每章，网络延迟 ' + LATENCY_MS + ' ms，备用源 ' + SLOW_MS + ' ms，' + CHAPTERS + ' 章）');
console.log('  健康源单独：平均 ' + mean(healthyTimes).toFixed(0) + ' ms，中位 ' + median(healthyTimes) + ' ms');
console.log('  残章源 + 备用源：平均 ' + mean(fallbackTimes).toFixed(0) + ' ms，中位 ' + median(fallbackTimes) + ' ms（借来 ' + borrowed + ' 章）');
console.log('  每章（ms）：健康 ' + healthyTimes.join(' ') + '；备用 ' + fallbackTimes.join(' '));
console.log('  比值（平均）：' + (mean(fallbackTimes) / mean(healthyTimes)).toFixed(2) + '（目标 ≤ 1.3）');

// ---- 2. search ----
const fast = await startMirror({ id: 'fast', name: '快港', latencyMs: 150 });
const slower = await startMirror({ id: 'slower', name: '慢港', latencyMs: 600 });
const dead = await startSite(() => null, 0);
dead.mode = 'hang';
const harness = await serveHome();
const browser = await launchBrowser();
const page = await (await phoneContext(browser)).newPage();
await page.goto(harness.url);
await page.evaluate(([f, s, deadBase]) => {
  const w = window as any;
  const deadSource = { id: 'dead', name: '断港', kind: 'html', enabled: true, baseUrl: deadBase, search: { url: '{{baseUrl}}/s?q={{key}}', list: 'li', fields: { title: 'a@text' } } };
  w.lists = { fast: [f], all: [deadSource, s, f] };
  w.home = new w.lunet.HomeView({});
}, [fast.source, slower.source, dead.base] as const);

async function search(which: 'fast' | 'all', keyword: string): Promise<{ first: number; final: number }> {
  // A second apart, so the sites' pacing never holds a search back.
  await page.waitForTimeout(1000);
  return page.evaluate(
    async ([list, kw]) => {
      const w = window as any;
      w.home.setSources(w.lists[list]);
      const rows = document.getElementById('home-results')!;
      rows.innerHTML = '';
      let first = -1;
      const t0 = performance.now();
      const mo = new MutationObserver(() => {
        if (first < 0 && rows.querySelector('.hit-row')) {
          requestAnimationFrame(() => {
            if (first < 0) first = performance.now() - t0;
          });
        }
      });
      mo.observe(rows, { childList: true, subtree: true });
      await w.home.search(kw);
      const final = performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      mo.disconnect();
      return { first, final };
    },
    [which, keyword] as const,
  );
}

const KEYS = ['雾港长歌', '雾港', '长歌', '雾港长', '港长歌', '港长', '雾'];
const alone: number[] = [];
const mixed: number[] = [];
const mixedFinal: number[] = [];
for (const k of KEYS.slice(0, 3)) {
  alone.push((await search('fast', k)).first);
  const r = await search('all', '《' + k + '》');
  mixed.push(r.first);
  mixedFinal.push(r.final);
}
// The dead source has failed five times in a row: it rests.
await page.evaluate(() => {
  const s = (window as any).lunet.sources;
  s.startHealthWatch(null);
  for (let i = 0; i < 5; i++) s.noteOutcome('dead', { ok: false, ms: 9000 });
});
const restedFinal: number[] = [];
const restedFirst: number[] = [];
for (const k of KEYS.slice(3)) {
  const r = await search('all', k);
  restedFirst.push(r.first);
  restedFinal.push(r.final);
}
await browser.close();
await harness.close();
await Promise.all([fast.close(), slower.close(), dead.close()]);

console.log('搜索（快源 150 ms，慢源 600 ms，一个不回应的源）');
console.log('  快源单独首个结果：中位 ' + median(alone).toFixed(0) + ' ms');
console.log('  三个源首个结果：中位 ' + median(mixed).toFixed(0) + ' ms，比值 ' + (median(mixed) / median(alone)).toFixed(2) + '（目标 ≤ 1.2）');
console.log('  整个搜索结束：死源被问 ' + median(mixedFinal).toFixed(0) + ' ms，死源休息 ' + median(restedFinal).toFixed(0) + ' ms，省下 ' + (median(mixedFinal) - median(restedFinal)).toFixed(0) + ' ms（首个结果 ' + median(restedFirst).toFixed(0) + ' ms）');

// ---- 3. identity ----
const m = measure(await loadSimplifier());
console.log('书的身份表：' + m.pairs + ' 对，精确率 ' + m.precision.toFixed(3) + '，召回率 ' + m.recall.toFixed(3));
process.exit(0);
