// Moving up: copies an embedded (SQLite) database and its uploaded files into an
// empty PostgreSQL database, then checks the copy by the row count of every table
// and by comparing sample rows field by field. The copy is one transaction: it
// lands whole or not at all.
import type { Database } from 'better-sqlite3';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import type pg from 'pg';
import { applyPgMigrations } from './migrations.ts';

/** Tables in an order where every referenced row is copied before those referring to it. */
export const COPIED_TABLES = [
  'users', 'sessions', 'codes', 'posts', 'likes', 'comments', 'follows', 'notices', 'titles', 'messages',
  'feedback', 'update_logs', 'app_versions', 'server_values', 'rank_entries', 'rank_runs', 'book_meta', 'custom_sources',
];

/**
 * Most rows in one INSERT. copyTable also flushes at BATCH * 8 = 4000 values, since PostgreSQL
 * accepts at most 65535 parameters per statement.
 */
const BATCH = 500;
const SAMPLES = 12;

/**
 * An empty `mismatches` means the counts and sampled rows agreed. Differences are collected here,
 * not thrown, so the caller has to look.
 */
export interface CopyReport {
  counts: Record<string, { from: number; to: number }>;
  sampled: number;
  mismatches: string[];
  files: number;
}

function columnsOf(db: Database, table: string): { cols: string[]; key: string[] } {
  const info = db.prepare(`SELECT name, pk FROM pragma_table_info(?)`).all(table) as { name: string; pk: number }[];
  // SQLite reports pk as 0 outside the primary key and otherwise as the column's place in it,
  // counted from 1, so this sort keeps a composite key in its declared order.
  const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
  return { cols: info.map((c) => c.name), key: key.length ? key : ['rowid'] };
}

/**
 * Reads rows one at a time through iterate(), so a large table is never held whole in memory. The
 * column list comes from the SQLite side, so the target table needs a column of each name.
 */
async function copyTable(db: Database, client: pg.PoolClient, table: string): Promise<void> {
  const { cols } = columnsOf(db, table);
  const list = cols.map((c) => `"${c}"`).join(', ');
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const values: unknown[] = [];
    // push returns the new length, which is the placeholder's number: two rows of three columns
    // give ($1, $2, $3), ($4, $5, $6).
    const rows = batch.map((row) => `(${row.map((v) => `$${values.push(v)}`).join(', ')})`);
    await client.query(`INSERT INTO ${table} (${list}) VALUES ${rows.join(', ')}`, values);
    batch = [];
  };
  for (const row of db.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
    batch.push(row);
    // A table of 16 columns flushes at 250 rows (4000 values); one of 8 columns or fewer flushes
    // at 500 rows.
    if (batch.length * cols.length >= BATCH * 8 || batch.length >= BATCH) await flush();
  }
  await flush();
}

/** Moves every identity sequence past the ids copied, so new rows get new ids. */
async function advanceSequences(client: pg.PoolClient): Promise<void> {
  const idTables = (await client.query(`SELECT table_name FROM information_schema.columns
    WHERE table_schema = 'public' AND column_name = 'id' AND is_identity = 'YES'`)).rows.map((r) => r.table_name as string);
  for (const t of idTables) {
    // Rows inserted with explicit ids do not move the sequence. With `false` the next id is the
    // value set: a highest id of 41 sets 42 and the next row gets 42, while an empty table starts
    // at 1.
    await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), coalesce((SELECT max(id) FROM ${t}), 0) + 1, false)`);
  }
}

/**
 * The two drivers may give one value as different types, so if either side is a number both are
 * compared as numbers: 1 equals '1' and true.
 */
const same = (a: unknown, b: unknown) => (typeof a === 'number' || typeof b === 'number' ? Number(a) === Number(b) : a === b);

async function compare(db: Database, pool: pg.Pool, report: CopyReport): Promise<void> {
  for (const table of COPIED_TABLES) {
    const from = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const to = Number((await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    report.counts[table] = { from, to };
    if (from !== to) report.mismatches.push(`${table}: ${from} 行变成了 ${to} 行`);
    const { cols, key } = columnsOf(db, table);
    const list = cols.map((c) => `"${c}"`).join(', ');
    // Spreads the samples over the table: 100 rows give a step of 8 and 13 samples (offsets 0 to
    // 96). Under 24 rows the step is 1 and every row is compared; an empty table gives none.
    const step = Math.max(1, Math.floor(from / SAMPLES));
    for (let offset = 0; offset < from; offset += step) {
      const want = db.prepare(`SELECT ${list} FROM ${table} ORDER BY ${key.join(', ')} LIMIT 1 OFFSET ?`).get(offset) as Record<string, unknown>;
      const where = key.map((k, i) => `"${k}" = $${i + 1}`).join(' AND ');
      const got = (await pool.query(`SELECT ${list} FROM ${table} WHERE ${where}`, key.map((k) => want[k]))).rows[0] as Record<string, unknown> | undefined;
      report.sampled += 1;
      const differs = !got ? cols : cols.filter((c) => !same(want[c], got[c]));
      if (differs.length) report.mismatches.push(`${table} ${key.map((k) => want[k]).join('/')}: ${differs.join(', ')} 不一致`);
    }
  }
}

/** Copies `db` into the (empty) database of `pool` and the upload folders; answers what the check found. */
export async function copySqliteToPostgres(db: Database, pool: pg.Pool, folders: { from: string; to: string }[] = []): Promise<CopyReport> {
  await applyPgMigrations(pool);
  const client = await pool.connect();
  try {
    for (const table of COPIED_TABLES) {
      // Checked for all tables before BEGIN, so a refusal leaves nothing to roll back.
      if ((await client.query(`SELECT 1 FROM ${table} LIMIT 1`)).rowCount) {
        throw new Error(`目标数据库不是空的（${table} 里已经有数据），为了不覆盖任何东西，没有复制`);
      }
    }
    await client.query('BEGIN');
    try {
      for (const table of COPIED_TABLES) await copyTable(db, client, table);
      await advanceSequences(client);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    client.release();
  }
  let files = 0;
  for (const { from, to } of folders) {
    if (!existsSync(from) || from === to) continue;
    // Runs after the commit, so a failed database copy leaves the folders untouched. Files already
    // at the destination are kept without an error.
    cpSync(from, to, { recursive: true, force: false, errorOnExist: false });
    files += readdirSync(from, { recursive: true }).length;
  }
  const report: CopyReport = { counts: {}, sampled: 0, mismatches: [], files };
  await compare(db, pool, report);
  return report;
}
