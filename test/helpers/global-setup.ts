// Builds the page once for the browser tests, with test deployment values.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { testPageDir } from './page-dir.ts';
export const TEST_PAGE_DIR = testPageDir();

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

export default function setup(): void {
  const sources = ['app', 'scripts', 'platform', 'storage', 'import', 'sources', 'library', 'home', 'community', 'profile', 'page']
    .filter((d) => existsSync(d))
    .map((d) => newestMtime(d));
  const stamp = join(TEST_PAGE_DIR, 'index.html');
  if (existsSync(stamp) && statSync(stamp).mtimeMs > Math.max(...sources) && !process.env.LUNET_REBUILD) return;
  const errorFile = TEST_PAGE_DIR + '.error';
  rmSync(errorFile, { force: true });
  try {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: ['ignore', 'inherit', 'pipe'],
    env: {
      ...process.env,
      LUNET_OUT_DIR: TEST_PAGE_DIR,
      // Test builds point every deployment value at loopback; tests override further at run time.
      LUNET_DEFAULT_API: 'http://127.0.0.1:9',
      LUNET_PLAIN_API: 'http://127.0.0.1:9',
    },
    });
  } catch (e) {
    // Unit tests still run; browser tests report this when they ask for the page.
    mkdirSync(dirname(errorFile), { recursive: true });
    writeFileSync(errorFile, String((e as { stderr?: Buffer }).stderr || e));
  }
}
