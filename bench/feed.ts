// Feed benchmark: 1 000 users and 20 000 posts in a fresh data folder, the real
// server in a child process on loopback, and autocannon against the latest and
// hot feeds and a trivial JSON route of the same server in the same run.
// Reports each feed's requests per second as a ratio of the trivial route's
// (goal: at least 0.5) and the 99th-percentile latency.
//   node --import tsx bench/feed.ts [--seconds 5] [--connections 20]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openDatabase } from '../server/plugins/db.ts';
import { createRepos } from '../server/repositories/index.ts';
import { tokenHash } from '../server/plugins/auth.ts';
import { hotScore } from '../server/repositories/visibility.ts';

const USERS = 1000;
const POSTS = 20_000;
const TOKEN = 'bench-token-'.padEnd(43, 'x');

/** A small deterministic random source, so every run seeds the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function seed(dataDir: string): void {
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  const rand = rng(42);
  const now = Date.now();
  const uids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < USERS; i += 1) {
      uids.push(repos.users.create({ email: `u${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `读者${i}`, avatar: 'emoji:🦀' }));
    }
    for (const uid of uids) {
      for (let k = 0; k < 20; k += 1) {
        const other = uids[Math.floor(rand() * USERS)];
        if (other !== uid) repos.follows.follow(uid, other);
      }
    }
    const insertPost = db.prepare(`INSERT INTO posts (uid, content, tag, visibility, likes, comments, hot, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < POSTS; i += 1) {
      const uid = uids[Math.floor(rand() * USERS)];
      const r = rand();
      const visibility = r < 0.8 ? 'public' : r < 0.95 ? 'mutual' : 'private';
      const created = now - Math.floor(rand() * 30 * 86400_000);
      const likes = Math.floor(rand() ** 3 * 200);
      const comments = Math.floor(rand() ** 3 * 40);
      const content = `第 ${i} 条帖子：最近在看一本书，${'讲得很好。'.repeat(1 + Math.floor(rand() * 10))}`;
      insertPost.run(uid, content, '推书', visibility, likes, comments, hotScore(likes, comments, created), created, created);
    }
    for (let i = 0; i < 30_000; i += 1) repos.interactions.like(1 + Math.floor(rand() * POSTS), uids[Math.floor(rand() * USERS)]);
    repos.sessions.create(tokenHash(TOKEN), uids[0]);
  })();
  db.close();
}

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { testSettings } = await import('../server/settings.ts');
  const app = await buildApp(testSettings({ dataDir }));
  // Reference for the transport alone: a fixed reply of the same bytes as one latest page,
  // added only in this benchmark process.
  const sample = app.repos.feedPages.page('latest', 0, 30)!;
  app.get('/bench/same-size', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.on('message', async () => {
    await app.close();
    process.exit(0);
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, seconds: number, connections: number, workers: number): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers,
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string' }, connections: { type: 'string' }, workers: { type: 'string' } } });
  // Several load threads, so the load generator parsing large replies is not what gets measured.
  const workers = Math.max(1, Math.min(8, Number(values.workers) || 3));
  const seconds = Math.max(1, Math.min(30, Number(values.seconds) || 5));
  const connections = Math.max(1, Math.min(200, Number(values.connections) || 20));
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-'));
  const t0 = Date.now();
  seed(dataDir);
  console.log(`seeded ${USERS} users and ${POSTS} posts in ${Date.now() - t0} ms`);

  const child = fork(new URL(import.meta.url).pathname, ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const routes = {
      trivial: '/api/ping',
      latest: '/api/posts?sort=latest&limit=30',
      hot: '/api/posts?sort=hot&limit=30',
      sameSize: '/bench/same-size',
    };
    for (const path of Object.values(routes)) await load(base + path, 1, connections, workers); // warm-up
    const figures: Record<string, Figures> = {};
    for (const [name, path] of Object.entries(routes)) figures[name] = await load(base + path, seconds, connections, workers);

    const trivial = figures.trivial.rps;
    console.log(`\n${connections} connections, ${workers} load threads, ${seconds} s per route, loopback`);
    console.log('route     req/s     ratio   p99 ms   errors');
    for (const [name, f] of Object.entries(figures)) {
      const ratio = f.rps / trivial;
      console.log(`${name.padEnd(8)} ${f.rps.toFixed(0).padStart(7)}   ${ratio.toFixed(2).padStart(5)}   ${String(f.p99).padStart(6)}   ${f.errors}`);
    }
    const worst = Math.min(figures.latest.rps, figures.hot.rps) / trivial;
    const size = (await (await fetch(base + routes.latest, { headers: { authorization: `Bearer ${TOKEN}` } })).arrayBuffer()).byteLength;
    console.log(`\nA latest page is ${size} bytes; "sameSize" is a fixed reply of that size: the ceiling the transport allows.`);
    console.log(`\nworst feed ÷ trivial = ${worst.toFixed(2)} (goal ≥ 0.5): ${worst >= 0.5 ? 'met' : 'NOT met'}`);
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
