// Throwaway PostgreSQL databases for tests. LUNET_TEST_DATABASE_URL names a server
// (any database on it) the tests may create databases on; without it the tests run
// on the embedded engine only.
import pg from 'pg';

export const TEST_PG_URL = process.env.LUNET_TEST_DATABASE_URL || '';

let counter = 0;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** Creates an empty database and answers its address and a function dropping it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_PG_URL) throw new Error('LUNET_TEST_DATABASE_URL is not set');
  const name = `lunet_t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(TEST_PG_URL, name),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_PG_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
