// Writes a file so that it either appears whole under its name or not at all:
// the bytes go to a partial file next to it, which is renamed into place once
// written and removed when the write fails (a full disk, an I/O error).
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations used, replaceable to simulate failing disks. */
export interface FileOps {
  writeFileSync(path: string, data: Uint8Array, opts: { flag: string }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const realFileOps: FileOps = { writeFileSync, renameSync, unlinkSync };

const PARTIAL = /^\..+\.part$/;

/** True for the name of a partial file left by an interrupted write. */
export function isPartialFile(name: string): boolean {
  return PARTIAL.test(name);
}

export function writeFileWhole(path: string, bytes: Uint8Array, ops: FileOps = realFileOps): void {
  const partial = join(dirname(path), `.${basename(path)}.part`);
  try {
    ops.writeFileSync(partial, bytes, { flag: 'wx' });
    ops.renameSync(partial, path);
  } catch (e) {
    try {
      ops.unlinkSync(partial);
    } catch {
      // Never created, or already gone.
    }
    throw e;
  }
}
