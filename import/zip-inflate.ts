// Inflating one zip entry's data; shared by the archive reader and the file-reading worker.

type InflateSync = (data: Uint8Array, opts?: { out?: Uint8Array }) => Uint8Array;

/** Inflates raw entry data (method 0 or 8) with the given inflater. */
export function inflateEntry(inflateSync: InflateSync, method: number, data: Uint8Array, size: number): Uint8Array {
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

