// Home search against the fixture sites on loopback (each answering after
// 400 ms, like a site across a network), in Chromium at a phone viewport: every built-in source enabled plus one source that never answers.
// Measures submit → first painted result and submit → final result of the
// home tab, and the same two for a bare Promise.all of the same requests made
// by the page itself in the same run.
//   node --import tsx bench/search.ts
import { launchBrowser, phoneContext } from '../test/helpers/browser.ts';
import { startSite } from '../test/fixtures/sites/server.ts';
import { startLocalStack } from '../test/home/fixtures/local-stack.ts';
import { serveHome } from '../test/home/home-harness.ts';

const KEYWORDS = ['星海', '雾城', '青云', '月下', '林远'];
const LIMIT_MS = 9000;
/** Every site answers after this delay, like a site across a real network. */
const SITE_LATENCY_MS = 400;

const stack = await startLocalStack({ pageDir: '', rankIntervalMs: 0, slowMs: SITE_LATENCY_MS, sfSearchDelayMs: SITE_LATENCY_MS });
for (const id of [...Object.keys(stack.sites), 'gutenberg', 'wikisource']) stack.fixtures.setMode(id, 'slow');
const hang = await startSite(() => null, 0);
hang.mode = 'hang';
const harness = await serveHome();
const browser = await launchBrowser();
const page = await (await phoneContext(browser)).newPage();
await page.goto(harness.url);
await page.evaluate(
  ({ config, server, hangBase }) => {
    const w = window as any;
    const { sources, overrideConfig, HomeView } = w.lunet;
    overrideConfig(config);
    sources.configureServerFetch(server);
    const list = sources.BUILTIN_SOURCES.map((s: any) => s);
    list.push({ id: 'never', name: '不回应的站', kind: 'html', baseUrl: hangBase, search: { url: '{{baseUrl}}/s?q={{key}}', list: 'li', fields: { title: 'a@text' } } });
    w.home = new HomeView({});
    w.home.setSources(list);
    w.sitesOf = config.SITES;
    w.server = server;
    w.hangBase = hangBase;
  },
  { config: stack.config, server: stack.url, hangBase: hang.base },
);

interface Run {
  first: number;
  final: number;
}

/** Submit → first row in the list (once its frame is painted), and → the search's end. */
async function homeRun(keyword: string): Promise<Run> {
  return page.evaluate(async (kw) => {
    const w = window as any;
    const list = document.getElementById('home-results')!;
    list.innerHTML = '';
    let first = -1;
    const t0 = performance.now();
    const painted = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (list.querySelector('.hit-row')) {
          mo.disconnect();
          requestAnimationFrame(() => {
            first = performance.now() - t0;
            resolve();
          });
        }
      });
      mo.observe(list, { childList: true, subtree: true });
    });
    // The form's submit handler starts exactly this call.
    await w.home.search(kw);
    const final = performance.now() - t0;
    if (list.querySelector('.hit-row')) await painted;
    return { first, final };
  }, keyword);
}

/** The same requests, bare: time to the first answer, to every answer (each bounded by the limit). */
async function bareRun(keyword: string): Promise<Run & { fastest: number }> {
  return page.evaluate(
    async ({ kw, limit }) => {
      const w = window as any;
      const s = w.sitesOf;
      const enc = encodeURIComponent(kw);
      const form = { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
      const reqs: [string, RequestInit][] = [
        [s['biquge365-www'] + '/s.php', { ...form, body: 'type=articlename&s=' + enc + '&submit=' }],
        [s.bqso + '/search.html', { ...form, body: 's=' + enc }],
        [w.server + '/api/sf-search?keyword=' + enc + '&pi=0', {}],
        [w.server + '/api/qbtr-search?q=' + enc, {}],
        [w.hangBase + '/s?q=' + enc, {}],
      ];
      const t0 = performance.now();
      let first = -1;
      const times: number[] = [];
      await Promise.all(
        reqs.map(([url, init]) =>
          Promise.race([
            fetch(url, { ...init, cache: 'no-store' }).then(async (r) => {
              await r.text();
              const t = performance.now() - t0;
              times.push(t);
              if (first < 0) first = t;
            }),
            new Promise((r) => setTimeout(r, limit)),
          ]).catch(() => undefined),
        ),
      );
      return { first, final: performance.now() - t0, fastest: Math.min(...times) };
    },
    { kw: keyword, limit: LIMIT_MS },
  );
}

// One unmeasured round warms up the page, the server and the connections.
await homeRun('归途');
await bareRun('归途');
await new Promise((r) => setTimeout(r, 1200));

const rows: { keyword: string; home: Run; bare: Run & { fastest: number } }[] = [];
for (const keyword of KEYWORDS) {
  const home = await homeRun(keyword);
  await new Promise((r) => setTimeout(r, 1200)); // let the per-site pacing settle
  const bare = await bareRun(keyword);
  rows.push({ keyword, home, bare });
  await new Promise((r) => setTimeout(r, 1200));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (n: number) => n.toFixed(0).padStart(6) + ' ms';
console.log('keyword   home first   home final   bare first   bare final   fastest single');
for (const r of rows) {
  console.log(`${r.keyword.padEnd(6)} ${f(r.home.first)}   ${f(r.home.final)}   ${f(r.bare.first)}   ${f(r.bare.final)}   ${f(r.bare.fastest)}`);
}
const firstRatio = median(rows.map((r) => r.home.first / r.bare.fastest));
const finalRatio = median(rows.map((r) => r.home.final / r.bare.final));
const largestLimit = 15000; // the bqso source's limit is the largest in use (no rendered source searches on the page)
console.log(`\nmedian first painted result ÷ fastest single source: ${firstRatio.toFixed(2)} (goal ≤ 1.2)`);
console.log(`median final result ÷ bare Promise.all: ${finalRatio.toFixed(2)}`);
console.log(`slowest final result: ${Math.max(...rows.map((r) => r.home.final)).toFixed(0)} ms (goal ≤ ${(largestLimit * 1.1).toFixed(0)} ms: largest limit + 10 %)`);

await browser.close();
await harness.close();
await hang.close();
await stack.close();
