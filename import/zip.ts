// Reads entries of a zip archive held in memory. The central directory is read
// here (names, methods, sizes); only the entries asked for are inflated, so
// pictures and fonts cost nothing unless wanted. The inflater (fflate) is
// loaded on first use so it stays out of the start-up bundle.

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
  /** The compressed bytes of the entry as they lie in the archive (no copy). */
  raw(entry: ZipEntry): Uint8Array;
  /** The entry's bytes, or null when there is no such entry; fails with ZipEntryError when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** The entry as UTF-8 text, or null when there is no such entry; fails like readBytes. */
  readText(path: string): Promise<string | null>;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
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

/** Reads the central directory; fails with a message for the user when the bytes are not a zip. */
export function readDirectory(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length >= 22 ? findEnd(view) : -1;
  if (end < 0) throw new Error(NOT_ZIP);
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  if ((count === 0xffff || offset === 0xffffffff) && end >= 20 && view.getUint32(end - 20, true) === EOCD64_LOCATOR) {
    const at = u64(view, end - 12);
    if (at + 56 <= bytes.length && view.getUint32(at, true) === EOCD64) {
      count = u64(view, at + 32);
      offset = u64(view, at + 48);
    }
  }
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL) throw new Error(NOT_ZIP);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    let headerOffset = view.getUint32(at + 42, true);
    if (at + 46 + nameLen + extraLen > bytes.length) throw new Error(NOT_ZIP);
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLen), (flags & 0x800) !== 0);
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
  return entries;
}

/** Where the entry's compressed data begins (after its local header). */
function dataStart(view: DataView, e: ZipEntry): number {
  const at = e.headerOffset;
  if (at + 30 > view.byteLength || view.getUint32(at, true) !== LOCAL) throw new ZipEntryError('文件头损坏');
  return at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
}

/** Why the entry cannot be inflated here, or '' when it can. */
export function unreadableReason(e: ZipEntry): string {
  if (e.flags & 1) return '文件已加密';
  if (e.method !== 0 && e.method !== 8) return `不支持的压缩方式（${e.method}）`;
  return '';
}

/** Inflates raw entry data (method 0 or 8) with the given inflater. */
export function inflateEntry(inflateSync: Fflate['inflateSync'], method: number, data: Uint8Array, size: number): Uint8Array {
  if (method === 0) return data;
  if (size > 0) {
    try {
      return inflateSync(data, { out: new Uint8Array(size) });
    } catch {
      // A wrong size in the directory: inflate without the hint.
    }
  }
  return inflateSync(data);
}

/** Opens the archive; fails with a message for the user when the bytes are not a zip. */
export async function openZip(bytes: Uint8Array): Promise<ZipArchive> {
  const { inflateSync } = await fflate();
  const byName = new Map<string, ZipEntry>();
  for (const e of readDirectory(bytes)) {
    const key = e.name.normalize('NFC');
    if (!byName.has(key) && !e.name.endsWith('/')) byName.set(key, e);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entry = (path: string) => byName.get(String(path ?? '').normalize('NFC'));
  const raw = (e: ZipEntry) => {
    const start = dataStart(view, e);
    if (start + e.compressedSize > bytes.length) throw new ZipEntryError('数据不完整');
    return bytes.subarray(start, start + e.compressedSize);
  };
  const readBytes = async (path: string): Promise<Uint8Array | null> => {
    const e = entry(path);
    if (!e) return null;
    const why = unreadableReason(e);
    if (why) throw new ZipEntryError(why);
    try {
      return inflateEntry(inflateSync, e.method, raw(e), e.size);
    } catch (err) {
      if (err instanceof ZipEntryError) throw err;
      throw new ZipEntryError('数据损坏');
    }
  };
  return {
    has: (path) => !!entry(path),
    entry,
    raw,
    readBytes,
    async readText(path) {
      const data = await readBytes(path);
      return data ? utf8.decode(data) : null;
    },
  };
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
