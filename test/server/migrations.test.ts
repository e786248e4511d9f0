// The migration runner: order, idempotence across restarts, and a failing step
// that leaves nothing half-applied.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyMigrations, type Migration } from '../../server/migrations/runner.ts';
import { MIGRATIONS } from '../../server/migrations/index.ts';
import { openDatabase } from '../../server/plugins/db.ts';

/**
 * Builds a migration whose `up` hands the whole SQL string to `db.exec`, which runs several
 * statements separated by semicolons. The failing step below depends on that.
 */
const step = (id: number, sql: string): Migration => ({ id, name: `step${id}`, up: (db) => db.exec(sql) });

describe('migrations', () => {
  it('applies pending steps in id order, once', () => {
    const db = new Database(':memory:');
    // The list is deliberately out of order: step 2 alters table `t`, which step 1 creates, so
    // running it as listed would throw instead of returning [1, 2].
    const steps = [step(2, 'ALTER TABLE t ADD COLUMN b TEXT'), step(1, 'CREATE TABLE t (a TEXT)')];
    expect(applyMigrations(db, steps)).toEqual([1, 2]);
    expect(applyMigrations(db, steps)).toEqual([]);
    expect(applyMigrations(db, [...steps, step(3, 'CREATE TABLE u (x)')])).toEqual([3]);
    expect((db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[]).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('rolls back a failing step and keeps the ones before it', () => {
    const db = new Database(':memory:');
    // In step 2 the first statement succeeds and the second fails because step 1 already made `t`.
    // A missing `half` therefore shows that the whole step was undone, not just the statement that
    // failed.
    const steps = [step(1, 'CREATE TABLE t (a TEXT)'), step(2, 'CREATE TABLE half (x); CREATE TABLE t (again)')];
    expect(() => applyMigrations(db, steps)).toThrow();
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    expect(tables).toContain('t');
    expect(tables).not.toContain('half');
    // Only step 1 is recorded, so step 2 would still count as pending on a later run.
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 1 });
  });

  it('refuses two steps with one id', () => {
    expect(() => applyMigrations(new Database(':memory:'), [step(1, 'SELECT 1'), step(1, 'SELECT 2')])).toThrow(/duplicate/);
  });

  it('opens a data folder in WAL mode with every migration, and reopens it unchanged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunet-mig-'));
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.prepare("INSERT INTO server_values (key, value) VALUES ('k', '1')").run();
    db.close();
    // The second open goes through the runner again on the same files. An unchanged migration
    // count and the surviving row show that nothing was applied twice or rebuilt.
    const again = openDatabase(join(dir));
    expect(again.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: MIGRATIONS.length });
    expect(again.prepare('SELECT value FROM server_values').get()).toEqual({ value: '1' });
    again.close();
  });
});
