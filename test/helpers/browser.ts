// Launches Debian's Chromium through playwright-core, at a phone viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path that does not exist is passed over, and the search by name goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // The command exits non-zero for an unknown name, which makes execSync throw; the catch then
      // moves on to the next candidate.
      const p = execSync('command -v ' + name, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

export async function phoneContext(browser: Browser, opts: { touch?: boolean } = {}): Promise<BrowserContext> {
  // The viewport is in CSS pixels, so at scale 2 a 390 by 844 page renders as 780 by 1688 device
  // pixels. Touch stays on when the option is left undefined; only an explicit false turns it off.
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: opts.touch ?? true,
    locale: 'zh-CN',
  });
}

/** Collects page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  // The caller gets this same array, which keeps filling after the return. Call before page.goto,
  // as openApp does, or errors during loading are missed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}
