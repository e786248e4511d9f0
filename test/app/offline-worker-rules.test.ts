/*
 * Checks the decisions behind the offline cache as plain functions, without a running service
 * worker: which requests are answered from it, which replies may be stored, which cached files an
 * update removes, and what a build puts on its install list. Cached entries are full addresses
 * while build and install lists hold names relative to the scope, so the functions that compare
 * the two also take the scope. The Cache-Control values of the served page files are checked here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { handles, installComplete, isDevHost, staleEntries, storable } from '../../app/sw-rules.ts';
import { precacheList } from '../../scripts/sw-plugin.ts';
import { pageCacheControl } from '../../server/plugins/static-page.ts';

const ORIGIN = 'https://read.example';

describe('which requests the worker answers', () => {
  // Path alone does not decide: /api/proxy is answered, while /api/rank is refused for its
  // no-store mode and /api/messages for being authorized. The whole origin must match, so the same
  // host over http or on port 8443 is refused as well.
  it.each([
    ['GET', ORIGIN + '/assets/index-abc.js', 'default', false, true],
    ['GET', ORIGIN + '/api/proxy?url=x', 'default', false, true],
    ['POST', ORIGIN + '/api/feedback', 'default', false, false],
    ['HEAD', ORIGIN + '/', 'default', false, false],
    ['GET', 'https://novel.example/c/1.html', 'default', false, false],
    ['GET', 'http://read.example/', 'default', false, false],
    ['GET', 'https://read.example:8443/', 'default', false, false],
    ['GET', ORIGIN + '/api/rank', 'no-store', false, false],
    ['GET', ORIGIN + '/api/messages', 'default', true, false],
  ])('%s %s (cache %s, authorized %s) → %s', (method, url, cache, authorized, want) => {
    expect(handles({ method: method as string, url: url as string, cache: cache as string, authorized: authorized as boolean }, ORIGIN)).toBe(want);
  });

  it('stores complete answers only', () => {
    // 203, 204 and 206 are successes too, so a test on the 2xx range would be too wide; a stored
    // 206, for example, would later be served as if the part were the whole file.
    expect([200, 203, 204, 206, 304, 404, 500].filter(storable)).toEqual([200]);
  });

  it('development hosts are localhost and 127.0.0.1 only', () => {
    expect(['localhost', '127.0.0.1', 'read.example', 'localhost.example', '127.0.0.2'].map(isDevHost)).toEqual([true, true, false, false, false]);
  });
});

describe('files of an older build', () => {
  const scope = ORIGIN + '/';
  it('are the hashed files the current build does not have; pages, icons and answers stay', () => {
    // Missing from the build is not enough to be stale: the proxy answer is not in the build list
    // either, yet it stays because it is not a file under assets/.
    const cached = [
      scope,
      scope + 'index.html',
      scope + 'assets/index-OLD11111.js',
      scope + 'assets/index-NEW22222.js',
      scope + 'assets/community-OLD33333.js',
      scope + 'assets/splash/bg.jpg',
      scope + 'icons/icon-192.png',
      scope + 'api/proxy?url=https%3A%2F%2Fnovel.example%2Fc%2F1.html',
    ];
    const build = ['assets/index-NEW22222.js', 'assets/community-NEW44444.js', 'assets/splash/bg.jpg', 'icons/icon-192.png', 'index.html'];
    expect(staleEntries(cached, build, scope)).toEqual([scope + 'assets/index-OLD11111.js', scope + 'assets/community-OLD33333.js']);
  });

  it('are dropped only once the new build is completely installed', () => {
    const list = ['./', 'index.html', 'assets/index-NEW22222.js'];
    // The entry "./" stands for the scope address itself. The left-over OLD11111 file does not
    // matter, since the check asks whether the list is covered, not whether the cache holds
    // nothing else.
    const all = [scope, scope + 'index.html', scope + 'assets/index-NEW22222.js', scope + 'assets/index-OLD11111.js'];
    expect(installComplete(all, list, scope)).toBe(true);
    // Taking out the NEW22222 file leaves one list entry without a cached address, which is enough
    // to keep the old files in place.
    expect(installComplete(all.filter((u) => !u.endsWith('NEW22222.js')), list, scope)).toBe(false);
    expect(installComplete([], [], scope)).toBe(true);
  });

  it('works under a sub-folder scope', () => {
    const sub = ORIGIN + '/lunet/';
    // Both addresses end in assets/a-1.js and the build is empty, so the scope alone separates
    // them. The file at the root lies outside /lunet/ and must not be removed from there.
    expect(staleEntries([sub + 'assets/a-1.js', ORIGIN + '/assets/a-1.js'], [], sub)).toEqual([sub + 'assets/a-1.js']);
  });
});

describe('the install list of a build', () => {
  const chunk = (file: string, moduleIds: string[], css: string[] = [], assets: string[] = []) => ({ file, moduleIds, css, assets });
  it('holds the first screens, the zip reader and public files, and leaves first-use chunks out', () => {
    // A chunk is judged by its module ids. When feed-D is left out, its stylesheet and picture go
    // with it although both also appear among the assets, while bg-G.jpg, which no chunk claims,
    // stays. The helper module inside source-auth-F does not make that chunk part of the list.
    const list = precacheList({
      chunks: [
        chunk('assets/index-A.js', ['/p/app/main.ts', '/p/app/app.ts', '/p/community/session.ts'], ['assets/index-A.css']),
        chunk('assets/browser-B.js', ['/p/node_modules/fflate/esm/browser.js']),
        chunk('assets/epub-C.js', ['/p/import/epub.ts']),
        chunk('assets/feed-D.js', ['/p/community/feed.ts', '/p/community/post.ts'], ['assets/feed-D.css'], ['assets/feed-bg.png']),
        chunk('assets/render-E.js', ['/p/sources/render.ts']),
        chunk('assets/source-auth-F.js', ['\0vite/preload-helper', '/p/sources/source-auth.ts']),
      ],
      assets: ['index.html', 'assets/index-A.css', 'assets/feed-D.css', 'assets/feed-bg.png', 'assets/bg-G.jpg', '.vite/manifest.json', 'sw.js'],
      publicFiles: ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'assets/splash/bg.jpg'],
    });
    // The order is part of the check: "./" comes first and the names are sorted. index-A.css is
    // named by its chunk and again by the assets, but appears once.
    expect(list).toEqual([
      './',
      'assets/bg-G.jpg',
      'assets/browser-B.js',
      'assets/epub-C.js',
      'assets/index-A.css',
      'assets/index-A.js',
      'assets/splash/bg.jpg',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});

describe('cache headers of the page', () => {
  // jssw.js ends in the letters "sw.js" and still gets the ordinary header, so the whole file name
  // has to match, not just its ending.
  it.each([
    ['/srv/dist/index.html', 'no-cache'],
    ['/srv/dist/sw.js', 'no-cache'],
    ['/srv/dist/manifest.webmanifest', 'no-cache'],
    ['/srv/dist/assets/index-BiOGSRPA.js', 'public, max-age=0'],
    ['/srv/dist/assets/jssw.js', 'public, max-age=0'],
  ])('%s → %s', (path, want) => {
    expect(pageCacheControl(path as string)).toBe(want);
  });
});
