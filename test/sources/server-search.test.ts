// The searches the community server does for the engine (SF, 全本同人), and a
// GBK TOC through the server's relay, against the fixture sites.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig } from '../../platform/config.ts';
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { configureServerFetch } from '../../sources/net.ts';
import { searchGroups, searchSfPage, searchSource } from '../../sources/search.ts';
import { fetchBookToc, fetchChapter } from '../../sources/toc.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { startSfFront, type SfFront } from '../home/fixtures/sf-front.ts';
import { book, chapterText, type FixtureSites } from '../fixtures/sites/index.ts';
import { cleanNet, startNetFixtures, stopNetFixtures, useVirtualClock } from './net-setup.ts';

let sites: FixtureSites;
let front: SfFront;
let server: RunningServer;

beforeAll(async () => {
  sites = await startNetFixtures();
  // The order matters: the front needs the address of the running sfacg site, and the config
  // override needs the front's address, so both come before the server starts.
  front = await startSfFront(sites.sites.sfacg);
  overrideConfig({ SITES: { sfacg: front.base } });
  server = await startServer({ pageDir: '' });
  // The server sets up its own engine on first use (same process): let it do so now.
  await fetch(server.url + '/api/sf-search?keyword=x&pi=0');
}, 60000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when server or front was never
  // assigned.
  await server?.close();
  await front?.close();
  await stopNetFixtures(sites);
});

beforeEach(() => {
  cleanNet(sites);
  useVirtualClock();
  // Set again before every test because the last one points the engine at a port where no server
  // is expected.
  configureServerFetch(server.url);
});

const byId = (id: string) => BUILTIN_SOURCES.find((s) => s.id === id)!;

describe('server-backed searches', () => {
  it('reads the 全本同人 result page the server fetched from the GBK site', async () => {
    const hits = await searchSource(byId('qbtr'), '雾城');
    expect(hits.map((h) => [h.title, h.author, h.intro, h.bookUrl, h.sourceId])).toEqual([
      ['雾城旧事', '沈默', '雾城里的小人物与他们的旧梦。', sites.sites.qbtr + '/tongren/1003.html', 'qbtr'],
    ]);
    // Its TOC and chapters are GBK pages, read through the relay.
    const toc = await fetchBookToc(byId('qbtr'), hits[0]);
    expect(toc.chapters.length).toBe(12);
    // Index 4 is the fifth chapter: the list counts from zero, while chapterText counts from one.
    expect(await fetchChapter(byId('qbtr'), toc.chapters[4])).toBe(chapterText(book('1003')!, 5));
    // Looks at every request the site received, for the search as well as for the TOC and chapter
    // pages read above.
    expect(sites.log('qbtr').every((r) => r.headers['user-agent']?.includes('Android 13'))).toBe(true);
  });

  it('reads the SF search answer with membership marks', async () => {
    const hits = await searchSfPage(byId('sfacg'), '月下');
    expect(hits).toEqual([
      expect.objectContaining({ title: '月下书灵', author: '白鹭', bookUrl: front.base + '/b/2001/', vip: true, sourceId: 'sfacg', sourceName: 'SF轻小说' }),
    ]);
    expect(front.searches).toContain('月下');
    // The general entry point must give the same hits as the SF search called directly, membership
    // mark included.
    expect(await searchSource(byId('sfacg'), '月下')).toEqual(hits);
  });

  it('groups SF and 全本同人 ahead of the biquge family', async () => {
    // Only the biquge family has hits for this name; the next keyword is found on SF alone, which
    // forms a group under its own id.
    const groups = await searchGroups(BUILTIN_SOURCES, '林远');
    expect(groups.map((g) => g.id)).toEqual(['biquge']);
    const mixed = await searchGroups([...BUILTIN_SOURCES], '月下');
    expect(mixed.map((g) => [g.id, g.name, g.items.length])).toEqual([['sfacg', 'SF轻小说', 1]]);
  });

  it('words a failing server search', async () => {
    // Here the server is reachable and the site behind it fails; below, the server itself cannot
    // be reached. The two cases must be worded differently.
    sites.setMode('qbtr', '500');
    await expect(searchSource(byId('qbtr'), '雾城')).rejects.toThrow('全本同人搜索失败');
    configureServerFetch('http://127.0.0.1:9');
    // Only the start of the message is fixed, as the text after the colon depends on the
    // connection error.
    await expect(searchSfPage(byId('sfacg'), '月下')).rejects.toThrow(/^连不上社区服务器：/);
  });
});
