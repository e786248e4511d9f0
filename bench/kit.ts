// Pieces several benchmarks share: a server child that reports its port, one
// autocannon run reduced to its figures, and a phone page booted past the
// onboarding or signed in to the community through its stored session.
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';

/** In a forked child: tell the parent the listening port, close and exit on its next message. */
export function reportPortAndWait(app: FastifyInstance): void {
  const addr = app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.on('message', async () => {
    await app.close();
    process.exit(0);
  });
}

export interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** One load run against `url`, signed in with `token` when given. */
export async function loadFigures(url: string, seconds: number, connections: number, workers: number, token: string): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const booted = (page: Page) => page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');

/** A new page of `context` opened at `url`, booted, with a local profile made when the first run asks. */
export async function openBootedPage(context: BrowserContext, url: string): Promise<Page> {
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(url + '/');
  await booted(page);
  const ob = page.locator('#onboarding');
  if (await ob.isVisible()) {
    await page.fill('#ob-name', '基准');
    await page.click('#ob-save');
  }
  return page;
}

export interface BenchReader {
  api: string;
  token: string;
  uid: number;
  name: string;
  emoji: string;
  email: string;
}

/** Stores a community session and a matching local profile in the page's database, then reloads it signed in. */
export async function signInStored(page: Page, r: BenchReader): Promise<void> {
  await page.evaluate(async (r) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const q = indexedDB.open('kivo');
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    const tx = db.transaction(['settings', 'profile'], 'readwrite');
    tx.objectStore('settings').put({ k: 'communityApi', v: r.api });
    tx.objectStore('settings').put({
      k: 'communitySession',
      v: { token: r.token, uid: String(r.uid), name: r.name, avatar: 'emoji:' + r.emoji, email: r.email, emailVerified: true, qq: '', title: '', titleColor: '' },
    });
    tx.objectStore('profile').put({ k: 'main', uid: 1000001, name: r.name, avatar: { type: 'emoji', value: r.emoji }, createdAt: 1, updatedAt: 1 });
    await new Promise<void>((done) => (tx.oncomplete = () => done()));
    db.close();
  }, r);
  await page.reload();
  await booted(page);
}
