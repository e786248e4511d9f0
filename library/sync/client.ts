// One sync of the shelf with the account: the books that changed since the last
// sync (and tombstones of the ones deleted here) go up with the last change number
// seen; what comes back is merged into the local shelf. Books new to this device
// are added: online books as shelf entries of their source, local books as entries
// only ("仅在原设备", their text stays on the device they were imported on).
import type { Book } from '../../storage/types.ts';
import { entryFromBook, fingerprint, mergeEntry, positionOf, type SyncEntry } from './merge.ts';

export const SYNC_STATE_KEY = 'syncState';

export interface SyncState {
  cursor: number;
  /** Fingerprint of each entry as last sent or received, "deleted" for tombstones. */
  sent: Record<string, string>;
  /** Position of each entry as last synchronised (a later position behind it was chosen here). */
  pos: Record<string, number>;
  lastAt: number;
}

export interface SyncIo {
  listBooks(): Promise<Book[]>;
  putBook(b: Book): Promise<void>;
  deleteBook(id: string): Promise<void>;
  getState(): Promise<SyncState | null>;
  setState(s: SyncState): Promise<void>;
  post(body: { cursor: number; entries: SyncEntry[] }): Promise<{ cursor: number; entries: SyncEntry[] }>;
  newId(): string;
  now(): number;
}

export interface SyncOutcome {
  sent: number;
  received: number;
  changedLocally: number;
}

function emptyState(): SyncState {
  return { cursor: 0, sent: {}, pos: {}, lastAt: 0 };
}

/** Writes a merged entry's fields into a local book (no chapter list: that stays the device's own). */
export function applyEntry(b: Book, e: SyncEntry): Book {
  const out: Book = { ...b };
  out.title = e.title || b.title;
  out.author = e.author ?? b.author;
  out.favorite = !!e.favorite;
  out.lastChapter = Number(e.lastChapter) || 0;
  out.lastRatio = Number(e.lastRatio) || 0;
  out.progress = Number(e.progress) || 0;
  if (e.chapterProgress) out.chapterProgress = { ...e.chapterProgress };
  if (e.lastOpenAt) out.lastOpenAt = e.lastOpenAt;
  out.updatedAt = e.at;
  if (b.syncOnly) out.syncChapterCount = Number(e.chapterCount) || 0;
  return out;
}

/** A book new to this device. */
export function bookFromEntry(e: SyncEntry, id: string): Book {
  const local = e.type === 'local';
  const b: Book = {
    id,
    type: local ? 'local' : e.type === 'remote' ? 'remote' : 'online',
    title: e.title || '',
    author: e.author || '',
    status: e.status || '',
    intro: '',
    chapters: [],
    addedAt: Number(e.addedAt) || e.at,
    lastChapter: 0,
    lastRatio: 0,
    progress: 0,
    favorite: false,
  } as Book;
  if (local) b.syncOnly = true;
  for (const f of ['sourceId', 'sourceName', 'bookUrl', 'cover'] as const) if (e[f]) b[f] = e[f];
  if (local) b.syncChapterCount = Number(e.chapterCount) || 0;
  return applyEntry(b, e);
}

export async function runSync(io: SyncIo): Promise<SyncOutcome> {
  const st = { ...emptyState(), ...((await io.getState()) || {}) };
  const books = await io.listBooks();
  const byKey = new Map<string, Book>();
  for (const b of books) {
    const k = entryFromBook(b).key;
    if (k && !byKey.has(k)) byKey.set(k, b);
  }
  const outgoing: SyncEntry[] = [];
  for (const [key, b] of byKey) {
    const e = entryFromBook(b);
    if (st.sent[key] === fingerprint(e)) continue;
    if (st.pos[key] !== undefined && positionOf(e) < st.pos[key]) e.explicit = true;
    outgoing.push(e);
  }
  const now = io.now();
  for (const key of Object.keys(st.sent)) {
    if (!byKey.has(key) && st.sent[key] !== 'deleted') outgoing.push({ key, at: now, deleted: true });
  }
  const reply = await io.post({ cursor: st.cursor, entries: outgoing });
  let changed = 0;
  for (const remote of reply.entries || []) {
    const local = byKey.get(remote.key);
    if (remote.deleted) {
      if (local) {
        await io.deleteBook(local.id);
        byKey.delete(remote.key);
        changed++;
      }
      st.sent[remote.key] = 'deleted';
      delete st.pos[remote.key];
      continue;
    }
    const merged = mergeEntry(local ? entryFromBook(local) : undefined, remote)!;
    let book: Book;
    if (local) {
      book = applyEntry(local, merged);
      if (fingerprint(entryFromBook(book)) !== fingerprint(entryFromBook(local)) || book.updatedAt !== local.updatedAt) {
        // The reader may hold this very record: its fields change in place.
        Object.assign(local, book);
        await io.putBook(local);
        changed++;
      }
      book = local;
    } else {
      book = bookFromEntry(merged, io.newId());
      await io.putBook(book);
      byKey.set(remote.key, book);
      changed++;
    }
    const e = entryFromBook(book);
    st.sent[remote.key] = fingerprint(e);
    st.pos[remote.key] = positionOf(e);
  }
  for (const e of outgoing) {
    if (e.deleted) st.sent[e.key] = 'deleted';
  }
  st.cursor = Number(reply.cursor) || st.cursor;
  st.lastAt = io.now();
  await io.setState(st);
  return { sent: outgoing.length, received: (reply.entries || []).length, changedLocally: changed };
}
