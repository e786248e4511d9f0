// /api/rank: prepared at start and then on the interval, kept in the database,
// empty until the first run succeeds; covers and authors come from book pages.
import { afterEach, describe, expect, it } from 'vitest';
import { biqugeHandler, startHarness, type Harness } from './home-sites.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Asks through the public route, so the tests see what a client sees, not the stored rows.
 */
const rank = async () => (await h!.app.inject({ url: '/api/rank' })).json().sources as { id: string; name: string; books: any[] }[];

/**
 * Polls until ok accepts the value. At the deadline it returns the last value instead of throwing,
 * so the caller's own assertion fails and shows what was there.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('/api/rank schedule', () => {
  it('is empty until the first run, then serves the board with details filled in from book pages', async () => {
    // With a minute between runs, the board below can come only from the run at start.
    h = await startHarness({ 'biquge365-www': biqugeHandler({ books: 3 }) }, { rankIntervalMs: 60_000 });
    // The run needs several paced page reads, so right after start nothing is ready yet.
    expect(await rank()).toEqual([]);
    const board = await until(rank, (s) => s.length > 0);
    const www = h.sites['biquge365-www'].base;
    // Author, cover and intro are derived from the book number on the book page. For i = 1 that is
    // 601: the number is odd, so the page says 连载 and the board must turn it into 连载中.
    expect(board).toEqual([
      {
        id: 'biquge365-www',
        name: '笔趣阁',
        books: [0, 1, 2].map((i) => ({
          title: '榜上书' + (i + 1),
          author: '作者' + (600 + i),
          cover: `${www}/img/${600 + i}.jpg`,
          intro: `第${600 + i}号书的简介 很长`,
          status: i % 2 ? '连载中' : '已完结',
          vip: false,
          bookUrl: `${www}/book/${600 + i}/`,
        })),
      },
    ]);
  });

  it('runs again on the interval and keeps the last board when a run fails', async () => {
    // The interval is short enough for a second run to fall within the 10 seconds waited below.
    h = await startHarness({ 'biquge365-www': biqugeHandler({ books: 2 }) }, { rankIntervalMs: 2500 });
    const site = h.sites['biquge365-www'];
    await until(rank, (s) => s.length > 0);
    const sortRequests = () => site.log.filter((r) => r.url.startsWith('/sort/')).length;
    // Taken before the site starts to fail, so any later category request belongs to a failing
    // run.
    const before = sortRequests();
    site.mode = '500';
    await until(async () => sortRequests(), (n) => n > before, 10000);
    // The request is logged before its failure has been dealt with; this pause gives a wrong
    // overwrite time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(sortRequests()).toBeGreaterThan(before);
    expect((await rank())[0].books).toHaveLength(2);
  });

  it('never reaches out with the schedule off', async () => {
    h = await startHarness({ 'biquge365-www': biqugeHandler() }, { rankIntervalMs: 0 });
    // The start-up run would have reached the site by now if the schedule were on.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rank()).toEqual([]);
    expect(h.sites['biquge365-www'].log).toHaveLength(0);
  });
});
