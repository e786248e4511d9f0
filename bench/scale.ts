// Scale-out benchmark: the same community (500 users, 8 000 posts, likes and
// follows) served by the real server entry on loopback, as SQLite in one process
// and as PostgreSQL in 1, 2 and 4 processes (LUNET_WORKERS), all in one run.
// autocannon loads the latest and hot feeds (anonymous and signed in) and the
// trivial route; each figure is shown as a ratio of SQLite in one process, with p99.
// PostgreSQL: LUNET_BENCH_DATABASE_URL (a server the benchmark may create a database
// on), else a throwaway cluster from /usr/lib/postgresql/15/bin on a free port.
//   node --import tsx bench/scale.ts [--seconds 3] [--connections 64]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../server/plugins/db.ts';
import { createRepos } from '../server/repositories/index.ts';
import { tokenHash } from '../server/plugins/auth.ts';
import { hotScore } from '../server/repositories/visibility.ts';
import { newPool } from '../server/pg/client.ts';
import { copySqliteToPostgres } from '../server/pg/copy-from-sqlite.ts';

const USERS = 500;
const POSTS = 8000;
/**
 * Padded to 43 characters. The database gets only its hash, while the signed-in routes send the
 * plain text as a bearer token.
 */
const TOKEN = 'bench-scale-'.padEnd(43, 'x');
const PG_BIN = '/usr/lib/postgresql/15/bin';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '3' }, connections: { type: 'string', default: '64' } } });
const SECONDS = Number(values.seconds);
const CONNECTIONS = Number(values.connections);

/**
 * A linear congruential generator giving numbers from 0 up to, not including, 1. The product stays
 * below 2^53, so the arithmetic is exact before `>>> 0` cuts it to 32 bits. Seed 11 gives
 * 1032213998 first, which returns about 0.2403.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Fills the SQLite file that every configuration starts from; PostgreSQL later receives a copy of
 * it. The fixed generator seed repeats the same picks in each run, while post times are counted
 * back from the current time.
 */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  const rand = rng(11);
  const now = Date.now();
  await repos.tx(async () => {
    const uids: number[] = [];
    for (let i = 0; i < USERS; i++) uids.push(await repos.users.create({ email: `s${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `读者${i}`, avatar: 'emoji:🦀' }));
    // Ten draws per user, but a draw of the user itself is skipped and a name may be drawn twice,
    // so ten follows is the upper limit.
    for (const uid of uids) for (let k = 0; k < 10; k++) {
      const other = uids[Math.floor(rand() * USERS)];
      if (other !== uid) await repos.follows.follow(uid, other);
    }
    const insert = db.prepare(`INSERT INTO posts (uid, content, tag, visibility, likes, comments, hot, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < POSTS; i++) {
      const r = rand();
      const created = now - Math.floor(rand() * 20 * 86400_000);
      // Cubing pushes most posts towards few likes: a draw of 0.5 gives 12, 0.9 gives 72, and the
      // highest possible is 99.
      const likes = Math.floor(rand() ** 3 * 100);
      // The one draw `r` splits visibility into about 85 % public, 10 % mutual and 5 % private.
      insert.run(uids[Math.floor(rand() * USERS)], `第 ${i} 条：${'这本书很好看。'.repeat(1 + Math.floor(rand() * 6))}`, '推书',
        r < 0.85 ? 'public' : r < 0.95 ? 'mutual' : 'private', likes, 0, hotScore(likes, 0, created), created, created);
    }
    // Post ids are drawn from 1 to POSTS, which relies on the inserts above having numbered an
    // empty table from 1.
    for (let i = 0; i < 10_000; i++) await repos.interactions.like(1 + Math.floor(rand() * POSTS), uids[Math.floor(rand() * USERS)]);
    await repos.sessions.create(tokenHash(TOKEN), uids[0]);
  });
  db.close();
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe socket has closed, so
 * the caller can bind the port itself.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const port = (s.address() as { port: number }).port;
    s.close(() => resolve(port));
  });
});

/** A PostgreSQL server address the benchmark may use, and how to stop it. */
async function postgres(): Promise<{ url: string; stop(): void }> {
  // A server given from outside is left running, so its `stop` does nothing.
  if (process.env.LUNET_BENCH_DATABASE_URL) return { url: process.env.LUNET_BENCH_DATABASE_URL, stop: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'lunet-bench-pg-'));
  // initdb and pg_ctl refuse to run as root, so under root each command is run as the postgres
  // user instead.
  const asPg = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  // mkdtemp makes a directory only its owner can enter, so the postgres user must own it before
  // initdb writes there.
  if (asPg.length) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  const run = (bin: string, args: string[]) => {
    const [cmd, ...rest] = [...asPg, join(PG_BIN, bin), ...args];
    const r = spawnSync(cmd, rest, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${bin}: ${r.stderr}`);
  };
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
  // `-w` returns only once the server accepts connections, so the address below is usable at once.
  // `-k` keeps the Unix socket inside the temporary directory.
  run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
      } finally {
        // Removes the cluster's files even when the stop command throws; the error still reaches
        // the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts the server entry on a port the system picks and learns the address from what the child
 * prints. `env` is spread last, so a configuration's values win over the defaults and the
 * inherited environment.
 */
async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, LUNET_SERVER_HOST: '127.0.0.1', LUNET_SERVER_PORT: '0', LUNET_PAGE_DIR: '', LUNET_LOG_LEVEL: 'warn', LUNET_RANK_INTERVAL_MS: '0', LUNET_UPLOAD_SWEEP_INTERVAL_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output may arrive in pieces, so it is collected before matching. The slash required after
      // the port keeps a half-received number from being accepted.
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // This matters only before the address is seen; once the promise has resolved, the exit of a
    // stopped server changes nothing.
    child.on('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
  return { url, child };
}

const ROUTES: Record<string, [string, string]> = {
  trivial: ['/healthz', ''],
  latestAnon: ['/api/posts?sort=latest&limit=30', ''],
  hotAnon: ['/api/posts?sort=hot&limit=30', ''],
  latestSigned: ['/api/posts?sort=latest&limit=30', TOKEN],
  followingSigned: ['/api/posts?sort=following&limit=30', TOKEN],
};

/**
 * Loads the routes one after another, so they do not compete with each other for the server.
 */
async function measure(base: string): Promise<Record<string, { rps: number; p99: number; errors: number }>> {
  const out: Record<string, { rps: number; p99: number; errors: number }> = {};
  for (const [name, [path, token]] of Object.entries(ROUTES)) {
    const r = await autocannon({ url: base + path, connections: CONNECTIONS, duration: SECONDS, workers: 2, headers: token ? { authorization: `Bearer ${token}` } : {} });
    // Replies outside 2xx are added to the errors, so a fast stream of refusals shows up in the
    // table as `err`.
    out[name] = { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
  }
  return out;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-scale-'));
const server = await postgres();
/**
 * The time in the name keeps runs apart on a shared PostgreSQL server.
 */
const dbName = `lunet_bench_${Date.now().toString(36)}`;
const admin = new pg.Client({ connectionString: server.url });
try {
  const t0 = Date.now();
  await seed(dataDir);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  const u = new URL(server.url);
  u.pathname = '/' + dbName;
  // This small pool serves only the copy and is ended before any server starts.
  const pool = newPool(u.toString(), 2);
  const sqlite = new (await import('better-sqlite3')).default(join(dataDir, 'lunet.sqlite'), { readonly: true });
  const report = await copySqliteToPostgres(sqlite, pool);
  sqlite.close();
  await pool.end();
  // A copy that differs from its source would make the ratios meaningless, so the run stops before
  // measuring.
  if (report.mismatches.length) throw new Error(report.mismatches.join('\n'));
  console.log(`seeded ${USERS} users, ${POSTS} posts on both engines in ${Date.now() - t0} ms; ${SECONDS} s per route, ${CONNECTIONS} connections`);

  const configs: [string, Record<string, string>][] = [
    ['SQLite ×1', { LUNET_DATA_DIR: dataDir }],
    ['PostgreSQL ×1', { LUNET_DATA_DIR: dataDir, LUNET_DATABASE_URL: u.toString(), LUNET_WORKERS: '1' }],
    ['PostgreSQL ×2', { LUNET_DATA_DIR: dataDir, LUNET_DATABASE_URL: u.toString(), LUNET_WORKERS: '2' }],
    ['PostgreSQL ×4', { LUNET_DATA_DIR: dataDir, LUNET_DATABASE_URL: u.toString(), LUNET_WORKERS: '4' }],
  ];
  const results: Record<string, Awaited<ReturnType<typeof measure>>> = {};
  for (const [name, env] of configs) {
    const s = await startServer(env);
    try {
      // A second of warm-up: code paths compiled, pool connections open.
      await autocannon({ url: s.url + ROUTES.latestAnon[0], connections: CONNECTIONS, duration: 1 });
      results[name] = await measure(s.url);
    } finally {
      // The exit listener is attached before the signal is sent so that the event cannot be
      // missed. Waiting for it keeps the old server from taking processor time from the next
      // configuration.
      const gone = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await gone;
    }
  }
  // The key must equal the first configuration's name exactly, as every ratio is divided by this
  // result.
  const base = results['SQLite ×1'];
  console.log(`\n${'route'.padEnd(16)}${configs.map(([n]) => n.padStart(22)).join('')}`);
  for (const route of Object.keys(ROUTES)) {
    const cells = configs.map(([n]) => {
      const f = results[n][route];
      // With 900 requests per second against a baseline of 1200, the cell reads `900 0.75×`,
      // followed by p99.
      return `${f.rps.toFixed(0)} ${(f.rps / base[route].rps).toFixed(2)}× p99 ${f.p99}${f.errors ? ` err ${f.errors}` : ''}`.padStart(22);
    });
    console.log(`${route.padEnd(16)}${cells.join('')}`);
  }
  console.log('\ncells: requests per second, ratio to SQLite in one process, p99 latency in ms');
} finally {
  // FORCE ends sessions still open on the database, which would otherwise block the drop. Failures
  // are swallowed here and below, for instance when the connection was never made, so the
  // remaining cleanup still runs.
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
  await admin.end().catch(() => undefined);
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
