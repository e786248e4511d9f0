// The embedded database: one SQLite file in the data folder, in WAL mode, with
// every migration applied at start. Routes reach it only through `app.repos`.
import fp from 'fastify-plugin';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { applyMigrations } from '../migrations/runner.ts';
import { MIGRATIONS } from '../migrations/index.ts';
import { createRepos, type Repos } from '../repositories/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    repos: Repos;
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
  const db = openDatabase(app.settings.dataDir);
  app.decorate('db', db);
  app.decorate('repos', createRepos(db));
  app.addHook('onClose', async () => {
    db.close();
  });
});
