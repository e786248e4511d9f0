// Small loopback sites for the server's discovery routes: the SF data service,
// 全本同人's GBK search form, and book and category pages of the biquge family.
import iconv from 'iconv-lite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { esc, page, startSite, type FixtureSite, type SiteHandler } from '../fixtures/sites/server.ts';
import { buildApp } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/settings.ts';
import { overrideConfig } from '../../platform/config.ts';
import { resetHostGate } from '../../sources/sources.ts';

export const SF_ROWS = [
  { NovelID: 301, NovelName: '月下书灵', AuthorName: '白鹭', NovelCover: '/cover/301.jpg', Intro: '书中走出的少女', IsFinish: false, SignStatus: 'VIP' },
  { NovelID: 302, NovelName: '星海<归途>', AuthorName: '林远', NovelCover: 'https://img.example/302.jpg', Intro: '旧飞船', IsFinish: true, SignStatus: '签约' },
  { NovelID: 'x', NovelName: '坏记录' },
];

export const sfHandler: SiteHandler = (req) => {
  if (req.path !== '/API/search.ashx') return null;
  const k = req.query.get('keyword') || '';
  const rows = SF_ROWS.filter((r) => String(r.NovelName).includes(k) || String(r.AuthorName ?? '').includes(k) || k === '全部');
  return { type: 'application/json', body: JSON.stringify({ Status: 200, Data: rows }) };
};

/** 全本同人: the form must carry the keyword as GBK; the result page is GBK too. */
export const qbtrHandler: SiteHandler = (req) => {
  if (req.method !== 'POST' || req.path !== '/e/search/index.php') return null;
  const raw = /(?:^|&)keyboard=([^&]*)/.exec(req.body)?.[1] || '';
  const bytes = Buffer.from(raw.replace(/%([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  const keyword = iconv.decode(bytes, 'gbk');
  const html =
    '<!DOCTYPE html><html><head><meta charset="gbk"></head><body>' +
    `<div class="bk"><h3><a href="/tongren/77.html">${esc(keyword)}之书</a></h3><div class="booknews">作者：某人</div><p>简介：同人故事</p></div>` +
    '</body></html>';
  return { type: 'text/html; charset=gbk', body: iconv.encode(html, 'gbk') };
};

/** A biquge desktop site: category pages and book pages with Open Graph details. */
export function biqugeHandler(opts: { books?: number; broken?: Set<string> } = {}): SiteHandler {
  const count = opts.books ?? 14;
  return (req) => {
    let m = /^\/sort\/(\d+)_(\d+)\/$/.exec(req.path);
    if (m) {
      const rows = Array.from({ length: count }, (_, i) => `<li><h3 class="p2"><a href="/book/${600 + i}/">榜上书${i + 1}</a></h3></li>`);
      return { body: page('<ul class="wanben">' + rows.join('') + '</ul>') };
    }
    m = /^\/book\/(\d+)\/$/.exec(req.path);
    if (m) {
      if (opts.broken?.has(m[1])) return { status: 500, body: 'oops' };
      const head =
        `<meta property="og:image" content="/img/${m[1]}.jpg"><meta property="og:novel:author" content="作者${m[1]}">` +
        `<meta property="og:description" content="第${m[1]}号书的简介&nbsp;很长"><meta property="og:novel:status" content="${Number(m[1]) % 2 ? '连载' : '完结'}">`;
      return { body: page(`<h1>书${m[1]}</h1>`, head) };
    }
    return null;
  };
}

export interface Harness {
  app: FastifyInstance;
  sites: Record<string, FixtureSite>;
  close(): Promise<void>;
}

/**
 * Starts the given sites and the server with every built-in site pointed at
 * loopback (sites not started point at a closed port, so nothing leaves the machine).
 */
export async function startHarness(handlers: Record<string, SiteHandler>, over: Partial<ServerSettings> = {}): Promise<Harness> {
  const sites: Record<string, FixtureSite> = {};
  for (const [id, h] of Object.entries(handlers)) sites[id] = await startSite(h, 1500);
  const dead = 'http://127.0.0.1:9';
  const SITES: Record<string, string> = {};
  for (const id of ['biquge365', 'biquge365-www', 'bqgui', 'bqso', 'sfacg', 'qbtr']) SITES[id] = sites[id]?.base || dead;
  overrideConfig({ SITES });
  resetHostGate();
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-home-'));
  const app = await buildApp(testSettings({ dataDir, fetchAllowHosts: ['127.0.0.1:*'], ...over }));
  await app.ready();
  return {
    app,
    sites,
    async close() {
      await app.close();
      for (const s of Object.values(sites)) await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
