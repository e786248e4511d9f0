// Reader benchmark, in Chromium on the real page:
//  1. a 60 000-character chapter: time from tapping "read" until the chapter is laid
//     out in pages and positioned, against laying the same text out in a plain
//     scrolling block in the same page and run (goal: at most 1.5 times);
//  2. twenty animated page turns: longest frame and 95th-percentile frame time
//     (goals: no frame over 50 ms, p95 at most 16.7 ms).
// Run: node --import tsx bench/reader.ts
import { resolve } from 'node:path';

process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');

const CHAPTER_CHARS = 60000;
const RUNS = 7;
const TURNS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function chapterText(chars: number): string {
  const base = '海风从窗缝里钻进来，带着一点咸味，吹乱了桌上的书页。她把灯拧亮了些，低头继续写那封迟迟没有寄出的信。远处的灯塔一明一灭。';
  const lines: string[] = [];
  let n = 0;
  while (n < chars) {
    const line = base.slice(0, 40 + (lines.length % 23));
    lines.push(line);
    n += line.length;
  }
  return lines.join('\n').slice(0, chars);
}

buildPage();
const server = await startServer();
// Frames are measured with the frame-rate cap lifted, so each frame time is the work
// the page needs for it rather than the display's 16.7 ms tick (which would put the
// 95th percentile at 16.7 ms plus timer jitter however light the frames are).
// Pass --vsync to measure with the cap, as a display would show it.
const vsync = process.argv.includes('--vsync');
const browser = await launchBrowser(vsync ? [] : ['--disable-frame-rate-limit', '--disable-gpu-vsync']);
try {
  const context = await phoneContext(browser);
  // tsx names the functions handed to the page; give the page the helper it expects.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');

  const text = chapterText(CHAPTER_CHARS);
  // Seed one book: the long chapter first, one short one after it.
  await page.evaluate(async (t) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('kivo');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const now = Date.now();
    const tx = db.transaction(['books', 'chapters', 'profile'], 'readwrite');
    tx.objectStore('books').put({
      id: 'bench', type: 'local', title: '长章节', author: '测', status: '', chapters: [{ title: '长章' }, { title: '短章' }],
      addedAt: now, updatedAt: now, lastChapter: 0, lastRatio: 0, progress: 0, favorite: false,
    });
    tx.objectStore('chapters').put({ bookId: 'bench', idx: 0, title: '长章', text: t });
    tx.objectStore('chapters').put({ bookId: 'bench', idx: 1, title: '短章', text: '短。' });
    tx.objectStore('profile').put({ k: 'main', uid: 1000001, name: '测', avatar: { type: 'emoji', value: '🌙' }, createdAt: now, updatedAt: now });
    await new Promise<void>((res) => (tx.oncomplete = () => res()));
    db.close();
  }, text);
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
  await page.locator('#tabbar .tab[data-tab="shelf"]').click();
  await page.locator('#shelf-grid').getByText('长章节').first().click();
  await page.locator('#view-book').waitFor({ state: 'visible' });

  // 1. open → positioned, against the plain block, interleaved so that a busy machine
  // slows both alike. The reader is closed again between runs.
  const openTimes: number[] = [];
  const blockTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    {
      const ms = await page.evaluate(() => new Promise<number>((resolveTime) => {
        const view = document.getElementById('view-reader')!;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (view.dataset.ready === '1') {
            obs.disconnect();
            resolveTime(performance.now() - t0);
          }
        });
        obs.observe(view, { attributes: true, attributeFilter: ['data-ready'] });
        document.getElementById('bd-read')!.click();
      }));
      openTimes.push(ms);
    }
    await page.evaluate(() => document.getElementById('btn-reader-back')!.click());
    await page.waitForTimeout(150);
    {
      const ms = await page.evaluate((t) => new Promise<number>((resolveTime) => {
        const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
        const t0 = performance.now();
        const box = document.createElement('div');
        // The reader's own typography (class and settings), without columns: a plain scrolling block.
        box.style.cssText = 'position:fixed;inset:0;z-index:99;overflow-y:auto;padding:52px 24px 44px;background:var(--bg);';
        const reader = document.getElementById('view-reader')!;
        for (const v of ['--reader-font', '--reader-line', '--reader-family']) box.style.setProperty(v, reader.style.getPropertyValue(v));
        const text = document.createElement('div');
        text.className = 'reader-article';
        text.style.height = 'auto';
        text.innerHTML = '<h2 class="chapter-title">长章</h2>' + t.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => '<p>' + esc(l) + '</p>').join('');
        box.appendChild(text);
        document.body.appendChild(box);
        void box.scrollHeight;
        const dt = performance.now() - t0;
        requestAnimationFrame(() => {
          box.remove();
          resolveTime(dt);
        });
      }), text);
      blockTimes.push(ms);
    }
  }
  // Open once more for the page turns.
  await page.evaluate(() => document.getElementById('bd-read')!.click());
  await page.waitForFunction(() => document.getElementById('view-reader')!.dataset.ready === '1');

  // 2. twenty animated page turns, with the frame times recorded meanwhile.
  const frames = await page.evaluate((turns) => new Promise<number[]>((resolveFrames) => {
    const stamps: number[] = [];
    let running = true;
    const loop = (t: number) => {
      stamps.push(t);
      if (running) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    let n = 0;
    const turn = () => {
      (window as any).KivoTurn(1);
      if (++n < turns) setTimeout(turn, 360);
      else setTimeout(() => {
        running = false;
        const d: number[] = [];
        for (let i = 1; i < stamps.length; i++) d.push(stamps[i] - stamps[i - 1]);
        resolveFrames(d);
      }, 500);
    };
    setTimeout(turn, 200);
  }), TURNS);
  const pos = await page.locator('#hud-progress').textContent();
  console.log(await page.evaluate(() => { const m = performance.getEntriesByType('mark').filter((e) => e.name.startsWith('r-')); const out: string[] = []; let t0 = 0; for (const e of m) { if (e.name === 'r-open') { t0 = e.startTime; out.push('|'); } out.push(e.name.slice(2) + ':' + (e.startTime - t0).toFixed(1)); } return out.join(' '); }));

  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  const longest = sorted[sorted.length - 1];
  const openMs = median(openTimes);
  const blockMs = median(blockTimes);
  const result = {
    chapterChars: CHAPTER_CHARS,
    openToPositionedMs: +openMs.toFixed(1),
    plainBlockLayoutMs: +blockMs.toFixed(1),
    ratio: +(openMs / blockMs).toFixed(2),
    turns: TURNS,
    frames: frames.length,
    longestFrameMs: +longest.toFixed(1),
    // Frames that took longer than one and a half display intervals (a dropped frame).
    slowFrames: frames.filter((f) => f > 25).length,
    p95FrameMs: +p95.toFixed(1),
    finalPosition: pos,
    frameClock: vsync ? 'display (60 Hz cap)' : 'uncapped',
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(
    `open→positioned ${result.openToPositionedMs} ms vs plain block ${result.plainBlockLayoutMs} ms: ${result.ratio}× (goal ≤ 1.5×); `
    + `page turns: longest frame ${result.longestFrameMs} ms (goal ≤ 50), p95 ${result.p95FrameMs} ms (goal ≤ 16.7), `
    + `${result.slowFrames} of ${result.frames} frames over 25 ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
