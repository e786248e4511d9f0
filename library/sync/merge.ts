// The shelf as it is kept on the server: one entry per book, keyed by what names
// the book on every device (an online book's source and address; a local book's
// title and file size), and the rule that merges two versions of an entry. The
// newest change of a book wins, with one exception: a newer position that lies
// behind an older one replaces it only when the reader moved back by choice
// (`explicit`), so a stale device never pulls a reader backwards. Deletions stay
// as tombstones, so a stale copy of a deleted book cannot bring it back.
import type { Book } from '../../storage/types.ts';

export interface SyncEntry {
  key: string;
  /** Time of the entry's last change (ms). */
  at: number;
  deleted?: boolean;
  type?: string;
  title?: string;
  author?: string;
  sourceId?: string;
  sourceName?: string;
  bookUrl?: string;
  cover?: string;
  status?: string;
  chapterCount?: number;
  favorite?: boolean;
  addedAt?: number;
  lastOpenAt?: number;
  lastChapter?: number;
  lastRatio?: number;
  progress?: number;
  chapterProgress?: Record<string, number>;
  /** The position was moved back by the reader's own choice. */
  explicit?: boolean;
}

/** What names a book on every device; empty for books that cannot be named. */
export function bookKey(b: Pick<Book, 'type' | 'sourceId' | 'bookUrl' | 'title' | 'size' | 'id'>): string {
  if (b.type === 'local') return 'local|' + (b.title || '') + '|' + (Number(b.size) || 0);
  if (b.sourceId && b.bookUrl) return 'online|' + b.sourceId + '|' + b.bookUrl;
  return b.title ? 'title|' + b.type + '|' + b.title : '';
}

/** A book as a shelf entry: no chapter texts, no table of contents. */
export function entryFromBook(b: Book): SyncEntry {
  const e: SyncEntry = {
    key: bookKey(b),
    at: Number(b.updatedAt) || Number(b.addedAt) || 0,
    type: b.type,
    title: b.title || '',
    author: b.author || '',
    favorite: !!b.favorite,
    addedAt: Number(b.addedAt) || 0,
    lastChapter: Number(b.lastChapter) || 0,
    lastRatio: Number(b.lastRatio) || 0,
    progress: Number(b.progress) || 0,
    chapterCount: b.syncOnly ? Number(b.syncChapterCount) || 0 : Array.isArray(b.chapters) ? b.chapters.length : 0,
  };
  if (b.lastOpenAt) e.lastOpenAt = b.lastOpenAt;
  if (b.chapterProgress) e.chapterProgress = { ...b.chapterProgress };
  for (const f of ['sourceId', 'sourceName', 'bookUrl', 'cover', 'status'] as const) if (b[f]) e[f] = String(b[f]);
  return e;
}

/** Where a position stands in the book, comparable across devices. */
export function positionOf(e: Pick<SyncEntry, 'lastChapter' | 'lastRatio'>): number {
  return (Number(e.lastChapter) || 0) + Math.min(0.999, Math.max(0, Number(e.lastRatio) || 0));
}

const POSITION_FIELDS = ['lastChapter', 'lastRatio', 'progress'] as const;

/**
 * Merges two versions of one book's entry (either may be missing). The newer one
 * wins as a whole, a tombstone included; when the winner's position is behind the
 * other's and was not chosen explicitly, the further position is kept, and the
 * per-chapter positions of both are joined (the further one of each chapter, the
 * winner's when it chose explicitly).
 */
export function mergeEntry(a: SyncEntry | undefined, b: SyncEntry | undefined): SyncEntry | undefined {
  if (!a) return b;
  if (!b) return a;
  const [win, lose] = b.at > a.at ? [b, a] : [a, b];
  if (win.deleted || lose.deleted) return { ...win };
  const out: SyncEntry = { ...win };
  const behind = positionOf(win) < positionOf(lose);
  if (behind && !win.explicit) for (const f of POSITION_FIELDS) (out as any)[f] = lose[f];
  if (win.chapterProgress || lose.chapterProgress) {
    const cp: Record<string, number> = { ...(lose.chapterProgress || {}) };
    for (const [k, v] of Object.entries(win.chapterProgress || {})) cp[k] = win.explicit ? v : Math.max(v, cp[k] ?? 0);
    out.chapterProgress = cp;
  }
  if (!out.lastOpenAt && lose.lastOpenAt) out.lastOpenAt = lose.lastOpenAt;
  delete out.explicit;
  return out;
}

/** The entry without its time, to see whether a book changed since it was last sent. */
export function fingerprint(e: SyncEntry): string {
  const { at: _at, explicit: _x, ...rest } = e;
  return JSON.stringify(rest);
}

/** True when the entry is well formed enough to store (the server checks the rest with its schema). */
export function validEntry(e: unknown): e is SyncEntry {
  const x = e as SyncEntry;
  return !!x && typeof x === 'object' && typeof x.key === 'string' && x.key.length > 0 && x.key.length <= 600 && Number.isFinite(x.at);
}
