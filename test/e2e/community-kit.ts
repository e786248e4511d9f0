// Opens the app against a real development-mode server with the community
// address pointed at it, and small steps the community tests share.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, watchErrors } from '../helpers/browser.ts';
import { HostDouble } from '../helpers/host-double.ts';
import { waitBooted } from '../helpers/app-page.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  host: HostDouble;
  errors: string[];
}

/** Writes settings into the page's database (before a reload picks them up). */
export function writeSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (vals) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('kivo');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('settings', 'readwrite');
          for (const [k, v] of Object.entries(vals)) tx.objectStore('settings').put({ k, v });
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/** A phone whose app talks to `api`; the page is booted and shows whatever start-up shows. */
export async function openPhone(browser: Browser, url: string, api = url, opts: { clock?: boolean } = {}): Promise<Phone> {
  const context = await phoneContext(browser, { touch: true });
  // A fake clock that still runs in real time; tests jump it forward to reach timed work.
  if (opts.clock) await context.clock.install();
  await HostDouble.install(context, {});
  // Every toast text in order, so a short toast replaced by the next is still seen.
  await context.addInitScript(`(() => {
    window.__toasts = [];
    const watch = () => {
      const el = document.getElementById('toast');
      if (!el) return setTimeout(watch, 20);
      new MutationObserver(() => { if (el.textContent) window.__toasts.push(el.textContent); }).observe(el, { childList: true, characterData: true, subtree: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
  })();`);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(url);
  await waitBooted(page);
  await writeSettings(page, { communityApi: api });
  await page.reload();
  await waitBooted(page);
  return { context, page, host: new HostDouble(page), errors };
}

/** Waits for a toast with this text (or matching it) since the last one seen, and takes it off the list
 *  (pages opened by `openPhone` record every toast; on others the one on screen counts). */
export async function toastSeen(page: Page, text: string | RegExp, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    ([t, isRe]) => {
      const match = (s: string) => (isRe ? new RegExp(t as string).test(s) : s === t);
      const seen: string[] | undefined = (window as any).__toasts;
      // Pages opened without the recorder: the toast on screen now.
      if (!seen) return match(document.getElementById('toast')?.textContent || '');
      const i = seen.findIndex(match);
      if (i < 0) return false;
      seen.splice(0, i + 1);
      return true;
    },
    [text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
    { timeout },
  );
}

/** Taps an element found by a selector (scrolling it into view first). */
export async function tap(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector).first();
  await el.scrollIntoViewIfNeeded();
  await el.tap();
}

/** The feed's cards as {id, text} in order. */
export function feedCards(page: Page): Promise<{ id: number; text: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cm-feed [data-post]')].map((c) => ({
      id: Number(c.dataset.post),
      text: c.querySelector('.pc-text')?.textContent || '',
    })),
  );
}

/** Signs in on the community tab's sign-in pane. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#cm-login-email', email);
  await page.fill('#cm-login-pass', password);
  await tap(page, '#cm-login-btn');
  await page.locator('#cm-in').waitFor({ state: 'visible' });
}

/** A JPEG of the given size drawn in the page, as bytes. */
export async function makeImage(page: Page, w: number, h: number, type = 'image/jpeg', transparent = false): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, type, transparent]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const g = c.getContext('2d')!;
      if (!transparent) {
        // Noise keeps the JPEG from compressing to nothing.
        const img = g.createImageData(c.width, c.height);
        let s = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          s = (s * 1103515245 + 12345) >>> 0;
          img.data[i] = s & 255;
          img.data[i + 1] = (s >> 8) & 255;
          img.data[i + 2] = (s >> 16) & 255;
          img.data[i + 3] = 255;
        }
        g.putImageData(img, 0, 0);
      } else {
        g.clearRect(0, 0, c.width, c.height);
        g.fillStyle = 'rgba(200, 0, 0, 1)';
        g.fillRect(0, 0, (w as number) / 2, (h as number) / 2);
      }
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type as string, 0.95));
      const buf = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    [w, h, type, transparent] as const,
  );
  return Buffer.from(b64, 'base64');
}
