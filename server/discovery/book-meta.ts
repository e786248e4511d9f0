// Book-page details for the home tab's covers, for the two sites whose book
// pages the server reads. Answers come from the database cache; missing pages
// are fetched in the background (one fetch per address at a time) and a call
// waits only a bounded time for them, so the phone's next pass picks up the rest.
import { fetchText } from '../../sources/sources.ts';
import { siteBase } from '../../platform/config.ts';
import type { BookMetaRecord, BookMetaRepo } from '../repositories/book-meta.ts';
import type { Async } from '../repositories/async-repo.ts';
import { readBookPage } from './book-page.ts';

export const META_MAX_URLS = 30;
export const META_FRESH_MS = 7 * 24 * 3600 * 1000;
export const META_FAILED_MS = 30 * 60 * 1000;
export const META_WAIT_MS = 2500;
const META_WORKERS = 3;
const META_GAP_MS = 250;
const META_TIMEOUT_MS = 8000;

/** The site hosts (with port) whose book pages may be read. */
export function metaSiteHosts(): string[] {
  const out: string[] = [];
  for (const id of ['biquge365-www', 'sfacg']) {
    try {
      const h = new URL(siteBase(id)).host.toLowerCase();
      if (h) out.push(h);
    } catch {
      /* no address configured for this site */
    }
  }
  return out;
}

/** An http(s) book-page address on one of the hosts, with a path. */
export function allowedMetaUrl(url: string, hosts: string[]): boolean {
  const m = /^https?:\/\/([^/?#\s@]+)\/\S*$/i.exec(url);
  return !!m && hosts.includes(m[1].toLowerCase());
}

export interface BookMetaAnswer {
  cover: string;
  author: string;
  intro: string;
}

export class BookMetaService {
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly waiters: (() => void)[] = [];
  private busy = 0;

  constructor(private readonly repo: Async<BookMetaRepo>, private readonly now: () => number = Date.now) {}

  private fresh(rec: BookMetaRecord | undefined): boolean {
    if (!rec) return false;
    return this.now() - rec.fetchedAt < (rec.ok ? META_FRESH_MS : META_FAILED_MS);
  }

  /** Fetches one page (or joins the fetch under way) and stores what it shows. */
  load(url: string): Promise<void> {
    const running = this.inflight.get(url);
    if (running) return running;
    const job = this.inSlot(() => this.fetchOne(url)).finally(() => this.inflight.delete(url));
    this.inflight.set(url, job);
    return job;
  }

  /** At most a few page fetches at once; the rest wait their turn. */
  private async inSlot(fn: () => Promise<void>): Promise<void> {
    while (this.busy >= META_WORKERS) await new Promise<void>((r) => this.waiters.push(r));
    this.busy++;
    try {
      await fn();
    } finally {
      this.busy--;
      this.waiters.shift()?.();
    }
  }

  private async fetchOne(url: string): Promise<void> {
    const at = this.now();
    let rec: BookMetaRecord;
    try {
      const { text } = await fetchText(url, { timeout: META_TIMEOUT_MS, gapMs: META_GAP_MS });
      rec = { url, ...readBookPage(text, url), ok: true, fetchedAt: at };
    } catch {
      rec = { url, cover: '', author: '', intro: '', status: '', ok: false, fetchedAt: at };
    }
    try {
      await this.repo.put(rec);
    } catch {
      /* the database is closing; the page is read again next time */
    }
  }

  /** Cached details, fetching missing ones; waits at most `waitMs` for fetches. */
  async lookup(urls: string[], waitMs = META_WAIT_MS): Promise<Record<string, BookMetaRecord>> {
    const known = await Promise.all(urls.map((u) => this.repo.get(u)));
    const jobs = urls.filter((u, i) => !this.fresh(known[i])).map((u) => this.load(u));
    if (jobs.length) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(jobs), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
      clearTimeout(timer);
    }
    const out: Record<string, BookMetaRecord> = {};
    for (const u of urls) {
      const rec = await this.repo.get(u);
      if (rec && rec.ok) out[u] = rec;
    }
    return out;
  }

  /** Waits for every fetch under way (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.inflight.size) await Promise.all([...this.inflight.values()]);
  }
}
