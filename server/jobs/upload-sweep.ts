// Removes uploaded pictures that nothing uses: an upload no post (picture or
// cover) and no avatar refers to, once it is older than the grace period that
// lets a client upload first and publish afterwards. Leftover partial files of
// interrupted writes go the same way. Runs every `uploadSweepIntervalMs`.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isPartialFile } from '../files/atomic-write.ts';
import { uploadsFolder } from '../settings.ts';

const UPLOAD_NAME = /^[a-f0-9]{32}\.(?:jpg|png|webp)$/;

declare module 'fastify' {
  interface FastifyInstance {
    /** One sweep of the upload folder as of `now`; returns the names removed. */
    sweepUploads(now?: number): Promise<string[]>;
  }
}

/** The files of `dir` to remove as of `now`: unused uploads and partial files older than `graceMs`. */
export function sweepFolder(dir: string, used: ReadonlySet<string>, now: number, graceMs: number): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const candidate = isPartialFile(name) || (UPLOAD_NAME.test(name) && !used.has(name));
    if (!candidate) continue;
    try {
      const path = join(dir, name);
      if (now - statSync(path).mtimeMs <= graceMs) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next sweep looks again.
    }
  }
  return removed;
}

export const uploadSweepJob = fp(async (app: FastifyInstance) => {
  const dir = uploadsFolder(app.settings);
  app.decorate('sweepUploads', async (now: number = Date.now()) => {
    const removed = sweepFolder(dir, await app.repos.uploads.referenced(), now, app.settings.uploadGraceMs);
    if (removed.length) app.log.info({ removed: removed.length }, 'unused uploads removed');
    return removed;
  });
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    const every = app.settings.uploadSweepIntervalMs;
    if (!(every > 0)) return;
    timer = setInterval(() => {
      app.sweepUploads().catch((e: unknown) => app.log.warn({ err: e }, 'upload sweep failed'));
    }, every);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
});
