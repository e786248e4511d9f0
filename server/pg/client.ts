// The PostgreSQL engine's connection: a `pg` pool, statements written with the
// same placeholders as the embedded engine's (`?` in order, or `@name`), and
// transactions on one pooled client. Large integers (ids, millisecond times,
// counts) come back as numbers: every one of them stays far below 2^53.
import pg from 'pg';

pg.types.setTypeParser(20, (v) => Number(v));

export interface Queryable {
  query(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult>;
}

const compiled = new Map<string, { text: string; names: string[] | null; name: string }>();

/** `@name` placeholders become `$n` (read from one object), `?` become `$1…` in order. */
export function compile(sql: string): { text: string; names: string[] | null; name: string } {
  let hit = compiled.get(sql);
  if (hit) return hit;
  const names: string[] = [];
  let positional = 0;
  const text = sql.replace(/'(?:[^']|'')*'|@([a-zA-Z_]\w*)|\?/g, (m, name: string | undefined) => {
    if (m.startsWith("'")) return m;
    if (name) {
      let i = names.indexOf(name);
      if (i < 0) i = names.push(name) - 1;
      return `$${i + 1}`;
    }
    positional += 1;
    return `$${positional}`;
  });
  if (names.length && positional) throw new Error('a statement mixes named and positional placeholders');
  hit = { text, names: names.length ? names : null, name: `lunet_${compiled.size + 1}` };
  compiled.set(sql, hit);
  return hit;
}

function values(names: string[] | null, args: unknown[]): unknown[] {
  if (!names) return args;
  const o = (args[0] ?? {}) as Record<string, unknown>;
  return names.map((n) => (o[n] === undefined ? null : o[n]));
}

/** A statement bound to whatever connection `on()` gives at the time of the call. */
export function statement(on: () => Queryable, sql: string) {
  const { text, names, name } = compile(sql);
  // Named: each connection parses and plans the statement once, then reuses the plan.
  const run = (args: unknown[]) => on().query({ name, text, values: values(names, args) });
  return {
    async get<T = Record<string, unknown>>(...args: unknown[]): Promise<T | undefined> {
      return (await run(args)).rows[0] as T | undefined;
    },
    async all<T = Record<string, unknown>>(...args: unknown[]): Promise<T[]> {
      return (await run(args)).rows as T[];
    },
    /** Rows changed, and the `id` a `RETURNING id` gave. */
    async run(...args: unknown[]): Promise<{ changes: number; id: number }> {
      const r = await run(args);
      return { changes: r.rowCount ?? 0, id: Number((r.rows[0] as { id?: number } | undefined)?.id ?? 0) };
    },
    /** The first column of every row. */
    async pluck<T = unknown>(...args: unknown[]): Promise<T[]> {
      const r = await run(args);
      const col = r.fields[0]?.name;
      return r.rows.map((row) => (row as Record<string, T>)[col]);
    },
  };
}

export type Statement = ReturnType<typeof statement>;

/** Runs `fn` on one client inside BEGIN … COMMIT (ROLLBACK when it throws). */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export function newPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 30_000 });
  // A dropped idle connection must not end the process; the pool makes a new one.
  pool.on('error', () => undefined);
  return pool;
}
