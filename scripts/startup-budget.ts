// The start-up budget: the script and style files a build needs before the home
// tab is usable (the page's entry chunks, everything they import statically, and
// their style sheets), measured gzip-compressed from the build's own manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Script and styles before the home tab is usable, gzip-compressed. */
export const STARTUP_BUDGET_BYTES = 80 * 1024;

export interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type BuildManifest = Record<string, ManifestEntry>;

export function readManifest(outDir: string): BuildManifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

/** Output files loaded before any dynamic import runs, in a stable order. */
export function startupFiles(manifest: BuildManifest): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const e = manifest[key];
    if (!e) return;
    files.add(e.file);
    for (const c of e.css || []) files.add(c);
    for (const i of e.imports || []) visit(i);
  };
  for (const [key, e] of Object.entries(manifest)) if (e.isEntry) visit(key);
  return [...files].sort();
}

export function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export interface StartupReport {
  files: { file: string; gzip: number }[];
  total: number;
}

export function startupReport(outDir: string): StartupReport {
  const files = startupFiles(readManifest(outDir)).map((file) => ({ file, gzip: gzipBytes(join(outDir, file)) }));
  return { files, total: files.reduce((n, f) => n + f.gzip, 0) };
}

/** The output file of a source module that the build split off, or none when it is part of another chunk. */
export function chunkOf(manifest: BuildManifest, srcSuffix: string): string | null {
  for (const [key, e] of Object.entries(manifest)) if ((e.src || key).endsWith(srcSuffix)) return e.file;
  return null;
}
