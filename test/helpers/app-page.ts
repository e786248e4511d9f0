// Opens the booted app in a phone-sized Chromium page with the host double, and
// gets past the first-run onboarding by creating a local profile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, watchErrors } from './browser.ts';
import { HostDouble, type HostDoubleOptions } from './host-double.ts';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  host: HostDouble;
  errors: string[];
}

export async function openApp(
  browser: Browser,
  url: string,
  opts: { host?: HostDoubleOptions | false; touch?: boolean; profileName?: string | false } = {},
): Promise<AppPage> {
  const context = await phoneContext(browser, { touch: opts.touch });
  if (opts.host !== false) await HostDouble.install(context, opts.host || {});
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  await waitBooted(page);
  if (opts.profileName !== false) await createProfile(page, opts.profileName || '测试读者');
  return { context, page, host: new HostDouble(page), errors };
}

/** Start-up has finished once the back-key callback is installed (or the failure screen shows). */
export async function waitBooted(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function' || !!document.querySelector('.boot-failure'), null, { timeout: 15000 });
}

/** Fills the first-run onboarding with a name (no e-mail: local profile only). */
export async function createProfile(page: Page, name: string): Promise<void> {
  const overlay = page.locator('#onboarding');
  if (!(await overlay.isVisible())) return;
  await page.fill('#ob-name', name);
  await page.click('#ob-save');
  await overlay.waitFor({ state: 'hidden' });
}
