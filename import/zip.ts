// Reads entries of a zip archive, held in memory or read in ranges from a file.
// The central directory is read here (names, methods, sizes); only the entries
// asked for are read and inflated, so pictures and fonts cost nothing unless
// wanted. The inflater (fflate) is loaded on first use so it stays out of the
// start-up bundle.

import { bytesSource, FIRST_READ, isByteSource, planReads, RangeCache, type ByteSource, type ScanRequest, type Span, type TextResult } from './zip-source.ts';
import { inflateEntry, localDataStart } from './zip-inflate.ts';

export { inflateEntry };

type Fflate = typeof import('fflate');

let loading: Promise<Fflate> | null = null;

export function fflate(): Promise<Fflate> {
  if (!loading) loading = import('fflate');
  return loading;
}

/** One entry of the central directory. */
export interface ZipEntry {
  /** The name as stored, decoded (UTF-8 whenever the bytes are valid UTF-8). */
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header. */
  headerOffset: number;
}

/** An entry that exists but cannot be read (unknown compression, encryption, damage). */
export class ZipEntryError extends Error {}

export interface ZipArchive {
  /** True when the archive has an entry with this path (compared in Unicode NFC). */
  has(path: string): boolean;
  /** The entry for the path, or undefined. */
  entry(path: string): ZipEntry | undefined;
  /** The compressed bytes of the entry as they lie in the archive. */
  raw(entry: ZipEntry): Promise<Uint8Array>;
  /**
   * The entry's bytes, or null when there is no such entry; fails with ZipEntryError when it cannot be read.
   * With `alone`, an entry whose planned read has not begun is read by itself (sooner, for a first few).
   */
  readBytes(path: string, options?: { alone?: boolean }): Promise<Uint8Array | null>;
  /** The entry as UTF-8 text, or null when there is no such entry; fails like readBytes. */
  readText(path: string, options?: { alone?: boolean }): Promise<string | null>;
  /**
   * Plans reading the entries whose names match in a few large reads (neighbours together),
   * so that later reads of them cost no round trip each. With `start`, the reads begin now:
   * "bytes" reads the ranges, one after another; "texts" has them read as text where the source offers that
   * (and, with `scan`, their markup scanned into paragraphs there; see readScanned).
   */
  plan(match: (name: string) => boolean, start?: 'bytes' | 'texts', scan?: ScanRequest): void;
  /** The paragraphs the source scanned the entry's markup into (handed out once), or null when it did not (read the text then). */
  readScanned(path: string): Promise<unknown>;
  /** Begins reading the matching entries, each alone, before they are asked for (the next read of each uses it). */
  readAhead(match: (name: string) => boolean): void;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const NOT_ZIP = '无法打开压缩包（不是有效的 zip 文件）';

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextDecoder('utf-8');

/** The name bytes: UTF-8 when flagged or when they are valid UTF-8 (archivers often omit the flag), else Latin-1. */
function decodeName(bytes: Uint8Array, flagged: boolean): string {
  if (flagged) return utf8.decode(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return s;
  }
}

function findEnd(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 65535);
  for (let at = view.byteLength - 22; at >= min; at--) {
    if (view.getUint32(at, true) === EOCD) return at;
  }
  return -1;
}

function u64(view: DataView, at: number): number {
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 0x100000000;
}

const viewOf = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Bytes read from the end of an archive first: the end record and, in most books, the whole directory. */
const TAIL = 128 * 1024;
/** Bytes read from the start of an archive beside the end. */
const HEAD = 64 * 1024;

/** Reads the central directory from the source; fails with a message for the user when it is not a zip. */
export async function readDirectory(source: ByteSource): Promise<{ entries: ZipEntry[]; directoryAt: number; tail: Span & { bytes: Uint8Array } }> {
  const size = source.size;
  const tailStart = Math.max(0, size - TAIL);
  const tail = size >= 22 ? await source.read(tailStart, size) : new Uint8Array(0);
  const tv = viewOf(tail);
  const endAt = tail.length >= 22 ? findEnd(tv) : -1;
  if (endAt < 0) throw new Error(NOT_ZIP);
  let count = tv.getUint16(endAt + 10, true);
  let offset = tv.getUint32(endAt + 16, true);
  // The directory ends where the end records begin.
  let directoryEnd = tailStart + endAt;
  if ((count === 0xffff || offset === 0xffffffff) && endAt >= 20 && tv.getUint32(endAt - 20, true) === EOCD64_LOCATOR) {
    const at = u64(tv, endAt - 12);
    const rec = at >= tailStart && at + 56 <= size ? tail.subarray(at - tailStart, at - tailStart + 56) : await source.read(at, at + 56);
    if (rec.length === 56 && viewOf(rec).getUint32(0, true) === EOCD64) {
      count = u64(viewOf(rec), 32);
      offset = u64(viewOf(rec), 48);
      directoryEnd = at;
    }
  }
  if (offset > directoryEnd) throw new Error(NOT_ZIP);
  const dir = offset >= tailStart ? tail.subarray(offset - tailStart, directoryEnd - tailStart) : await source.read(offset, directoryEnd);
  const view = viewOf(dir);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || view.getUint32(at, true) !== CENTRAL) throw new Error(NOT_ZIP);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    let headerOffset = view.getUint32(at + 42, true);
    if (at + 46 + nameLen + extraLen > dir.length) throw new Error(NOT_ZIP);
    const name = decodeName(dir.subarray(at + 46, at + 46 + nameLen), (flags & 0x800) !== 0);
    // Zip64 sizes and offsets live in an extra field when the 32-bit fields are full.
    for (let x = at + 46 + nameLen, xEnd = x + extraLen; x + 4 <= xEnd; ) {
      const id = view.getUint16(x, true);
      const len = view.getUint16(x + 2, true);
      if (id === 1) {
        let p = x + 4;
        if (size === 0xffffffff && p + 8 <= x + 4 + len) (size = u64(view, p)), (p += 8);
        if (compressedSize === 0xffffffff && p + 8 <= x + 4 + len) (compressedSize = u64(view, p)), (p += 8);
        if (headerOffset === 0xffffffff && p + 8 <= x + 4 + len) headerOffset = u64(view, p);
      }
      x += 4 + len;
    }
    entries.push({ name, method, flags, compressedSize, size, headerOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return { entries, directoryAt: offset, tail: { start: tailStart, end: tailStart + tail.length, bytes: tail } };
}

/** Why the entry cannot be inflated here, or '' when it can. */
export function unreadableReason(e: ZipEntry): string {
  if (e.flags & 1) return '文件已加密';
  if (e.method !== 0 && e.method !== 8) return `不支持的压缩方式（${e.method}）`;
  return '';
}

/**
 * Opens the archive, from bytes in memory or from a source read in ranges; fails
 * with a message for the user when it is not a zip. Only the directory is read here.
 */
export async function openZip(input: Uint8Array | ByteSource): Promise<ZipArchive> {
  const source = isByteSource(input) ? input : bytesSource(input);
  // The start of the file is read beside its end: the first entries (the container, often the
  // package) are there, and the end's read holds the last ones; both are kept for the entries' reads.
  const head = source.read(0, Math.min(source.size, HEAD)).catch(() => null);
  const [{ inflateSync }, { entries, directoryAt, tail }, headBytes] = await Promise.all([fflate(), readDirectory(source), head]);
  const byName = new Map<string, ZipEntry>();
  for (const e of entries) {
    const key = e.name.normalize('NFC');
    if (!byName.has(key) && !e.name.endsWith('/')) byName.set(key, e);
  }
  // An entry's local header and data lie between its offset and the next entry's (or the directory).
  const offsets = [...new Set(entries.map((e) => e.headerOffset).concat(directoryAt))].sort((a, b) => a - b);
  const spanOf = (e: ZipEntry): Span => {
    let lo = 0;
    let hi = offsets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid] <= e.headerOffset) lo = mid + 1;
      else hi = mid;
    }
    const next = offsets[lo] > e.headerOffset ? offsets[lo] : source.size;
    return { start: e.headerOffset, end: Math.min(source.size, Math.max(next, e.headerOffset + 30 + e.compressedSize)) };
  };
  const cache = new RangeCache(source);
  cache.add(tail, tail.bytes);
  if (headBytes) cache.add({ start: 0, end: headBytes.length }, headBytes);
  // What the source read of planned entries elsewhere: the text (null: read here after all) or the scanned paragraphs.
  const texts = new Map<string, Promise<{ text: string | null; paragraphs?: unknown }>>();
  const entry = (path: string) => byName.get(String(path ?? '').normalize('NFC'));

  // Entries read alone ahead of being asked for (each read once).
  const ahead = new Map<ZipEntry, Promise<Uint8Array>>();
  const raw = async (e: ZipEntry, alone = false): Promise<Uint8Array> => {
    const span = spanOf(e);
    const early = ahead.get(e);
    ahead.delete(e);
    let bytes = await (early ?? cache.get(span, { alone }));
    const start = localDataStart(bytes, 0);
    if (start === null) throw new ZipEntryError('文件头损坏');
    // A local header longer than the directory promised: read exactly what it says.
    if (start + e.compressedSize > bytes.length && span.start + start + e.compressedSize <= source.size) {
      bytes = await source.read(span.start, span.start + start + e.compressedSize);
    }
    if (start + e.compressedSize > bytes.length) throw new ZipEntryError('数据不完整');
    return bytes.subarray(start, start + e.compressedSize);
  };
  const readBytes = async (path: string, options: { alone?: boolean } = {}): Promise<Uint8Array | null> => {
    const e = entry(path);
    if (!e) return null;
    const why = unreadableReason(e);
    if (why) throw new ZipEntryError(why);
    const data = await raw(e, options.alone);
    try {
      return inflateEntry(inflateSync, e.method, data, e.size);
    } catch {
      throw new ZipEntryError('数据损坏');
    }
  };
  return {
    has: (path) => !!entry(path),
    entry,
    raw: (e) => raw(e),
    readBytes,
    async readText(path, options) {
      const key = String(path ?? '').normalize('NFC');
      const early = await texts.get(key);
      // Handed out once, so a long book's texts are not all held at once. Scanned entries come
      // back without their text: it is read here if it is asked for.
      texts.delete(key);
      if (early && early.text !== null && early.paragraphs === undefined) return early.text;
      const data = await readBytes(path, options);
      return data ? utf8.decode(data) : null;
    },
    readAhead(match) {
      for (const e of byName.values()) {
        if (!match(e.name) || ahead.has(e)) continue;
        const read = cache.get(spanOf(e), { alone: true });
        read.catch(() => {});
        ahead.set(e, read);
      }
    },
    async readScanned(path) {
      const key = String(path ?? '').normalize('NFC');
      const early = await texts.get(key);
      if (early?.paragraphs === undefined) return null;
      texts.delete(key);
      return early.paragraphs;
    },
    plan(match, start, scan) {
      const wanted = Array.from(byName).filter(([, e]) => match(e.name));
      const spans = wanted.map(([, e]) => spanOf(e));
      cache.plan(spans, start === 'bytes' ? FIRST_READ : undefined);
      if (!start) return;
      if (start === 'bytes' || !source.readTexts) return cache.start(spans, start === 'bytes');
      // Read, inflated and decoded off the page's thread, in parts of a planned read that are
      // worked on side by side (the first part first).
      for (const piece of planReads(spans)) {
        const inside = wanted.filter(([key, e]) => {
          const sp = spanOf(e);
          return sp.start >= piece.start && sp.end <= piece.end && !unreadableReason(e) && !texts.has(key);
        });
        for (const part of textParts(inside)) readTexts(part, scan);
      }
    },
  };

  /** Has the entries (of one part) read as text by the source; each text is handed on as it arrives. */
  function readTexts(part: [string, ZipEntry][], scan?: ScanRequest): void {
    const start = spanOf(part[0][1]).start;
    const end = Math.max(...part.map(([, e]) => spanOf(e).end));
    const resolvers = new Map<string, (t: { text: string | null; paragraphs?: unknown }) => void>();
    for (const [key] of part) texts.set(key, new Promise((r) => resolvers.set(key, r)));
    const entries = part.map(([key, e]) => ({ key, headerOffset: e.headerOffset, method: e.method, compressedSize: e.compressedSize, size: e.size }));
    const got = (list: TextResult[]) => {
      for (const [key, text, paragraphs] of list) resolvers.get(key)?.(paragraphs === undefined ? { text } : { text, paragraphs }), resolvers.delete(key);
    };
    source
      .readTexts!(start, end, entries, got, scan)
      .catch(() => {})
      // Whatever did not come back is read here.
      .finally(() => got([...resolvers.keys()].map((k) => [k, null])));
  }
}

/** Text worth of inflating in one part (several parts are worked on side by side). */
const TEXT_PART = 512 * 1024;

/** The entries (in archive order) in consecutive parts of about TEXT_PART bytes of text each. */
export function textParts<T extends [string, ZipEntry]>(entries: T[]): T[][] {
  const sorted = [...entries].sort((a, b) => a[1].headerOffset - b[1].headerOffset);
  const parts: T[][] = [];
  let size = Infinity;
  for (const pair of sorted) {
    if (size >= TEXT_PART) parts.push([]), (size = 0);
    parts[parts.length - 1].push(pair);
    size += pair[1].size;
  }
  return parts;
}

// Paths inside an archive: segments joined by "/", never a leading "/".

/** The relative path resolved under the base directory. */
export function resolvePath(base: string, relative: string): string {
  const out = String(base ?? '').split('/').filter((p) => p !== '');
  for (const piece of String(relative ?? '').split('/')) {
    if (piece === '..') out.pop();
    else if (piece !== '.' && piece !== '') out.push(piece);
  }
  return out.join('/');
}

/** The directory part of a path including its final "/", or "" when it has none. */
export function dirOf(path: string): string {
  const at = String(path ?? '').lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at + 1);
}

/** The archive path an href (a URL: percent-encoded, maybe with a fragment) points to from a directory. */
export function hrefPath(dir: string, href: string): string {
  let p = String(href ?? '').split('#')[0].split('?')[0];
  try {
    p = decodeURIComponent(p);
  } catch {
    // A stray "%" is taken literally.
  }
  return resolvePath(dir, p).normalize('NFC');
}
