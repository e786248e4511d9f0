/*
 * Checks that liveness and readiness differ: both routes answer 200 while the database works, and
 * once it is closed just /readyz turns to 503.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './community-kit.ts';

let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

describe('health routes', () => {
  it('are both ready while the database answers', async () => {
    kit = await makeKit();
    for (const url of ['/healthz', '/readyz']) {
      const r = await kit.call('GET', url);
      expect([url, r.status, r.body.ok]).toEqual([url, 200, true]);
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('reports not ready, but alive, once the database is gone', async () => {
    kit = await makeKit();
    // With a pool the kit runs on a database server, otherwise on a handle in this process, and
    // each is shut its own way.
    if (kit.app.pool) await kit.app.pool.end();
    else kit.app.db.close();
    const ready = await kit.call('GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ ok: false, error: '数据库暂时无法连接' });
    expect((await kit.call('GET', '/healthz')).status).toBe(200);
  });
});
