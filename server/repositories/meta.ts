// Feedback, app update reports, app versions and small server values (the splash tagline).
import type { Database } from 'better-sqlite3';

/**
 * `client` is stored by `addFeedback` but not selected into this record. Unlike the user-facing
 * views, `uid` stays a number.
 */
export interface FeedbackRecord {
  id: number;
  uid: number;
  content: string;
  image: string;
  appVersion: string;
  reply: string;
  repliedAt: number;
  createdAt: number;
}

/**
 * `versionCode` decides which version is latest; `versionName` plays no part in the ordering.
 */
export interface VersionRecord {
  versionCode: number;
  versionName: string;
  url: string;
  sha256: string;
  notes: string;
  createdAt: number;
}

/**
 * What the caller supplies; the row id and creation time are added by the table and by
 * `addUpdateLog`, and come back from `listUpdateLogs`.
 */
export interface UpdateLog {
  uid: number;
  phase: string;
  message: string;
  fromVersion: string;
  fromCode: number;
  toVersion: string;
  toCode: number;
  device: string;
}

export function metaRepo(db: Database) {
  // The object keys given to `run` must match the `@` names exactly, because better-sqlite3 throws
  // when a named parameter is missing.
  const s = {
    addFeedback: db.prepare(`INSERT INTO feedback (uid, content, image, app_version, client, created_at)
      VALUES (@uid, @content, @image, @appVersion, @client, @now)`),
    feedback: db.prepare(`SELECT id, uid, content, image, app_version AS appVersion, reply, replied_at AS repliedAt,
      created_at AS createdAt FROM feedback WHERE id = ?`),
    listFeedback: db.prepare(`SELECT id, uid, content, image, app_version AS appVersion, reply, replied_at AS repliedAt,
      created_at AS createdAt FROM feedback ORDER BY id DESC LIMIT ?`),
    reply: db.prepare('UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?'),
    addLog: db.prepare(`INSERT INTO update_logs (uid, phase, message, from_version, from_code, to_version, to_code,
      device, created_at) VALUES (@uid, @phase, @message, @fromVersion, @fromCode, @toVersion, @toCode, @device, @now)`),
    listLogs: db.prepare(`SELECT id, uid, phase, message, from_version AS fromVersion, from_code AS fromCode,
      to_version AS toVersion, to_code AS toCode, device, created_at AS createdAt FROM update_logs ORDER BY id DESC LIMIT ?`),
    addVersion: db.prepare(`INSERT INTO app_versions (version_code, version_name, url, sha256, notes, created_at)
      VALUES (@versionCode, @versionName, @url, @sha256, @notes, @now)`),
    latestVersion: db.prepare(`SELECT version_code AS versionCode, version_name AS versionName, url, sha256, notes,
      created_at AS createdAt FROM app_versions ORDER BY version_code DESC, id DESC LIMIT 1`),
    getValue: db.prepare('SELECT value FROM server_values WHERE key = ?'),
    setValue: db.prepare(`INSERT INTO server_values (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
  };
  return {
    addFeedback(f: { uid: number; content: string; image: string; appVersion: string; client: string }, now = Date.now()): number {
      // `now` is spread in last, so it wins over any field of that name in `f`.
      return Number(s.addFeedback.run({ ...f, now }).lastInsertRowid);
    },
    feedback: (id: number) => s.feedback.get(id) as FeedbackRecord | undefined,
    // Highest id first. SQLite reads a negative limit as no limit, so callers should pass a
    // bounded positive number.
    listFeedback: (limit: number) => s.listFeedback.all(limit) as FeedbackRecord[],
    // A second reply overwrites the first along with its time. An unknown id updates no row and
    // raises no error, and the void result does not tell the caller.
    replyFeedback: (id: number, text: string, now = Date.now()) => void s.reply.run(text, now, id),
    addUpdateLog: (l: UpdateLog, now = Date.now()) => void s.addLog.run({ ...l, now }),
    listUpdateLogs: (limit: number) => s.listLogs.all(limit) as (UpdateLog & { id: number; createdAt: number })[],
    addVersion: (v: Omit<VersionRecord, 'createdAt'>, now = Date.now()) => void s.addVersion.run({ ...v, now }),
    // Ranked by code, then by id: after adding 12 and then 11 the answer is still 12, while two
    // rows with code 12 yield the one with the higher id. Undefined when the table is empty.
    latestVersion: () => s.latestVersion.get() as VersionRecord | undefined,
    /** A JSON value stored under a key, or undefined. */
    getValue<T>(key: string): T | undefined {
      // The test is on the row, not the value, so a stored JSON null comes back as null while a
      // missing key gives undefined. Text that is not valid JSON makes the parse throw.
      const row = s.getValue.get(key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as T) : undefined;
    },
    // Replaces the whole value under an existing key without merging. The value must be
    // representable as JSON: a Date, for instance, comes back from `getValue` as a string.
    setValue: (key: string, value: unknown) => void s.setValue.run(key, JSON.stringify(value)),
  };
}
