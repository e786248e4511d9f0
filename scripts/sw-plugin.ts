// Build step of the offline worker: lists the files the worker installs from the
// build's own output, names the build by the contents of those files, and
// emits sw.js beside the page.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

/** Modules that enter the cache on first use instead of at install. */
export const FIRST_USE_MODULES = [/[\\/]community[\\/]/, /[\\/]sources[\\/]render\.ts$/, /[\\/]sources[\\/]source-auth\.ts$/];

export interface BuiltChunk {
  file: string;
  moduleIds: string[];
  css: string[];
  assets: string[];
}

export interface BuildOutput {
  chunks: BuiltChunk[];
  /** Emitted files that are not chunks (style sheets, images, the page). */
  assets: string[];
  /** Files copied from the public folder (manifest, icons, fixed images). */
  publicFiles: string[];
}

function firstUse(chunk: BuiltChunk): boolean {
  const ids = chunk.moduleIds.filter((id) => !id.startsWith('\0'));
  return ids.length > 0 && ids.every((id) => FIRST_USE_MODULES.some((re) => re.test(id)));
}

/**
 * What the worker installs: the site root, the page, every chunk except those
 * made only of first-use modules, every style sheet and image except the ones
 * only those chunks need, and the public files (the manifest and its icons, the
 * splash images). Sorted, without duplicates.
 */
export function precacheList(out: BuildOutput): string[] {
  const later = out.chunks.filter(firstUse);
  const now = out.chunks.filter((c) => !firstUse(c));
  const neededNow = new Set(now.flatMap((c) => [...c.css, ...c.assets]));
  const onlyLater = new Set(later.flatMap((c) => [...c.css, ...c.assets]).filter((f) => !neededNow.has(f)));
  const files = new Set<string>(['./']);
  for (const c of now) files.add(c.file);
  for (const a of out.assets) if (!onlyLater.has(a)) files.add(a);
  for (const p of out.publicFiles) files.add(p);
  files.delete('sw.js');
  return [...files].filter((f) => !f.startsWith('.vite/')).sort();
}

function listFiles(dir: string, base = dir): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(listFiles(p, base));
    else out.push(relative(base, p).split('\\').join('/'));
  }
  return out;
}

export function offlineWorkerPlugin(opts: { publicDir: string; workerEntry: string }): Plugin {
  return {
    name: 'lunet-offline-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks: BuiltChunk[] = [];
      const assets: string[] = [];
      const contents = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
          chunks.push({ file: item.fileName, moduleIds: item.moduleIds, css: [...(meta?.importedCss || [])], assets: [...(meta?.importedAssets || [])] });
          contents.set(item.fileName, item.code);
        } else {
          assets.push(item.fileName);
          contents.set(item.fileName, item.source);
        }
      }
      const publicRoot = resolve(opts.publicDir);
      let publicFiles: string[] = [];
      try {
        publicFiles = listFiles(publicRoot);
      } catch {
        /* no public folder */
      }
      for (const p of publicFiles) contents.set(p, readFileSync(join(publicRoot, p)));
      const precache = precacheList({ chunks, assets, publicFiles });
      const buildFiles = [...new Set([...chunks.map((c) => c.file), ...assets, ...publicFiles])].filter((f) => !f.startsWith('.vite/')).sort();
      const hash = createHash('sha256');
      for (const f of buildFiles) {
        hash.update(f + '\0');
        hash.update(contents.get(f) ?? '');
        hash.update('\0');
      }
      const build = hash.digest('hex').slice(0, 16);
      const result = buildSync({
        entryPoints: [resolve(opts.workerEntry)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        define: {
          __SW_PRECACHE__: JSON.stringify(precache),
          __SW_BUILD_FILES__: JSON.stringify(buildFiles),
          __SW_BUILD__: JSON.stringify(build),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0].text });
      this.emitFile({ type: 'asset', fileName: 'sw-files.json', source: JSON.stringify({ build, precache, buildFiles }, null, 1) });
    },
  };
}
