// Shared set-up of the community server tests: an app on a fresh temporary data
// folder, requests by `inject`, and users who register and sign in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/settings.ts';
import { TEST_PG_URL, freshPgDatabase } from '../helpers/pg-db.ts';
import { compile } from '../../server/pg/client.ts';

export interface Reply {
  status: number;
  // Replies are checked field by field in the tests.
  body: any;
  headers: Record<string, unknown>;
}

/** Direct SQL on the kit's database, whichever engine it is (`?` placeholders). */
export interface RawSql {
  get(sql: string, ...args: unknown[]): Promise<any>;
  all(sql: string, ...args: unknown[]): Promise<any[]>;
  run(sql: string, ...args: unknown[]): Promise<void>;
}

export interface Kit {
  app: FastifyInstance;
  engine: 'sqlite' | 'pg';
  sql: RawSql;
  dataDir: string;
  call(method: string, url: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Reply>;
  signup(name?: string, email?: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestUser {
  uid: string;
  token: string;
  email: string;
  password: string;
  name: string;
}

/**
 * Shared by every kit made from this module, so default names and emails stay distinct even when
 * one test builds two kits.
 */
let counter = 0;

/**
 * Picks the engine by whether the app has a `pool`, so tests can send the same `?` SQL to either
 * one.
 */
function rawSql(app: FastifyInstance): RawSql {
  const pool = app.pool;
  if (pool) {
    const q = async (sql: string, args: unknown[]) => (await pool.query(compile(sql).text, args)).rows;
    // `get` runs the whole query and keeps the first row, so an empty result gives undefined.
    return { get: async (sql, ...a) => (await q(sql, a))[0], all: (sql, ...a) => q(sql, a), run: async (sql, ...a) => void (await q(sql, a)) };
  }
  return {
    get: async (sql, ...a) => app.db.prepare(sql).get(...a),
    all: async (sql, ...a) => app.db.prepare(sql).all(...a),
    // Without arguments the SQL goes to `exec` as it stands; with arguments it is prepared and
    // they are bound to its placeholders.
    run: async (sql, ...a) => void (a.length ? app.db.prepare(sql).run(...a) : app.db.exec(sql)),
  };
}

/**
 * Builds one app per call. Passing a `databaseUrl` in `over` means no fresh PostgreSQL database is
 * made, and such a database is then the caller's to drop.
 */
export async function makeKit(over: Partial<ServerSettings> = {}): Promise<Kit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-community-'));
  // With a test PostgreSQL server, each kit gets an empty database of its own there.
  const pgDb = TEST_PG_URL && over.databaseUrl === undefined ? await freshPgDatabase() : null;
  // `over` is spread last, so a test's own settings win over the kit's defaults, the data folder
  // and `devCodes` included.
  const app = await buildApp(testSettings({ dataDir, devCodes: true, ...(pgDb ? { databaseUrl: pgDb.url } : {}), ...over }));
  const call: Kit['call'] = async (method, url, opts = {}) => {
    // Copied, so adding the token below does not change the caller's object.
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
    });
    let body: unknown = null;
    try {
      // A payload that does not parse, such as an image or an empty body, throws here and is
      // returned as bytes instead of failing the call.
      body = res.json();
    } catch {
      body = res.rawPayload;
    }
    return { status: res.statusCode, body, headers: res.headers };
  };
  return {
    app,
    engine: app.pool ? 'pg' : 'sqlite',
    sql: rawSql(app),
    dataDir,
    call,
    async signup(name, email, password = 'secret-pw') {
      counter += 1;
      const n = name ?? `书友${counter}`;
      const e = email ?? `reader${counter}@example.com`;
      const r = await call('POST', '/api/register', { body: { name: n, password, email: e, avatar: 'emoji:🦀' } });
      if (r.status !== 201) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
      return { uid: r.body.user.uid, token: r.body.token, email: e.toLowerCase(), password, name: n };
    },
    async close() {
      // The app closes first: PostgreSQL will not normally drop a database that still has
      // connections, and the data folder must outlive the app using it.
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Makes `a` follow `b` (and back when `mutual`). */
export async function follow(kit: Kit, a: TestUser, b: TestUser, mutual = false): Promise<void> {
  const r = await kit.call('POST', `/api/users/${b.uid}/follow`, { token: a.token, body: {} });
  if (r.status !== 200) throw new Error(`follow failed: ${JSON.stringify(r.body)}`);
  // The return call leaves `mutual` at its default of false, so the recursion ends after one step.
  if (mutual) await follow(kit, b, a);
}

/** A tiny valid image of each accepted kind, as a data URL. */
export const IMAGES = {
  png: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  jpeg: 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64'),
  webp: 'data:image/webp;base64,' + Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]).toString('base64'),
  gif: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  /** HTML bytes under an image type. */
  htmlAsPng: 'data:image/png;base64,' + Buffer.from('<html><script>alert(1)</script></html>').toString('base64'),
};
