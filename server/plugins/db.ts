// The database: by default one SQLite file in the data folder, in WAL mode; with
// LUNET_DATABASE_URL=postgres://… a PostgreSQL server. Every migration is applied at start. Routes reach it only through `app.repos`.
import fp from 'fastify-plugin';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { applyMigrations } from '../migrations/runner.ts';
import { MIGRATIONS } from '../migrations/index.ts';
import { createRepos, type Repos } from '../repositories/index.ts';
import type pg from 'pg';
import { newPool } from '../pg/client.ts';
import { applyPgMigrations } from '../pg/migrations.ts';
import { createPgRepos } from '../pg/repos.ts';
import { pgLimitStore } from '../pg/limits.ts';
import { memoryLimitStore, type LimitStore } from '../limits/limit-store.ts';

/** True when the setting names a PostgreSQL server (postgres:// or postgresql://). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded database (absent on PostgreSQL: use `repos`). */
    db: Database.Database;
    /** The PostgreSQL pool, null on the embedded database. */
    pool: pg.Pool | null;
    repos: Repos;
    /** Where the request limits count: shared by every process on PostgreSQL, in memory on the embedded one. */
    limits: LimitStore;
  }
}

/** Opens (creating when missing) the database of a data folder, migrated to the newest schema. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'lunet.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db, MIGRATIONS);
  return db;
}

export const dbPlugin = fp(async (app: FastifyInstance) => {
  if (isPostgresUrl(app.settings.databaseUrl)) {
    // The database server: shared by every process; there is no embedded file.
    const pool = newPool(app.settings.databaseUrl, app.settings.databasePoolSize);
    try {
      await applyPgMigrations(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    app.decorate('db', null as unknown as Database.Database);
    app.decorate('pool', pool);
    app.decorate('repos', createPgRepos(pool));
    app.decorate('limits', pgLimitStore(pool));
    app.addHook('onClose', async () => {
      if (!pool.ended) await pool.end();
    });
    return;
  }
  const db = openDatabase(app.settings.dataDir);
  app.decorate('db', db);
  app.decorate('pool', null);
  app.decorate('repos', createRepos(db));
  app.decorate('limits', memoryLimitStore());
  app.addHook('onClose', async () => {
    db.close();
  });
});

/** The repositories of the settings' database, outside a server (the admin command). */
export async function openRepos(settings: { databaseUrl: string; dataDir: string }): Promise<{ repos: Repos; close(): Promise<void> }> {
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = newPool(settings.databaseUrl, 2);
    await applyPgMigrations(pool);
    return { repos: createPgRepos(pool), close: () => pool.end() };
  }
  const db = openDatabase(settings.dataDir);
  return { repos: createRepos(db), close: async () => void db.close() };
}
