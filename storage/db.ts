// The local object database "kivo". Every operation opens its own transaction;
// sequences of operations are not atomic.
import type { Book, ChapterEntry, ChapterRecord, PicturePlace, PictureRecord, Profile, StoredSource } from './types.ts';

export const DB_NAME = 'kivo';
export const DB_VERSION = 2;
const CHAPTER_BATCH = 150;
// Bulk writes of text that can be imported again: committed without waiting for the disk to flush.
const RELAXED: IDBTransactionOptions = { durability: 'relaxed' };

let opening: Promise<IDBDatabase> | null = null;

// Chapters of a book while bulk writes of its chapters are in flight (made but
// not yet committed). A reader who opens a book that is still being imported
// reads its chapters from here at once: the database answers a read only after
// every write made before it, so even a chapter committed long ago would wait
// behind the import's later batches. The entries go when the book's last write
// in flight settles; any other change to a book's chapters drops them at once,
// so reads of that book go to the database again.
const inFlight = new Map<string, { records: Map<number, ChapterRecord>; writes: number }>();

/** Holds the records until `written` settles and no other write of the book's chapters is in flight. */
function holdWhile(bookId: string, records: ChapterRecord[], written: Promise<unknown>): void {
  let held = inFlight.get(bookId);
  if (!held) inFlight.set(bookId, (held = { records: new Map(), writes: 0 }));
  for (const r of records) held.records.set(r.idx, r);
  held.writes++;
  const entry = held;
  const release = () => {
    if (--entry.writes === 0 && inFlight.get(bookId) === entry) inFlight.delete(bookId);
  };
  written.then(release, release);
}

/**
 * Keeps the book's chapters written from now on readable from memory until the
 * returned release is called (and its writes have settled): for the length of
 * an import, while a reader may already have the book open.
 */
export function holdChapters(bookId: string): () => void {
  let release!: () => void;
  holdWhile(bookId, [], new Promise<void>((r) => (release = r)));
  return release;
}

/**
 * Starts the write with its records held. The hold is taken before the write's first wait, so a
 * read made right after the call already finds them.
 */
function heldWrite<T>(bookId: string, records: ChapterRecord[], write: () => Promise<T>): Promise<T> {
  const written = write();
  holdWhile(bookId, records, written);
  return written;
}

function dropInFlight(bookId: string): void {
  inFlight.delete(bookId);
}

/** Opens the database once per run; every call shares the same pending or settled result. */
export function openDB(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(DB_NAME, DB_VERSION);
      } catch (e) {
        reject(e);
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        const names = db.objectStoreNames;
        if (!names.contains('books')) {
          const books = db.createObjectStore('books', { keyPath: 'id' });
          books.createIndex('updatedAt', 'updatedAt', { unique: false });
        }
        if (!names.contains('chapters')) db.createObjectStore('chapters', { keyPath: ['bookId', 'idx'] });
        if (!names.contains('settings')) db.createObjectStore('settings', { keyPath: 'k' });
        if (!names.contains('sources')) db.createObjectStore('sources', { keyPath: 'id' });
        if (!names.contains('profile')) db.createObjectStore('profile', { keyPath: 'k' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => {
        /* an older tab holds the database; the open completes once it lets go */
      };
    });
  }
  return opening;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function readOne<T>(store: string, key: IDBValidKey): Promise<T | undefined> {
  const db = await openDB();
  return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

async function readAll<T>(store: string): Promise<T[]> {
  const db = await openDB();
  return request(db.transaction(store, 'readonly').objectStore(store).getAll()) as Promise<T[]>;
}

async function writeOne(store: string, value: unknown): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value);
  return done(tx);
}

async function deleteOne(store: string, key: IDBValidKey): Promise<void> {
  const db = await openDB();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).delete(key);
  return done(tx);
}

/**
 * Stores the record, replacing any with the same id. A copy taken while its
 * import was still running (marked `importing`) cannot shorten the chapter
 * list the import has stored since: it takes the stored list (and the stored
 * mark) into the record, so screens that held the early copy heal with it.
 */
export async function putBook(book: Book): Promise<void> {
  if (!book.importing) return writeOne('books', book);
  const db = await openDB();
  // A record still being imported is written again when its import ends: no need to wait for the disk.
  const tx = db.transaction('books', 'readwrite', RELAXED);
  const store = tx.objectStore('books');
  const get = store.get(book.id);
  get.onsuccess = () => {
    const stored = get.result as Book | undefined;
    if (stored && Array.isArray(stored.chapters) && stored.chapters.length >= book.chapters.length) {
      book.chapters = stored.chapters;
      if (stored.importing) book.importing = true;
      else delete book.importing;
    }
    store.put(book);
  };
  return done(tx);
}

/**
 * Adds chapters to a stored book and sets its chapter list, in one transaction
 * over both stores, keeping every other field of the record as stored (reading
 * progress written meanwhile survives). `importing` says whether more chapters
 * are still to come. Writes nothing and yields false when the book is gone.
 */
/**
 * Stores a new book's record with its first chapters, in one transaction over
 * both stores (for a book being imported: its id is new, so nothing is replaced
 * but an earlier copy of the same import).
 */
export function addBook(book: Book, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first = 0): Promise<void> {
  const records = chapters.map((c, i) => chapterRecord(book.id, first + i, c));
  return heldWrite(book.id, records, async () => {
    const db = await openDB();
    const tx = db.transaction(['books', 'chapters'], 'readwrite', RELAXED);
    const finished = batchDone(tx);
    tx.objectStore('books').put(book);
    const store = tx.objectStore('chapters');
    for (const rec of records) store.put(rec);
    await finished;
  });
}

export function addChapters(
  bookId: string,
  chapters: { title: string; text: string; pictures?: PicturePlace[] }[],
  first: number,
  list: ChapterEntry[],
  importing: boolean,
): Promise<boolean> {
  const records = chapters.map((c, i) => chapterRecord(bookId, first + i, c));
  return heldWrite(bookId, records, () => addRecords(bookId, records, list, importing));
}

async function addRecords(bookId: string, records: ChapterRecord[], list: ChapterEntry[], importing: boolean): Promise<boolean> {
  const db = await openDB();
  const tx = db.transaction(['books', 'chapters'], 'readwrite', RELAXED);
  const finished = batchDone(tx);
  const books = tx.objectStore('books');
  let found = false;
  const get = books.get(bookId);
  get.onsuccess = () => {
    const stored = get.result as Book | undefined;
    if (!stored) return;
    found = true;
    const store = tx.objectStore('chapters');
    for (const rec of records) store.put(rec);
    stored.chapters = list;
    if (importing) stored.importing = true;
    else delete stored.importing;
    books.put(stored);
  };
  await finished;
  return found;
}

/** All books, most recently updated first; equal times keep ascending id order. */
export async function listBooks(): Promise<Book[]> {
  const books = await readAll<Book>('books');
  // getAll returns ascending ids and Array.prototype.sort is stable.
  return books.sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

/** Removes the book and every chapter text keyed under its id, in one transaction. */
export async function deleteBook(id: string): Promise<void> {
  dropInFlight(id);
  const db = await openDB();
  const tx = db.transaction(['books', 'chapters'], 'readwrite');
  tx.objectStore('books').delete(id);
  // Chapter numbers and then the book's pictures (text keys, which sort after every number and before any list).
  const range = IDBKeyRange.bound([id, -Infinity], [id, []]);
  const cursorReq = tx.objectStore('chapters').openCursor(range);
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (cursor) {
      cursor.delete();
      cursor.continue();
    }
  };
  return done(tx);
}

/** Deletes the chapter texts of a book for which `keep` says no, in one transaction. */
export async function pruneChapters(bookId: string, keep: (rec: ChapterRecord) => boolean): Promise<void> {
  dropInFlight(bookId);
  const db = await openDB();
  const tx = db.transaction('chapters', 'readwrite');
  const cursorReq = tx.objectStore('chapters').openCursor(IDBKeyRange.bound([bookId, -Infinity], [bookId, Infinity]));
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (!cursor) return;
    if (!keep(cursor.value as ChapterRecord)) cursor.delete();
    cursor.continue();
  };
  return done(tx);
}

/** Replaces every stored chapter of the book by the given records, in one transaction. */
export async function replaceChapters(bookId: string, records: ChapterRecord[]): Promise<void> {
  dropInFlight(bookId);
  const db = await openDB();
  const tx = db.transaction('chapters', 'readwrite');
  const store = tx.objectStore('chapters');
  store.delete(IDBKeyRange.bound([bookId, -Infinity], [bookId, Infinity]));
  for (const r of records) store.put({ ...r, bookId });
  return done(tx);
}

function batchDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error || new Error('写入章节失败'));
    tx.onabort = () => reject(tx.error || new Error('写入章节被中止'));
  });
}

/**
 * Stores the chapters with idx = position, 150 per transaction. Each batch's
 * transaction is filled synchronously and awaited before the next one opens:
 * an idle transaction closes by itself, so none may live across a wait.
 */
export async function putChapters(bookId: string, chapters: { title: string; text: string; pictures?: PicturePlace[] }[], first = 0): Promise<void> {
  if (!chapters.length) return;
  const records = chapters.map((c, i) => chapterRecord(bookId, first + i, c));
  await heldWrite(bookId, records, () => putRecords(records));
}

async function putRecords(records: ChapterRecord[]): Promise<void> {
  const db = await openDB();
  for (let start = 0; start < records.length; start += CHAPTER_BATCH) {
    const tx = db.transaction('chapters', 'readwrite', RELAXED);
    const finished = batchDone(tx);
    const store = tx.objectStore('chapters');
    const end = Math.min(start + CHAPTER_BATCH, records.length);
    try {
      for (let i = start; i < end; i++) store.put(records[i]);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
      finished.catch(() => {});
      throw e;
    }
    await finished;
  }
}

function chapterRecord(bookId: string, idx: number, c: { title: string; text: string; pictures?: PicturePlace[] }): ChapterRecord {
  const rec: ChapterRecord = { bookId, idx, title: c.title, text: c.text };
  if (c.pictures?.length) rec.pictures = c.pictures;
  return rec;
}

export function getChapter(bookId: string, idx: number): Promise<ChapterRecord | undefined> {
  const held = inFlight.get(bookId)?.records.get(idx);
  if (held) return Promise.resolve({ ...held });
  return readOne<ChapterRecord>('chapters', [bookId, idx]);
}

/**
 * Stored chapter texts of a book from chapter `from` on, at most `count` of them, in
 * chapter order (pictures, keyed by text, sort after every number and are left out).
 */
export async function readChapters(bookId: string, from: number, count: number): Promise<ChapterRecord[]> {
  const db = await openDB();
  const range = IDBKeyRange.bound([bookId, Math.max(0, from)], [bookId, Infinity]);
  return request(db.transaction('chapters', 'readonly').objectStore('chapters').getAll(range, Math.max(1, count))) as Promise<ChapterRecord[]>;
}

/** Stores pictures of a book (one transaction); each record is keyed [bookId, "img:" + id]. */
export async function putPictures(bookId: string, pictures: { id: string; type: string; data: Blob }[]): Promise<void> {
  if (!pictures.length) return;
  const db = await openDB();
  const tx = db.transaction('chapters', 'readwrite', RELAXED);
  const store = tx.objectStore('chapters');
  for (const p of pictures) store.put({ bookId, idx: 'img:' + p.id, type: p.type, data: p.data } satisfies PictureRecord);
  return done(tx);
}

/** One picture of a book, or nothing. */
export function getPicture(bookId: string, id: string): Promise<PictureRecord | undefined> {
  return readOne<PictureRecord>('chapters', [bookId, 'img:' + id]);
}

export function putChapterAt(bookId: string, idx: number, title: string, text: string, from?: { id: string; name: string }): Promise<void> {
  dropInFlight(bookId);
  const rec: ChapterRecord = { bookId, idx, title, text };
  if (from) {
    rec.fromId = from.id;
    rec.fromName = from.name;
  }
  return writeOne('chapters', rec);
}

/** The stored value, or the fallback when the key has no record (a stored null stays null). */
export async function getSetting<T = unknown>(key: string, fallback?: T): Promise<T> {
  const rec = await readOne<{ k: string; v: T }>('settings', key);
  return rec ? rec.v : (fallback as T);
}

export function setSetting(key: string, value: unknown): Promise<void> {
  return writeOne('settings', { k: key, v: value });
}

export function listSources<T extends StoredSource = StoredSource>(): Promise<T[]> {
  return readAll<T>('sources');
}

export function putSource(source: StoredSource): Promise<void> {
  return writeOne('sources', source);
}

export function deleteSource(id: string): Promise<void> {
  return deleteOne('sources', id);
}

export function getProfile(): Promise<Profile | undefined> {
  return readOne<Profile>('profile', 'main');
}

export function setProfile(profile: Profile): Promise<void> {
  return writeOne('profile', { ...profile, k: 'main' });
}

/** Hands out the next user number (1000001 upward) in one read-modify-write transaction. */
export async function nextUid(): Promise<number> {
  const db = await openDB();
  const tx = db.transaction('settings', 'readwrite');
  const store = tx.objectStore('settings');
  const finished = done(tx);
  const value = await new Promise<number>((resolve, reject) => {
    const get = store.get('uidCounter');
    get.onsuccess = () => {
      const raw = get.result ? Number(get.result.v) : 0;
      let n = Number.isFinite(raw) ? raw : 0;
      if (n < 1000000) n = 1000000;
      n += 1;
      // Written in the same success callback, so the transaction never goes idle in between.
      store.put({ k: 'uidCounter', v: n });
      resolve(n);
    };
    get.onerror = () => reject(get.error);
  });
  await finished;
  return value;
}
