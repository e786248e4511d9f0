// Where an archive's bytes come from, and reading them in few, large pieces.
// A picked file is not read whole: the directory at its end is read first,
// then only the ranges of the entries that are wanted. Each read of a file
// costs a round trip to the browser, so neighbouring entries are read together.

/** Random access to the bytes of an archive. */
export interface ByteSource {
  readonly size: number;
  /** The bytes in [start, end), clipped to the source. */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * Where offered: reads [start, end) and inflates the entries in it as UTF-8 text elsewhere
   * (off the page's thread), handing texts over as they are ready; an entry it could not
   * read comes back as null (the archive then reads it itself, with its own errors).
   */
  readTexts?(start: number, end: number, entries: TextEntry[], got: (texts: TextResult[]) => void, scan?: ScanRequest): Promise<void>;
}

/**
 * What a text entry came back as: its key, its text (null: not read), and, when the markup
 * was asked to be scanned and the scan could read it, the paragraphs instead of the text.
 */
export type TextResult = [key: string, text: string | null, paragraphs?: unknown];

/** Asks for the entries' markup to be scanned into paragraphs where it is read (with these options). */
export interface ScanRequest {
  pictures?: boolean;
}

/** An entry to be read as text: its local header's offset in the archive, how it is stored, and its sizes. */
export interface TextEntry {
  key: string;
  headerOffset: number;
  method: number;
  compressedSize: number;
  size: number;
}

/** Bytes already in memory (reads are views, no copies). */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (start, end) => bytes.subarray(Math.max(0, start), Math.min(bytes.length, end)),
  };
}

/** A file or blob: each read is one slice of it. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (start, end) => {
      try {
        return new Uint8Array(await blob.slice(Math.max(0, start), Math.min(blob.size, end)).arrayBuffer());
      } catch {
        // The file was moved, changed or deleted after it was picked.
        throw new Error('无法读取这个文件（它可能已被移动、修改或删除）');
      }
    },
  };
}

export function isByteSource(x: unknown): x is ByteSource {
  return !!x && typeof (x as ByteSource).read === 'function' && typeof (x as ByteSource).size === 'number';
}

/** A byte range [start, end). */
export interface Span {
  start: number;
  end: number;
}

/** The first of a run of reads begun one after another is at most this large, so it arrives at once. */
export const FIRST_READ = 256 * 1024;
/** Neighbouring spans closer than this are read as one (reading the gap is cheaper than another round trip). */
export const READ_GAP = 256 * 1024;
/**
 * No single read is larger than this: a large archive is never held in memory at once for a few
 * entries, and the entries of a long run (a book's pictures) arrive bit by bit, in order, rather
 * than all at the end of one long read.
 */
export const READ_MAX = 1024 * 1024;

/**
 * Groups the spans into reads: spans sorted by start, a read extended while the
 * next span begins within `gap` of its end and the read stays within `max` bytes
 * (a single span larger than `max` is a read of its own); the first read may be
 * held smaller (`firstMax`). Each span lies inside exactly one read.
 */
export function planReads(spans: Span[], gap = READ_GAP, max = READ_MAX, firstMax = max): Span[] {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start || a.end - b.end);
  const reads: Span[] = [];
  let cur: Span | null = null;
  for (const s of sorted) {
    if (cur && s.start <= cur.end + gap && Math.max(cur.end, s.end) - cur.start <= (reads.length === 1 ? firstMax : max)) {
      cur.end = Math.max(cur.end, s.end);
    } else if (cur && s.end <= cur.end) {
      // Inside the current read already (overlapping spans of a damaged archive).
    } else {
      cur = { start: s.start, end: s.end };
      reads.push(cur);
    }
  }
  return reads;
}

/** Bytes of a source read in planned pieces, each piece read once and only when first asked for. */
interface Piece {
  span: Span;
  bytes: Promise<Uint8Array> | null;
  /** True once the read has arrived. */
  loaded: boolean;
}

export class RangeCache {
  private pieces: Piece[] = [];

  constructor(private source: ByteSource) {}

  /** Plans reads for these spans (not started yet; the first at most `firstMax`); spans already covered are left alone. */
  plan(spans: Span[], firstMax?: number): void {
    const fresh = spans.filter((s) => !this.piece(s));
    for (const span of planReads(fresh, READ_GAP, READ_MAX, firstMax)) this.pieces.push({ span, bytes: null, loaded: false });
  }

  /** Takes bytes already read as a piece of their own (later reads of spans inside it need no read). */
  add(span: Span, bytes: Uint8Array): void {
    this.pieces.unshift({ span: { start: span.start, end: span.start + bytes.length }, bytes: Promise.resolve(bytes), loaded: true });
  }

  /**
   * Starts the reads of every planned piece that covers one of the spans: all at once, or with
   * `inTurn` the first one alone and then the rest, so that the first arrives soonest (reads made
   * side by side share the file and all arrive late). A piece asked for sooner is read at once.
   */
  start(spans: Span[], inTurn = false): void {
    const pieces = [...new Set(spans.map((s) => this.piece(s)).filter((p): p is Piece => !!p))].sort((a, b) => a.span.start - b.span.start);
    if (!inTurn) {
      for (const p of pieces) this.load(p);
      return;
    }
    const [first, ...rest] = pieces;
    void this.load(first)
      ?.catch(() => {})
      .then(() => rest.forEach((p) => this.load(p)));
  }

  /**
   * The bytes of the span: from its planned piece (read now if it has not been), or read alone.
   * With `alone`, a span whose piece has not arrived yet is read by itself rather than waited for.
   */
  async get(span: Span, options: { alone?: boolean } = {}): Promise<Uint8Array> {
    const at = this.piece(span);
    if (!at || (options.alone && !at.loaded)) return this.source.read(span.start, span.end);
    const bytes = await this.load(at)!;
    return bytes.subarray(span.start - at.span.start, span.end - at.span.start);
  }

  private piece(s: Span): Piece | undefined {
    return this.pieces.find((p) => p.span.start <= s.start && s.end <= p.span.end);
  }

  private load(p: Piece | undefined): Promise<Uint8Array> | null {
    if (!p) return null;
    if (!p.bytes) {
      p.bytes = this.source.read(p.span.start, p.span.end);
      p.bytes.then(
        () => (p.loaded = true),
        // A failed read may be tried again by the next caller.
        () => (p.bytes = null),
      );
    }
    return p.bytes;
  }
}
