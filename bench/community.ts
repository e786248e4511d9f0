// Community tab benchmark, in Chromium on the real page against the real server
// holding 1 000 users and 20 000 posts (pictures on a third of them):
//  1. time from tapping the community tab until the first 30 cards are painted,
//     against a bare fetch of the same feed reply plus a plain list of the same 30
//     texts in the same page and run (goal: at most 1.3 times);
//  2. scrolling through 300 cards: the longest frame (goal: at most 50 ms) and
//     how far from the visible part each picture was when it started to load
//     (goal: none before it is near).
// The server gives at most one page of posts per request; for the scroll the feed
// reply is handed ten pages' worth (the first 300 posts as the server orders them).
// Run: node --import tsx bench/community.ts
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { signInStored } from './kit.ts';

// A value already set from outside wins. Static imports would run before this line, so the helpers
// below are loaded with await import and find the variable in place.
process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench');

const { default: buildPage } = await import('../test/helpers/global-setup.ts');
const { startServer } = await import('../test/helpers/server.ts');
const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
const { openDatabase } = await import('../server/plugins/db.ts');
const { createRepos } = await import('../server/repositories/index.ts');
const { tokenHash } = await import('../server/plugins/auth.ts');
const { hotScore } = await import('../server/repositories/visibility.ts');

const USERS = 1000;
const POSTS = 20_000;
const RUNS = 9;
const SCROLL_CARDS = 300;
/**
 * Part 2 adds one scroll step of 120 px to this before it calls a picture early, so the working
 * limit is 520 px.
 */
const NEAR_PX = 400;
const TOKEN = 'bench-community-'.padEnd(43, 'x');

/**
 * Repeatable numbers from 0 up to but not including 1: the same seed gives the same users, follows
 * and post texts on each run. The product stays under 2 ** 53, so it is exact before >>> 0 cuts it
 * to 32 bits; a much larger multiplier would lose low bits. Seed 7 first gives 1025555898 / 2 **
 * 32, about 0.239.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Sorts a copy, so the caller's runs keep their order for printing. Nine runs give index 4, the
 * true middle; an even count gives the upper of the two middle values, and an empty list gives
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Seeds users, follows, posts (every third with its own picture file) and likes; answers the viewer's uid. */
async function seed(dataDir: string, jpeg: Buffer): Promise<number> {
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  const rand = rng(7);
  const now = Date.now();
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  // The one real copy of the picture. Posts get hard links to it, which take no further space for
  // the bytes but give each picture its own URL, so the browser cannot answer one from the cache
  // of another.
  const master = join(uploads, 'master.bin');
  writeFileSync(master, jpeg);
  const uids: number[] = [];
  // One transaction around all the rows, which spares a commit for each of the many thousand
  // inserts.
  await repos.tx(async () => {
    for (let i = 0; i < USERS; i += 1) {
      uids.push(await repos.users.create({ email: `u${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `读者${i}`, avatar: i % 2 ? 'emoji:🦀' : 'emoji:🐱' }));
    }
    for (const uid of uids) {
      // Up to 20 follows each: a draw of the user's own id is skipped, and the same other user can
      // be drawn twice.
      for (let k = 0; k < 20; k += 1) {
        const other = uids[Math.floor(rand() * USERS)];
        if (other !== uid) await repos.follows.follow(uid, other);
      }
    }
    const insert = db.prepare(`INSERT INTO posts (uid, content, image, tag, visibility, likes, comments, hot, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < POSTS; i += 1) {
      const uid = uids[Math.floor(rand() * USERS)];
      const r = rand();
      // About 85 % public, 10 % mutual and 5 % private; r = 0.9 gives mutual.
      const visibility = r < 0.85 ? 'public' : r < 0.95 ? 'mutual' : 'private';
      // A random moment within the last POSTS - i minutes, so times do not follow insertion order.
      // Post 0 can be almost 14 days old, the last one less than a minute.
      const created = now - Math.floor((POSTS - i) * 60_000 * rand());
      // The cube pushes most values low: a draw of 0.5 gives 25 likes, and the top is 199.
      const likes = Math.floor(rand() ** 3 * 200);
      const comments = Math.floor(rand() ** 3 * 40);
      let image = '';
      if (i % 3 === 0) {
        const name = randomBytes(16).toString('hex') + '.jpg';
        linkSync(master, join(uploads, name));
        image = '/uploads/' + name;
      }
      const content = `第 ${i} 条：最近在看一本书，${'讲得很好，推荐给大家。'.repeat(1 + Math.floor(rand() * 8))}${i % 7 === 0 ? ' https://example.com/book/' + i : ''}`;
      // Written with plain SQL, so the counts are simply set here and hot has to be worked out
      // from the same likes, comments and time.
      insert.run(uid, content, image, i % 4 ? '推书,讨论' : '', visibility, likes, comments, hotScore(likes, comments, created), created, created);
    }
    // Counts on the posts having ids 1 to POSTS, as in a fresh database that numbers its rows from
    // 1.
    for (let i = 0; i < 30_000; i += 1) await repos.interactions.like(1 + Math.floor(rand() * POSTS), uids[Math.floor(rand() * USERS)]);
    // The session is stored under the token's hash, while the page is later given the token
    // itself. It belongs to the first user, whose uid is returned as the viewer.
    await repos.sessions.create(tokenHash(TOKEN), uids[0]);
  });
  db.close();
  return uids[0];
}

buildPage();
const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-community-'));
try {
  // One real JPEG picture, made in the browser, linked under a fresh name for every picture post.
  const maker = await browser.newPage();
  // The result of evaluate has to be serialised on its way to Node, so the picture is returned as
  // base64 text instead of a Blob.
  const jpegB64 = await maker.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 420;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 640, 420);
    grad.addColorStop(0, '#3ea6dd');
    grad.addColorStop(1, '#ffd28a');
    g.fillStyle = grad;
    g.fillRect(0, 0, 640, 420);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8));
    const buf = new Uint8Array(await blob.arrayBuffer());
    // btoa takes one character per byte, each at most 255. Adding them one at a time avoids
    // passing the whole picture as arguments of a single call.
    let s = '';
    for (const x of buf) s += String.fromCharCode(x);
    return btoa(s);
  });
  await maker.close();
  const t0 = Date.now();
  const viewer = await seed(dataDir, Buffer.from(jpegB64, 'base64'));
  console.log(`seeded ${USERS} users and ${POSTS} posts (${Math.ceil(POSTS / 3)} with pictures) in ${Date.now() - t0} ms`);

  const server = await startServer({ dataDir });
  try {
    const context = await phoneContext(browser);
    // Functions given to evaluate travel as source text, and tsx can leave calls to a __name
    // helper in them. The page has no such helper, so an identity function is set up before its
    // scripts run. It is passed as a string so that it is not itself rewritten.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await signInStored(page, { api: server.url, token: TOKEN, uid: viewer, name: '读者0', emoji: '🐱', email: 'u0@bench.test' });
    const feedUrl = server.url + '/api/posts?sort=latest&limit=30';

    // 1. Tab tap → 30 cards painted, against fetch + plain list, interleaved. A tap holds
    // the page's network answers until the next frame, so the plain list is measured
    // both when a tap on a plain button starts it and when it starts on its own.
    await page.evaluate(
      ([url, token]) => {
        const w = window as any;
        // Two frames after a change: the first runs before the paint, the second after it.
        w.__painted = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
        w.__tapAt = 0;
        // Stores the time and also returns it, so the plain button can hand the same start to
        // __plain.
        const mark = () => (w.__tapAt = performance.now());
        // Time starts when the page gets the tap as a click, for the tab and the plain button alike.
        document.querySelector('#tabbar [data-tab="community"]')!.addEventListener('click', mark, { capture: true });
        // Resolves to two times in ms since start: list laid out, then list painted. The no-store
        // option makes each run go to the server again.
        w.__plain = async (start: number) => {
          const res = await fetch(url, { headers: { 'Content-Type': 'application/json', authorization: 'Bearer ' + token }, cache: 'no-store' });
          const reply = await res.json();
          const box = document.createElement('ul');
          box.style.cssText = 'position:fixed;inset:0;z-index:999;overflow:auto;background:#fff;margin:0';
          // Markup characters in the texts become numeric references, such as < to &#60;, so that
          // the texts show as text inside innerHTML.
          box.innerHTML = reply.posts
            .slice(0, 30)
            .map((p: { content: string }) => '<li>' + p.content.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';') + '</li>')
            .join('');
          document.body.appendChild(box);
          // Reading a box forces the layout to happen now; without it the next line would time
          // only the insertion.
          box.lastElementChild!.getBoundingClientRect();
          const laid = performance.now() - start;
          const t = (await w.__painted()) - start;
          // The list covers the whole window, so leaving it there would block the tab bar for the
          // next tap.
          box.remove();
          return [laid, t];
        };
        const button = document.createElement('button');
        button.id = 'bench-plain';
        button.textContent = '列表';
        button.style.cssText = 'position:fixed;left:8px;top:8px;z-index:1000;padding:8px;background:#fff';
        button.addEventListener('click', () => w.__plain(mark()).then((t: number[]) => (w.__plainDone = t)));
        document.body.appendChild(button);
      },
      [feedUrl, TOKEN] as const,
    );
    // Gives the same pair of times as __plain, counted from the click that mark recorded.
    const tabRun = async (): Promise<number[]> => {
      await page.locator('#tabbar [data-tab="home"]').tap();
      // Cards left from the run before would already make 30, and the first small change to the
      // feed would end the timing too early.
      await page.evaluate(() => (document.getElementById('cm-feed')!.innerHTML = ''));
      // Not awaited here: the observer has to be watching before the tap, and the promise settles
      // only after it.
      const done = page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const feed = document.getElementById('cm-feed')!;
            const obs = new MutationObserver(() => {
              if (feed.querySelectorAll('[data-post]').length >= 30) {
                obs.disconnect();
                const w = window as any;
                feed.lastElementChild!.getBoundingClientRect();
                const laid = performance.now() - w.__tapAt;
                w.__painted().then((t: number) => resolve([laid, t - w.__tapAt]));
              }
            });
            obs.observe(feed, { childList: true });
          }),
      );
      await page.locator('#tabbar [data-tab="community"]').tap();
      return done;
    };
    const plainTapRun = async (): Promise<number[]> => {
      // Cleared first, or the wait below would accept the result of the previous run.
      await page.evaluate(() => ((window as any).__plainDone = null));
      await page.locator('#bench-plain').tap();
      await page.waitForFunction(() => !!(window as any).__plainDone);
      return page.evaluate(() => (window as any).__plainDone);
    };
    const plainRun = (): Promise<number[]> => page.evaluate(() => (window as any).__plain(performance.now()));
    // Two rounds whose times are dropped, so first-time costs such as script compilation stay out
    // of the medians.
    for (let i = 0; i < 2; i += 1) {
      await tabRun();
      await plainRun();
      await plainTapRun();
    }
    const tab: number[][] = [];
    const plainTap: number[][] = [];
    const plain: number[][] = [];
    // The three kinds take turns, so a slow spell of the machine falls on all of them and not on
    // one side of the ratio.
    for (let i = 0; i < RUNS; i += 1) {
      tab.push(await tabRun());
      plain.push(await plainRun());
      plainTap.push(await plainTapRun());
    }
    // Picks one of the pair from each run: 0 is laid out, 1 is painted.
    const col = (xs: number[][], k: number) => xs.map((x) => x[k]);
    const runs = (xs: number[]) => `median ${median(xs).toFixed(1).padStart(5)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log('\nfrom the click to the 30 entries laid out (ready to paint):');
    console.log(`  tab → 30 cards:              ${runs(col(tab, 0))}`);
    console.log(`  plain button → fetch + list: ${runs(col(plainTap, 0))}`);
    console.log(`  fetch + list, no tap:        ${runs(col(plain, 0))}`);
    console.log('to the frame after they were painted (frames come at 60 Hz, so these move in steps):');
    console.log(`  tab → 30 cards:              ${runs(col(tab, 1))}`);
    console.log(`  plain button → fetch + list: ${runs(col(plainTap, 1))}`);
    console.log(`  fetch + list, no tap:        ${runs(col(plain, 1))}`);
    // The goal is judged on the laid-out times, because the painted ones move in whole frames.
    // Medians of 60 ms and 50 ms give 1.20, which meets it.
    const ratio = median(col(tab, 0)) / median(col(plainTap, 0));
    const ratioUntapped = median(col(tab, 0)) / median(col(plain, 0));
    console.log(`ratio, laid out, against the tapped plain list: ${ratio.toFixed(2)} (goal ≤ 1.3): ${ratio <= 1.3 ? 'met' : 'NOT met'}`);
    console.log(`ratio, laid out, against the untapped plain list: ${ratioUntapped.toFixed(2)} (a tap holds network answers until the next frame)`);
    console.log(`ratio, painted, against the tapped plain list: ${(median(col(tab, 1)) / median(col(plainTap, 1))).toFixed(2)}`);

    // 2. Scroll through 300 cards.
    const { app } = server;
    // Asks the repository directly instead of the HTTP route, whose page limit would cut the list
    // short.
    const posts = await app.repos.posts.feed('latest', viewer, SCROLL_CARDS);
    const withPictures = posts.filter((p) => p.image).length;
    // The pattern also matches feedUrl, so this has to come after part 1; from here on feed
    // requests no longer reach the server.
    await page.route('**/api/posts?sort=latest*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, sort: 'latest', posts, now: Date.now() }) }),
    );
    await page.locator('#tabbar [data-tab="home"]').tap();
    await page.locator('#tabbar [data-tab="community"]').tap();
    // Exactly 300 cards, so the 30 of part 1 cannot pass. With fewer posts visible to the viewer
    // this would wait until it times out.
    await page.waitForFunction((n) => document.querySelectorAll('#cm-feed [data-post]').length === n, SCROLL_CARDS);
    const scroll = await page.evaluate(async (near) => {
      const scroller = document.getElementById('community-scroll')!;
      scroller.scrollTop = 0;
      const starts: number[] = [];
      const feed = document.getElementById('cm-feed')!;
      const obs = new MutationObserver((records) => {
        for (const r of records) {
          const img = r.target as HTMLImageElement;
          // Skips changes that remove or empty src, since no loading starts then.
          if (r.attributeName !== 'src' || !img.getAttribute('src')) continue;
          // With the visible part ending at 800 and a picture's top at 1500, the distance is 700;
          // a picture in view gives 0, as both differences are negative.
          const box = img.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          // Distance below the bottom (or above the top) of the visible part, at the moment loading starts.
          starts.push(Math.max(0, box.top - view.bottom, view.top - box.bottom));
        }
      });
      obs.observe(feed, { attributes: true, subtree: true, attributeFilter: ['src'] });
      // These got their src before the observer was attached, so they are missing from starts and
      // reported separately.
      const loadedAtStart = feed.querySelectorAll('img[src]').length;
      const frames: number[] = [];
      let last = performance.now();
      const step = 120;
      await new Promise<void>((resolve) => {
        const tick = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          // The 2 px of slack are for fractional sizes, where the sum may never quite reach
          // scrollHeight and the loop would not end.
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return resolve();
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Leaves time for pictures near the end to get their src while the observer still listens.
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      // The first entry is the wait from setting last to the first tick, before any scrolling, so
      // it is left out.
      const sorted = [...frames.slice(1)].sort((a, b) => a - b);
      // A single step can carry a picture 120 px closer before the page reacts, so early starts
      // above near + step: 500 px passes, 530 px counts.
      return {
        frames: frames.length,
        longest: sorted[sorted.length - 1],
        p95: sorted[Math.floor(sorted.length * 0.95)],
        loadedAtStart,
        started: starts.length,
        farthest: Math.max(0, ...starts),
        early: starts.filter((d) => d > near + step).length,
        total: feed.querySelectorAll('img.lazy-img').length,
        loaded: feed.querySelectorAll('img.lazy-img[src]').length,
      };
    }, NEAR_PX);
    console.log(`\nscroll through ${SCROLL_CARDS} cards (${withPictures} with pictures), ${scroll.frames} frames of 120 px:`);
    console.log(`longest frame ${scroll.longest.toFixed(1)} ms, p95 ${scroll.p95.toFixed(1)} ms (goal longest ≤ 50): ${scroll.longest <= 50 ? 'met' : 'NOT met'}`);
    console.log(
      `pictures: ${scroll.loadedAtStart} loaded with the first screen, ${scroll.started} started while scrolling, ${scroll.loaded}/${scroll.total} loaded at the end; ` +
        `farthest from view when starting ${scroll.farthest.toFixed(0)} px, started before near (> ${NEAR_PX} px + one step): ${scroll.early}`,
    );
    console.log(`no picture before it is near: ${scroll.early === 0 ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    // The inner finally closes the server before the outer one deletes the data folder it works
    // in.
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dataDir, { recursive: true, force: true });
}
