// Feedback, update reports, versions, server values, the ranking board, book-page
// details, custom sources and upload references on PostgreSQL.
import type { Repos } from '../repositories/index.ts';
import type { RankBookRecord } from '../repositories/rank-board.ts';
import type { CustomRecord } from '../recognise/record.ts';
import { siteKey } from '../recognise/record.ts';
import { statement, type Queryable } from './client.ts';

export function pgMeta(on: () => Queryable): Repos['meta'] {
  // Shared by the single read and the list so both return the same shape. The `client` column is
  // stored by `addFeedback` but isn't among these.
  const FB = `id, uid, content, image, app_version AS "appVersion", reply, replied_at AS "repliedAt", created_at AS "createdAt"`;
  const s = {
    addFeedback: statement(on, `INSERT INTO feedback (uid, content, image, app_version, client, created_at)
      VALUES (@uid, @content, @image, @appVersion, @client, @now) RETURNING id`),
    feedback: statement(on, `SELECT ${FB} FROM feedback WHERE id = ?`),
    listFeedback: statement(on, `SELECT ${FB} FROM feedback ORDER BY id DESC LIMIT ?`),
    reply: statement(on, 'UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?'),
    addLog: statement(on, `INSERT INTO update_logs (uid, phase, message, from_version, from_code, to_version, to_code,
      device, created_at) VALUES (@uid, @phase, @message, @fromVersion, @fromCode, @toVersion, @toCode, @device, @now)`),
    listLogs: statement(on, `SELECT id, uid, phase, message, from_version AS "fromVersion", from_code AS "fromCode",
      to_version AS "toVersion", to_code AS "toCode", device, created_at AS "createdAt" FROM update_logs ORDER BY id DESC LIMIT ?`),
    addVersion: statement(on, `INSERT INTO app_versions (version_code, version_name, url, sha256, notes, created_at)
      VALUES (@versionCode, @versionName, @url, @sha256, @notes, @now)`),
    latestVersion: statement(on, `SELECT version_code AS "versionCode", version_name AS "versionName", url, sha256, notes,
      created_at AS "createdAt" FROM app_versions ORDER BY version_code DESC, id DESC LIMIT 1`),
    getValue: statement(on, 'SELECT value FROM server_values WHERE key = ?'),
    setValue: statement(on, `INSERT INTO server_values (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
  };
  return {
    addFeedback: async (f, now = Date.now()) => (await s.addFeedback.run({ ...f, now })).id,
    feedback: (id) => s.feedback.get(id),
    listFeedback: (limit) => s.listFeedback.all(limit),
    // Text and reply time are set together, and a second reply replaces the first.
    replyFeedback: async (id, text, now = Date.now()) => void (await s.reply.run(text, now, id)),
    addUpdateLog: async (l, now = Date.now()) => void (await s.addLog.run({ ...l, now })),
    listUpdateLogs: (limit) => s.listLogs.all(limit),
    addVersion: async (v, now = Date.now()) => void (await s.addVersion.run({ ...v, now })),
    // The highest version code wins, not the newest row: adding code 12 after 15 still returns 15.
    // Between rows with equal codes the one with the larger id is taken.
    latestVersion: () => s.latestVersion.get(),
    // Undefined means the key has no row; a stored JSON null comes back as null, so the two stay
    // distinct. Values must be JSON text, as `setValue` writes them, or the parse throws.
    async getValue(key: string) {
      const row = await s.getValue.get<{ value: string }>(key);
      return row ? JSON.parse(row.value) : undefined;
    },
    // Shares its table with the ranking board, which keeps its last claim under the key
    // `rank-claim`; other values must not use that key.
    setValue: async (key, value) => void (await s.setValue.run(key, JSON.stringify(value))),
  } as Repos['meta'];
}

export function pgBookMeta(on: () => Queryable): Repos['bookMeta'] {
  const s = {
    get: statement(on, `SELECT url, cover, author, intro, status, ok, fetched_at AS "fetchedAt" FROM book_meta WHERE url = ?`),
    put: statement(on, `INSERT INTO book_meta (url, cover, author, intro, status, ok, fetched_at)
      VALUES (@url, @cover, @author, @intro, @status, @ok, @fetchedAt)
      ON CONFLICT (url) DO UPDATE SET cover = excluded.cover, author = excluded.author, intro = excluded.intro,
        status = excluded.status, ok = excluded.ok, fetched_at = excluded.fetched_at`),
    prune: statement(on, 'DELETE FROM book_meta WHERE fetched_at < ?'),
  };
  return {
    // `ok` is kept as 0 or 1 in the table; `put` and `get` convert it in opposite directions, so
    // callers only meet a boolean.
    async get(url) {
      const r = await s.get.get<{ ok: number }>(url);
      return r ? ({ ...r, ok: Boolean(r.ok) } as never) : undefined;
    },
    // A repeated url overwrites every other column, so a later record with empty fields also
    // replaces the fuller one before it.
    put: async (rec) => void (await s.put.run({ ...rec, ok: rec.ok ? 1 : 0 })),
    // Strictly older than `before`: a row fetched at exactly that moment stays. Returns how many
    // rows went.
    prune: async (before) => (await s.prune.run(before)).changes,
  };
}

/**
 * Broken JSON or a value that isn't an array counts as no books, so one bad row can't make the
 * whole board fail to load. The elements themselves are not checked.
 */
function parseBooks(text: string): RankBookRecord[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Advisory lock key of the ranking board's schedule. */
const RANK_LOCK = 7_310_005;

/**
 * `save` and `claimRun` must send their queries through the `q` that `inTx` hands them; a query
 * sent elsewhere would not belong to that transaction, nor be covered by its lock.
 */
export function pgRankBoard(on: () => Queryable, inTx: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>): Repos['rankBoard'] {
  const s = {
    list: statement(on, 'SELECT source_id AS id, name, books FROM rank_entries ORDER BY position, source_id'),
    logRun: statement(on, `INSERT INTO rank_runs (started_at, finished_at, entries, error)
      VALUES (@startedAt, @finishedAt, @entries, @error)`),
    runs: statement(on, `SELECT started_at AS "startedAt", finished_at AS "finishedAt", entries, error
      FROM rank_runs ORDER BY id DESC LIMIT ?`),
    trimRuns: statement(on, 'DELETE FROM rank_runs WHERE id <= (SELECT max(id) FROM rank_runs) - 200'),
  };
  return {
    entries: async () => (await s.list.all<{ id: string; name: string; books: string }>()).map((r) => ({ id: r.id, name: r.name, books: parseBooks(r.books) })),
    // `fresh` holds the entries with new books, `order` the ids of the board from first to last.
    // With order b, a, c and only a fresh, a gets new books, while b and c keep theirs and all
    // three take positions 0, 1, 2. Readers see the old board or the new one, not a mix, because
    // both loops share one transaction.
    async save(fresh, order, now) {
      await inTx(async (q) => {
        for (const e of fresh) {
          // An id that `order` lacks gets position -1 from `indexOf` and would sort ahead of the
          // first place.
          await q.query(`INSERT INTO rank_entries (source_id, name, position, books, updated_at) VALUES ($1, $2, $3, $4, $5)
            ON CONFLICT (source_id) DO UPDATE SET name = excluded.name, position = excluded.position,
            books = excluded.books, updated_at = excluded.updated_at`, [e.id, e.name, order.indexOf(e.id), JSON.stringify(e.books), now]);
        }
        // Covers the entries that were not refreshed. An id without a row updates nothing, and a
        // row whose id is not in `order` keeps its old position.
        for (const [position, id] of order.entries()) await q.query('UPDATE rank_entries SET position = $1 WHERE source_id = $2', [position, id]);
      });
    },
    // Trimming goes by id, not by counting rows: with a highest id of 750, everything up to 550 is
    // deleted. Gaps in the ids mean fewer than 200 runs may remain.
    async logRun(run) {
      await s.logRun.run(run);
      await s.trimRuns.run();
    },
    runs: (limit = 10) => s.runs.all(limit),
    // True tells the caller that it holds the claim and should do the run; false means another
    // claim is still too recent.
    async claimRun(now, minGapMs) {
      return inTx(async (q) => {
        // One process at a time decides; the one that finds no recent claim records its own.
        await q.query('SELECT pg_advisory_xact_lock($1)', [RANK_LOCK]);
        // Read only after the lock is held. A process that waited then sees the claim the previous
        // holder committed; reading first would let both find the old value and both run.
        const last = (await q.query("SELECT value FROM server_values WHERE key = 'rank-claim'")).rows[0];
        // With a gap of 600,000 and a last claim at 1,000,000, a call at 1,500,000 is refused, and
        // one at 1,600,000 succeeds because the gap is then exactly reached.
        if (last && now - Number(JSON.parse(last.value)) < minGapMs) return false;
        await q.query(`INSERT INTO server_values (key, value) VALUES ('rank-claim', $1)
          ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [JSON.stringify(now)]);
        return true;
      });
    },
  } as Repos['rankBoard'];
}

/**
 * One record per site: the conflict is on `site`, so a put with a different id for the same site
 * replaces the earlier record, id included.
 */
export function pgCustomSources(on: () => Queryable): Repos['customSources'] {
  const s = {
    put: statement(on, `INSERT INTO custom_sources (id, site, record, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (site) DO UPDATE SET id = excluded.id, record = excluded.record, updated_at = excluded.updated_at`),
    bySite: statement(on, 'SELECT record FROM custom_sources WHERE site = ?'),
  };
  return {
    // The key comes from the same `siteKey` that `forAddress` applies to its address. Changing how
    // either side derives it would leave stored records unfindable.
    put: async (record) => void (await s.put.run(record.id, siteKey(record.baseUrl), JSON.stringify(record), Date.now())),
    // An address that yields no site key is answered with undefined, without a query.
    async forAddress(address) {
      const key = siteKey(address);
      const row = key ? await s.bySite.get<{ record: string }>(key) : undefined;
      return row ? (JSON.parse(row.record) as CustomRecord) : undefined;
    },
  };
}

/**
 * Captures the bare file name, without the path. The `g` flag is required, since `matchAll` throws
 * without it; `matchAll` works on a copy of the pattern, so sharing this constant carries no
 * position from one text to the next.
 */
const NAME_IN_TEXT = /\/uploads\/([a-f0-9]{32}\.(?:jpg|png|webp))/g;

/**
 * Collects the upload names still in use from post images, covers and avatars. Any further column
 * that comes to hold upload paths has to join this UNION, or its files will look unreferenced.
 */
export function pgUploads(on: () => Queryable): Repos['uploads'] {
  const s = statement(on, `SELECT image AS v FROM posts WHERE image LIKE '%/uploads/%'
    UNION ALL SELECT cover FROM posts WHERE cover LIKE '%/uploads/%'
    UNION ALL SELECT avatar FROM users WHERE avatar LIKE '%/uploads/%'`);
  return {
    async referenced() {
      const used = new Set<string>();
      // LIKE is only a coarse filter; the pattern picks out the names, several from one text if
      // need be. UNION ALL lets duplicates through and the set folds them.
      for (const v of await s.pluck<string>()) for (const m of v.matchAll(NAME_IN_TEXT)) used.add(m[1]);
      return used;
    },
  };
}
