// Reads entries of a zip archive held in memory. The inflater (fflate) is
// loaded on first use so it stays out of the start-up bundle. Only the
// entries asked for are inflated: pictures and fonts are never touched.

type Fflate = typeof import('fflate');

let loading: Promise<Fflate> | null = null;

function fflate(): Promise<Fflate> {
  if (!loading) loading = import('fflate');
  return loading;
}

export interface ZipArchive {
  /** True when the archive has an entry with exactly this path. */
  has(path: string): boolean;
  /** Inflates the listed entries at once (a cheaper single pass for many entries). */
  preload(paths: string[]): void;
  /** The entry as UTF-8 text, or null when there is no such entry or it cannot be read. */
  readText(path: string): Promise<string | null>;
}

/** Opens the archive; fails (quoting the inflater's own message) when the bytes are not a zip. */
export async function openZip(bytes: Uint8Array): Promise<ZipArchive> {
  const { unzipSync } = await fflate();
  const names = new Set<string>();
  // A listing pass: the filter sees every entry of the central directory and inflates none.
  try {
    unzipSync(bytes, {
      filter: (f) => {
        names.add(f.name);
        return false;
      },
    });
  } catch (e) {
    throw new Error('无法打开压缩包（' + ((e as Error)?.message || String(e)) + '）');
  }
  const cache = new Map<string, Uint8Array | null>();
  const utf8 = new TextDecoder('utf-8');
  const inflate = (wanted: Set<string>) => {
    let got: Record<string, Uint8Array> = {};
    try {
      got = unzipSync(bytes, { filter: (f) => wanted.has(f.name) });
    } catch {
      // One broken entry spoils the batch: read the entries one by one instead.
      if (wanted.size > 1) {
        for (const name of wanted) inflate(new Set([name]));
        return;
      }
    }
    for (const name of wanted) cache.set(name, got[name] ?? null);
  };
  return {
    has: (path) => names.has(path),
    preload(paths) {
      const wanted = new Set(paths.filter((p) => names.has(p) && !cache.has(p)));
      if (wanted.size) inflate(wanted);
    },
    async readText(path) {
      if (!names.has(path)) return null;
      if (!cache.has(path)) inflate(new Set([path]));
      const data = cache.get(path);
      cache.delete(path);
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
