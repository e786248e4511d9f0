// The page that the README's run command builds talks to the server that serves it,
// whatever port that server listens on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEFAULT_CONFIG, configFromEnv, resolveSameOrigin } from '../../platform/config.ts';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { waitBooted } from '../helpers/app-page.ts';

/** The LUNET_* assignments that the `app` script puts before `vite build`. */
function appScriptEnv(): Record<string, string> {
  // The path is relative, so the tests have to be started from the project root.
  const script: string = JSON.parse(readFileSync('package.json', 'utf8')).scripts.app;
  // Assignments after the first "&&" belong to later commands and are left out.
  const build = script.split('&&')[0];
  const env: Record<string, string> = {};
  // A value ends at the first white space: "LUNET_A=x LUNET_B=y vite build" gives x and y. A
  // quoted value containing a space would be cut there and keep its opening quote.
  for (const m of build.matchAll(/(LUNET_[A-Z_]+)=(\S+)/g)) env[m[1]] = m[2];
  return env;
}

describe('deployment values of the run command', () => {
  it.each(['http://127.0.0.1:8787', 'http://127.0.0.1:9412', 'http://192.168.1.20:3000'])('a page served from %s uses that origin', (origin) => {
    // The defaults come first, the script's values override them, and the origin is filled in
    // last. Changing the spread order would let the defaults hide the script's values.
    const cfg = resolveSameOrigin({ ...DEFAULT_CONFIG, ...configFromEnv(appScriptEnv()) }, origin);
    expect(cfg.DEFAULT_API).toBe(origin);
    expect(cfg.PLAIN_API).toBe(origin);
  });

  it('off http the marker falls back to the built-in addresses, and fixed values stay', () => {
    // A null origin is the case of a page not served over http. DEFAULT_API holds the marker and
    // goes back to its default; PLAIN_API holds a real address and is left alone.
    const fixed = resolveSameOrigin({ ...DEFAULT_CONFIG, DEFAULT_API: 'same-origin', PLAIN_API: 'http://x.example:1' }, null);
    expect(fixed.DEFAULT_API).toBe(DEFAULT_CONFIG.DEFAULT_API);
    expect(fixed.PLAIN_API).toBe('http://x.example:1');
  });
});

describe('the built page on a port other than 8787', () => {
  let browser: Browser;
  let server: RunningServer;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lunet-app-page-'));
    // Builds with the same variables as the run command, so the page under test carries the same
    // values. The call blocks until the build ends and throws on a non-zero exit code, so a failed
    // build stops the suite before a server or browser starts.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
      stdio: 'ignore',
      env: { ...process.env, ...appScriptEnv(), LUNET_OUT_DIR: outDir },
    });
    server = await startServer({ pageDir: outDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // When the set-up fails half way, browser or server is still undefined; the optional calls let
    // the clean-up go on to remove the folder.
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('sends its community and ranking requests to its own origin only', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const apiHosts = new Set<string>();
    // The listener has to be in place before the page is opened, or the first requests would be
    // missed.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) apiHosts.add(u.origin);
    });
    await page.goto(server.url);
    await waitBooted(page);
    // Start-up alone does not prove that the ranking request has been made. Waiting for its
    // resource entry keeps the check below from running on an incomplete set.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/rank')));
    expect([...apiHosts]).toEqual([server.url]);
    await context.close();
  });
});
