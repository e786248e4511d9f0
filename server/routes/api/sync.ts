// The signed-in reader's shelf and reading positions across devices. A device posts
// the entries that changed on it since its last sync together with the last change
// number it saw; the server merges them entry by entry and answers with every entry
// changed after that number (the device's own merged ones included) and the newest
// number. Only the token's own user is read or written.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { requireUid } from '../../plugins/auth.ts';
import { int, objectSchema, ok, str } from './inputs.ts';
import type { SyncEntry } from '../../../library/sync/merge.ts';

/** Books one user may keep in sync (tombstones count). */
export const SYNC_MAX_ENTRIES = 5000;
export const SYNC_MAX_BATCH = 1000;
const num = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum });

const entrySchema = objectSchema({
  key: { type: 'string', minLength: 1, maxLength: 600 },
  at: int(0),
  deleted: { type: 'boolean' },
  type: { type: 'string', enum: ['local', 'online', 'remote'] },
  title: str(300),
  author: str(200),
  sourceId: str(200),
  sourceName: str(200),
  bookUrl: str(2000),
  cover: str(2000),
  status: str(100),
  chapterCount: int(0, 200000),
  favorite: { type: 'boolean' },
  addedAt: int(0),
  lastOpenAt: int(0),
  lastChapter: int(0, 200000),
  lastRatio: num(0, 1),
  progress: num(0, 100),
  chapterProgress: { type: 'object', maxProperties: 20000, patternProperties: { '^[0-9]{1,6}$': num(0, 1) }, additionalProperties: false },
  explicit: { type: 'boolean' },
}, ['key', 'at']);

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  const { sync } = app.repos;

  app.post<{ Body: { cursor?: number; entries?: SyncEntry[] } }>('/api/sync', {
    bodyLimit: 4 * 1024 * 1024,
    schema: { body: objectSchema({ cursor: int(0), entries: { type: 'array', items: entrySchema, maxItems: SYNC_MAX_BATCH } }) },
  }, async (req) => {
    const uid = await requireUid(req);
    const entries = req.body.entries || [];
    if (entries.length) {
      if ((await sync.count(uid)) >= SYNC_MAX_ENTRIES) throw new HttpError(413, '书架上的书太多了，同步不了更多');
      await sync.merge(uid, entries);
    }
    const { entries: changed, cursor } = await sync.since(uid, req.body.cursor || 0);
    // The merged version of every entry the device sent comes back too, also when its own lost.
    const seen = new Set(changed.map((e) => e.key));
    const echo = await sync.byKeys(uid, [...new Set(entries.map((e) => e.key))].filter((k) => !seen.has(k)));
    return ok({ cursor, entries: [...changed, ...echo] });
  });
}
