// Splash start-up benchmark, in Chromium on the real page (cold loads, fresh
// profile each time):
//  1. navigation → first frame painted, with the splash, ÷ the same page with the
//     splash element removed, in the same run (goal: at most 1.1 times);
//  2. navigation → home tab usable (start-up finished: the back-key callback is
//     installed), same ratio (goal: at most 1.05 times);
//  3. total bytes of the splash images.
// Run: npm run bench -- splash
import { resolve, join } from 'node:path';
import { readdirSync, statSync } from 'node:fs';

process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { testPageDir } = await import('../test/helpers/page-dir.ts');

const RUNS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Records when start-up finishes: the shell publishes the back-key callback last.
const WATCH = `(() => {
  let fn;
  Object.defineProperty(window, 'KivoHandleBack', {
    configurable: true,
    get: () => fn,
    set: (v) => { fn = v; window.__usableAt = performance.now(); },
  });
})();`;

function stripSplash(html: string): string {
  const a = html.indexOf('<!-- region: splash -->');
  const b = html.indexOf('<!-- /region: splash -->');
  if (a < 0 || b < 0) throw new Error('splash markers missing from the built page');
  return html.slice(0, a) + html.slice(b);
}

buildPage();
const server = await startServer();
const browser = await launchBrowser();
try {
  const original = await (await fetch(server.url + '/')).text();
  const pages = { splash: original, bare: stripSplash(original) };

  async function once(variant: 'splash' | 'bare'): Promise<{ paint: number; usable: number }> {
    const context = await phoneContext(browser);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    // Both variants are served the same way, so only the markup differs.
    await page.route(server.url + '/', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: pages[variant] }));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as any).__usableAt === 'number', null, { timeout: 20000 });
    const r = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      usable: (window as any).__usableAt as number,

    }));
    await context.close();
    return { paint: r.paint, usable: r.usable };
  }

  // Warm the server and the disk cache once for each variant.
  await once('splash');
  await once('bare');
  const got = { splash: { paint: [] as number[], usable: [] as number[] }, bare: { paint: [] as number[], usable: [] as number[] } };
  for (let i = 0; i < RUNS; i++) {
    for (const v of (i % 2 ? ['bare', 'splash'] : ['splash', 'bare']) as ('splash' | 'bare')[]) {
      const r = await once(v);
      got[v].paint.push(r.paint);
      got[v].usable.push(r.usable);
    }
  }
  const m = {
    paintSplash: median(got.splash.paint),
    paintBare: median(got.bare.paint),
    usableSplash: median(got.splash.usable),
    usableBare: median(got.bare.usable),
  };
  const dir = join(testPageDir(), 'assets', 'splash');
  const files = readdirSync(dir).map((f) => [f, statSync(join(dir, f)).size] as const);
  const bytes = files.reduce((n, [, s]) => n + s, 0);
  const paintRatio = m.paintSplash / m.paintBare;
  const usableRatio = m.usableSplash / m.usableBare;
  console.log(`首帧（含开屏）      ${m.paintSplash.toFixed(1)} ms  ÷ 无开屏 ${m.paintBare.toFixed(1)} ms = ${paintRatio.toFixed(3)}（目标 ≤ 1.1）`);
  console.log(`首页可用（含开屏）  ${m.usableSplash.toFixed(1)} ms  ÷ 无开屏 ${m.usableBare.toFixed(1)} ms = ${usableRatio.toFixed(3)}（目标 ≤ 1.05）`);
  console.log(`开屏图片合计        ${(bytes / 1024).toFixed(1)} KB（${files.map(([f, s]) => f + ' ' + (s / 1024).toFixed(1) + ' KB').join('，')}；目标 ≤ 200 KB）`);
  console.log(`（各取 ${RUNS} 次冷启动的中位数）`);
  if (paintRatio > 1.1 || usableRatio > 1.05 || bytes > 200 * 1024) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
