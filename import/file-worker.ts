// The worker that reads a picked file for the page: large ranges whole, and the
// text entries of an archive read, inflated, decoded and (when asked) scanned
// into paragraphs here, so the page's own thread is left for storing and showing
// the book. Results are sent back in small batches, in archive order, as soon as
// they are ready; a document the scanner declines goes back as its markup.
import { inflateSync } from 'fflate';
import { inflateEntry, localDataStart } from './zip-inflate.ts';
import { scanParagraphs } from './markup-scan.ts';
import type { ScanRequest, TextEntry, TextResult } from './zip-source.ts';

type Request =
  | { id: number; kind: 'read'; blob: Blob; start: number; end: number }
  | { id: number; kind: 'texts'; blob: Blob; start: number; end: number; entries: TextEntry[]; scan?: ScanRequest };

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
const utf8 = new TextDecoder();
/** Texts per message: small enough that the page can begin at once, large enough to be cheap. */
const BATCH = 12;

function text(bytes: Uint8Array, base: number, e: TextEntry): string | null {
  const start = localDataStart(bytes, e.headerOffset - base);
  if (start === null || start + e.compressedSize > bytes.length) return null;
  try {
    return utf8.decode(inflateEntry(inflateSync, e.method, bytes.subarray(start, start + e.compressedSize), e.size));
  } catch {
    return null;
  }
}

scope.onmessage = async (ev) => {
  const m = ev.data;
  try {
    const buf = await m.blob.slice(m.start, m.end).arrayBuffer();
    if (m.kind === 'read') {
      scope.postMessage({ id: m.id, buf }, [buf]);
      return;
    }
    const bytes = new Uint8Array(buf);
    let batch: TextResult[] = [];
    for (const e of m.entries) {
      const t = text(bytes, m.start, e);
      const paragraphs = t !== null && m.scan ? scanParagraphs(t, m.scan) : null;
      batch.push(paragraphs ? [e.key, '', paragraphs] : [e.key, t]);
      if (batch.length >= BATCH) {
        scope.postMessage({ id: m.id, texts: batch });
        batch = [];
      }
    }
    scope.postMessage({ id: m.id, texts: batch, done: true });
  } catch (err) {
    scope.postMessage({ id: m.id, error: String((err as Error)?.message || err) });
  }
};
