// A page with the home tab's markup and styles and the real HomeView and
// source engine, bundled on the fly, for browser tests of the home tab alone.
// The test sets the engine up (sites, server base) and creates the view.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { bundleForPage } from '../helpers/module-page.ts';

export interface HomeHarness {
  url: string;
  /**
   * Waits for open connections to end, so the browser using the page should be closed first.
   */
  close(): Promise<void>;
}

/**
 * The relative imports resolve from the project root, because bundleForPage sets the working
 * directory as its base. Tests reach all of this through window.lunet.
 */
const ENTRY = `
import { HomeView } from './home/home.ts';
import * as sources from './sources/sources.ts';
import { overrideConfig } from './platform/config.ts';
import * as db from './storage/db.ts';
import { addOnlineBook } from './library/add-online-book.ts';
(globalThis as any).lunet = { HomeView, sources, overrideConfig, db, addOnlineBook };
`;

const TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * Cuts the home tab out of the real page, so the tests follow its markup. The two region comments
 * in page/index.html must stay; without them this throws instead of serving an empty page.
 */
function homeMarkup(): string {
  const html = readFileSync('page/index.html', 'utf8');
  const m = /<!-- region: home -->([\s\S]*?)<!-- \/region: home -->/.exec(html);
  if (!m) throw new Error('home region missing from page/index.html');
  return m[1];
}

export async function serveHome(): Promise<HomeHarness> {
  const js = await bundleForPage(ENTRY);
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<link rel="stylesheet" href="/page/style.css"><script src="/bundle.js"></script></head><body>' +
    '<main id="app" class="app">' + homeMarkup() + '</main><div id="toast" class="toast" hidden></div></body></html>';
  const server: Server = createServer((req, res) => {
    const path = (req.url || '/').split('?')[0];
    if (path === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(js);
      return;
    }
    if (path.startsWith('/page/')) {
      // Joining resolves any ".." parts first, so /page/../package.json becomes package.json,
      // lacks the page/ prefix and gets a 404.
      const file = normalize(join('page', path.slice('/page/'.length)));
      if (!file.startsWith('page/')) {
        res.writeHead(404).end();
        return;
      }
      try {
        // The file is read before any header is sent, so a missing one can still be answered with
        // 404.
        const body = readFileSync(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    // Every other path gets the page itself.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // The port is known only after listening has begun, as port 0 lets the system pick a free one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}
