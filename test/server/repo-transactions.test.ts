// Transactions over the asynchronous repositories on the embedded database:
// what a failed transaction wrote is gone, and a call from another request made
// while the transaction is open waits for it instead of joining it.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../../server/plugins/db.ts';
import { createRepos } from '../../server/repositories/index.ts';

let dir = '';
let db: Database | undefined;
afterEach(() => {
  // The database is closed before its folder is removed, since some systems refuse to delete open
  // files.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call once per test: `afterEach` cleans up only the latest folder and connection.
 */
const fresh = () => {
  dir = mkdtempSync(join(tmpdir(), 'lunet-tx-'));
  db = openDatabase(dir);
  return createRepos(db);
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('repository transactions', () => {
  it('a failing transaction leaves nothing, and an outside write made meanwhile survives it', async () => {
    const repos = fresh();
    const failing = repos.tx(async (r) => {
      await r.meta.setValue('inside', 1);
      await pause(30);
      throw new Error('boom');
    });
    await pause(5);
    // Issued about 5 ms into a transaction that stays open for 30. Had it joined, the rollback
    // would take it along with `inside`. It is not awaited yet, because it finishes after
    // `failing` rejects, and that rejection needs its handler in place first.
    const outside = repos.meta.setValue('outside', 2);
    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect([await repos.meta.getValue('inside'), await repos.meta.getValue('outside')]).toEqual([undefined, 2]);
  });

  it('runs transactions one after another and keeps what each wrote', async () => {
    const repos = fresh();
    const order: string[] = [];
    const run = (name: string) => repos.tx(async (r) => {
      order.push(`${name}:start`);
      await r.meta.setValue(name, name);
      // Leaves the transaction open across a timer, giving `b` the chance to cut in; without the
      // wait in line, `b:start` would come before `a:end`.
      await pause(10);
      order.push(`${name}:end`);
    });
    await Promise.all([run('a'), run('b')]);
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
    expect([await repos.meta.getValue('a'), await repos.meta.getValue('b')]).toEqual(['a', 'b']);
  });
});
