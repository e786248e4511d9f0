// When the shelf syncs with the account: at start, when the reader closes, and
// every few minutes (never more often), silently and only while signed in. A sync
// that fails is tried again at the next occasion.
import * as db from '../storage/db.ts';
import { runSync, SYNC_STATE_KEY, type SyncState } from '../library/sync/client.ts';
import type { SyncEntry } from '../library/sync/merge.ts';
import type { Book } from '../storage/types.ts';
import type { BookHit, Source, TocResult } from '../sources/types.ts';

export const SYNC_EVERY_MS = 3 * 60 * 1000;
const MIN_GAP_MS = 20 * 1000;

export interface SyncDeps {
  signedIn(): boolean;
  post(body: { cursor: number; entries: SyncEntry[] }): Promise<{ cursor: number; entries: SyncEntry[] }>;
  /** The local shelf changed: redraw. */
  changed(): void | Promise<void>;
  /** The time of the last sync changed (the me tab shows it). */
  synced(at: number): void;
}

let running: Promise<void> | null = null;
let lastTry = 0;

function newId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/** Runs one sync unless one is running or ran a moment ago (`force` skips the gap). */
export function syncNow(d: SyncDeps, force = false): Promise<void> {
  if (!d.signedIn()) return Promise.resolve();
  if (running) return running;
  if (!force && Date.now() - lastTry < MIN_GAP_MS) return Promise.resolve();
  lastTry = Date.now();
  running = runSync({
    listBooks: db.listBooks,
    putBook: db.putBook,
    deleteBook: db.deleteBook,
    getState: () => db.getSetting<SyncState | null>(SYNC_STATE_KEY, null),
    setState: (s) => db.setSetting(SYNC_STATE_KEY, s),
    post: d.post,
    newId,
    now: Date.now,
  })
    .then(async (r) => {
      d.synced(Date.now());
      if (r.changedLocally) await d.changed();
    })
    .catch((e) => console.warn('同步失败', e))
    .finally(() => (running = null));
  return running;
}

/** The time of the last finished sync, 0 when never. */
export async function lastSyncedAt(): Promise<number> {
  const st = await db.getSetting<SyncState | null>(SYNC_STATE_KEY, null).catch(() => null);
  return Number(st?.lastAt) || 0;
}

/** Starts the periodic sync; returns the trigger for the other occasions. */
export function startSync(d: SyncDeps): (force?: boolean) => Promise<void> {
  void syncNow(d, true);
  setInterval(() => void syncNow(d), SYNC_EVERY_MS);
  return (force = false) => syncNow(d, force);
}

/** "上次同步" as the me tab shows it. */
export function syncedLabel(at: number, now = Date.now()): string {
  if (!at) return '还没有同步过';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = two(d.getHours()) + ':' + two(d.getMinutes());
  const today = new Date(now).toDateString() === d.toDateString();
  return '上次同步 ' + (today ? time : d.getMonth() + 1 + '月' + d.getDate() + '日 ' + time);
}

export interface TocFill {
  books(): Book[];
  resolveSource(id: string): Source | null | undefined;
  fetchToc(source: Source, hit: BookHit): Promise<TocResult>;
  putBook(b: Book): Promise<void>;
}

/**
 * Online books that arrived from another device carry no table of contents (the
 * shelf entry leaves it out to stay small): fetch each one's from its source, one
 * after another. A failure leaves the book as it is for the next sync to try again.
 */
export async function fillSyncedTocs(d: TocFill): Promise<number> {
  let filled = 0;
  for (const b of d.books()) {
    if (b.type !== 'online' || b.syncOnly || b.chapters?.length || !b.sourceId || !b.bookUrl) continue;
    const source = d.resolveSource(b.sourceId);
    if (!source) continue;
    try {
      const toc = await d.fetchToc(source, { title: b.title, author: b.author, bookUrl: b.bookUrl });
      if (!toc.chapters.length) continue;
      b.chapters = toc.chapters.map((c) => ({ title: c.title, url: c.url || '' }));
      await d.putBook(b);
      filled++;
    } catch {
      // Unreachable now: the next sync tries again.
    }
  }
  return filled;
}
