// A picked file as a source of archive bytes, read with the help of a worker.
// Reading a file into the page moves its bytes through the page's own thread in
// many small steps, each of which waits whenever the page is busy (as it is
// during an import); inflating and decoding the book's documents costs the page
// more. The worker does both on its own thread: it reads large ranges whole and
// hands them over without a copy, and reads, inflates and decodes the text
// entries of a range. Where there is no worker (or it fails) the page reads the
// file itself.
import { blobSource, type ByteSource, type TextResult } from './zip-source.ts';

/** Reads at least this large go through a worker. */
export const WORKER_READ = 256 * 1024;
/** The worker is ended after this long without work. */
const IDLE_MS = 30_000;

type Reply = { id: number; buf?: ArrayBuffer; texts?: TextResult[]; done?: boolean; error?: string };

interface Waiting {
  reply(m: Reply): void;
  fail(e: Error): void;
}

interface FileWorker {
  post(message: Record<string, unknown>, waiting: Waiting): void;
}

// One worker reads ranges and a few read texts, so that a large read does not
// wait behind the inflating of a book's documents, nor they behind it, and the
// documents are inflated side by side (the page asks for them in parts).
type Kind = string;
const shared: Partial<Record<Kind, FileWorker | null>> = {};
const TEXT_WORKERS = Math.max(1, Math.min(3, ((globalThis.navigator?.hardwareConcurrency as number) || 2) - 1));
let nextText = 0;

function startWorker(kind: Kind): FileWorker | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./file-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const end = (why: string) => {
    worker.terminate();
    if (shared[kind] === me) delete shared[kind];
    for (const w of waiting.values()) w.fail(new Error(why));
    waiting.clear();
  };
  const rest = () => {
    clearTimeout(idleTimer);
    if (!waiting.size) idleTimer = setTimeout(() => end('读取已结束'), IDLE_MS);
  };
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    if (e.data.error) {
      waiting.delete(e.data.id);
      w.fail(new Error(e.data.error));
    } else {
      if (e.data.buf || e.data.done) waiting.delete(e.data.id);
      w.reply(e.data);
    }
    rest();
  };
  // A worker that cannot start (or breaks): everything waiting on it is read by the page instead.
  worker.onerror = (e) => {
    e.preventDefault?.();
    end('读取线程出错');
  };
  const me: FileWorker = {
    post(message, w) {
      const id = next++;
      waiting.set(id, w);
      clearTimeout(idleTimer);
      worker.postMessage({ ...message, id });
    },
  };
  rest();
  return me;
}

/** The worker of this kind, started on first use (and again after it has ended); null where workers cannot run. */
function fileWorker(kind: Kind): FileWorker | null {
  if (shared[kind] === undefined) shared[kind] = typeof Worker === 'function' ? startWorker(kind) : null;
  return shared[kind] ?? null;
}

/** Starts the workers ahead of need (when the file picker opens), so the first import does not wait for them. */
export function warmFileReader(): void {
  fileWorker('read');
  for (let i = 0; i < TEXT_WORKERS; i++) fileWorker('texts' + i);
}

/** A picked file, read through the worker where that pays and by the page otherwise. */
export function fileSource(file: Blob): ByteSource {
  const direct = blobSource(file);
  const clip = (start: number, end: number) => [Math.max(0, start), Math.min(file.size, end)] as const;
  return {
    size: file.size,
    read(start, end) {
      const worker = end - start >= WORKER_READ ? fileWorker('read') : null;
      if (!worker) return direct.read(start, end);
      const [s, e] = clip(start, end);
      return new Promise<Uint8Array>((resolve, reject) => {
        worker.post({ kind: 'read', blob: file, start: s, end: e }, { reply: (m) => resolve(new Uint8Array(m.buf!)), fail: reject });
      }).catch(() => direct.read(start, end));
    },
    readTexts(start, end, entries, got, scan) {
      const worker = fileWorker('texts' + (nextText++ % TEXT_WORKERS));
      // Without a worker every entry is left to the archive's own reading.
      if (!worker) return Promise.resolve(got(entries.map((x) => [x.key, null])));
      const [s, e] = clip(start, end);
      return new Promise<void>((resolve) => {
        const pending = new Set(entries.map((x) => x.key));
        const giveUp = () => {
          got([...pending].map((k) => [k, null]));
          resolve();
        };
        worker.post(
          { kind: 'texts', blob: file, start: s, end: e, entries, scan },
          {
            reply: (m) => {
              for (const [k] of m.texts ?? []) pending.delete(k);
              got(m.texts ?? []);
              if (m.done) resolve();
            },
            fail: giveUp,
          },
        );
      });
    },
  };
}
