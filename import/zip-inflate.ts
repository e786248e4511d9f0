// Finding and inflating one zip entry's data; shared by the archive reader and the file-reading worker.

const LOCAL = 0x04034b50;

/** Where the entry's data begins in `bytes`, given where its local header is; null when no local header stands there. */
export function localDataStart(bytes: Uint8Array, at: number): number | null {
  if (at < 0 || at + 30 > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 30);
  if (view.getUint32(0, true) !== LOCAL) return null;
  return at + 30 + view.getUint16(26, true) + view.getUint16(28, true);
}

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

