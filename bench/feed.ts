// Feed benchmark: 1 000 users and 20 000 posts in a fresh data folder, the real
// server in a child process on loopback, all figures from the same run.
// 1. Throughput: autocannon against the latest and hot feeds, read by an anonymous
//    reader and by a signed-in one, against a trivial JSON route, and against a
//    fixed reply of the same bytes as a latest page (the transport's ceiling).
//    Goal: each feed ÷ the same-size reply ≥ 0.8.
// 2. Hostile load: the trivial route's p99 latency, probed one request at a time,
//    while idle, while one client floods wrong passwords, and while one account
//    publishes posts of the largest size the server accepts (each followed by a feed
//    read). Goal: each hostile p99 ÷ the idle p99 ≤ 3. Also shown: many accounts
//    publishing at once, each within its publishing budget.
//   node --import tsx bench/feed.ts [--seconds 4] [--connections 20] [--workers 3] [--rounds 3]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { loadFigures, reportPortAndWait, type Figures } from './kit.ts';
import { openDatabase } from '../server/plugins/db.ts';
import { createRepos } from '../server/repositories/index.ts';
import { hashPassword, tokenHash } from '../server/plugins/auth.ts';
import { hotScore } from '../server/repositories/visibility.ts';
import { AVATAR_MAX } from '../server/routes/api/inputs.ts';
import { ADDRESS_MAX, SOURCE_JSON_MAX } from '../server/limits/text-rules.ts';

const USERS = 1000;
const POSTS = 20_000;
const TOKEN = 'bench-token-'.padEnd(43, 'x');
const POSTER_TOKEN = 'bench-poster-'.padEnd(43, 'y');
/** Accounts of the many-account publisher, each with a token of its own. */
const CREW = 20;
const crewToken = (i: number) => `bench-crew-${i}-`.padEnd(43, 'z');
const FLOOD_EMAIL = 'target@bench.test';

/** A small deterministic random source, so every run seeds the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** A JPEG data URL of about `chars` characters: a valid signature, then filler. */
function jpegOf(chars: number): string {
  const head = 'data:image/jpeg;base64,';
  const bytes = Buffer.alloc(Math.floor(((chars - head.length) * 3) / 4));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return head + bytes.toString('base64');
}

/** The largest post the server accepts: every bounded field at its bound. */
function largestPost(): string {
  const shell = JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', id: 'c1', name: '源', pad: '' });
  return JSON.stringify({
    content: '长'.repeat(2000), bookTitle: '书'.repeat(200), bookAuthor: '作'.repeat(100), bookSource: 'c1',
    cover: 'https://img.example/'.padEnd(ADDRESS_MAX, 'c'), bookUrl: 'https://b.example/'.padEnd(ADDRESS_MAX, 'u'),
    bookSourceJson: JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', id: 'c1', name: '源', pad: 'x'.repeat(SOURCE_JSON_MAX - shell.length) }),
  });
}

async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  const rand = rng(42);
  const now = Date.now();
  const uids: number[] = [];
  const pw = await hashPassword('the-right-password');
  await repos.tx(async () => {
    for (let i = 0; i < USERS; i += 1) {
      uids.push(await repos.users.create({ email: `u${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `读者${i}`, avatar: 'emoji:🦀' }));
    }
    for (const uid of uids) {
      for (let k = 0; k < 20; k += 1) {
        const other = uids[Math.floor(rand() * USERS)];
        if (other !== uid) await repos.follows.follow(uid, other);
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
    for (let i = 0; i < 30_000; i += 1) await repos.interactions.like(1 + Math.floor(rand() * POSTS), uids[Math.floor(rand() * USERS)]);
    await repos.sessions.create(tokenHash(TOKEN), uids[0]);
    // The flooded account has a real password; the publishing one the largest avatar there is.
    await repos.users.create({ email: FLOOD_EMAIL, emailVerified: true, passHash: pw.hash, passSalt: pw.salt, name: '被猜的', avatar: 'emoji:🦀' });
    const poster = await repos.users.create({ email: 'poster@bench.test', emailVerified: true, passHash: '', passSalt: '', name: '大帖', avatar: jpegOf(AVATAR_MAX - 10) });
    await repos.sessions.create(tokenHash(POSTER_TOKEN), poster);
    for (let i = 0; i < CREW; i++) {
      const uid = await repos.users.create({ email: `crew${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `大帖${i}`, avatar: jpegOf(AVATAR_MAX - 10) });
      await repos.sessions.create(tokenHash(crewToken(i)), uid);
    }
  });
  db.close();
}

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { testSettings } = await import('../server/settings.ts');
  const app = await buildApp(testSettings({ dataDir }));
  // Reference for the transport alone: a fixed reply of the same bytes as one latest page,
  // added only in this benchmark process.
  const sample = (await app.repos.feedPages.page('latest', 0, 30))!;
  app.get('/bench/same-size', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
  await app.listen({ host: '127.0.0.1', port: 0 });
  reportPortAndWait(app);
}

/** Latencies in ms of the trivial route, one request at a time, for `ms` milliseconds. */
async function probe(url: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string' }, connections: { type: 'string' }, workers: { type: 'string' }, rounds: { type: 'string' } } });
  // Several load threads, so the load generator parsing large replies is not what gets measured.
  const workers = Math.max(1, Math.min(8, Number(values.workers) || 3));
  const seconds = Math.max(1, Math.min(30, Number(values.seconds) || 4));
  const connections = Math.max(1, Math.min(200, Number(values.connections) || 20));
  const rounds = Math.max(1, Math.min(9, Number(values.rounds) || 3));
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-'));
  const t0 = Date.now();
  await seed(dataDir);
  console.log(`seeded ${USERS} users and ${POSTS} posts in ${Date.now() - t0} ms`);

  const child = fork(new URL(import.meta.url).pathname, ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const routes: Record<string, [string, string]> = {
      trivial: ['/api/ping', ''],
      sameSize: ['/bench/same-size', ''],
      latestAnon: ['/api/posts?sort=latest&limit=30', ''],
      hotAnon: ['/api/posts?sort=hot&limit=30', ''],
      latestSigned: ['/api/posts?sort=latest&limit=30', TOKEN],
      hotSigned: ['/api/posts?sort=hot&limit=30', TOKEN],
    };
    for (const [path, token] of Object.values(routes)) await loadFigures(base + path, 1, connections, workers, token); // warm-up
    // The machine may be shared: every route is run in each of several rounds, interleaved,
    // and each route's median round is reported.
    const runs: Record<string, Figures[]> = {};
    // Each round starts at another route, so no route always runs last.
    const order = Object.entries(routes);
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < order.length; k++) {
        const [name, [path, token]] = order[(k + round * 2) % order.length];
        (runs[name] ??= []).push(await loadFigures(base + path, seconds, connections, workers, token));
      }
    }
    const figures: Record<string, Figures> = {};
    for (const [name, list] of Object.entries(runs)) figures[name] = [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)];

    const ceiling = figures.sameSize.rps;
    console.log(`\n${connections} connections, ${workers} load threads, ${seconds} s per route, median of ${rounds} rounds, loopback`);
    console.log('route          req/s   ÷trivial  ÷sameSize   p99 ms   errors');
    for (const [name, f] of Object.entries(figures)) {
      console.log(`${name.padEnd(12)} ${f.rps.toFixed(0).padStart(7)}   ${(f.rps / figures.trivial.rps).toFixed(2).padStart(7)}   ${(f.rps / ceiling).toFixed(2).padStart(8)}   ${String(f.p99).padStart(6)}   ${f.errors}`);
    }
    const bytesOf = async (path: string, token: string) =>
      (await (await fetch(base + path, { headers: token ? { authorization: `Bearer ${token}` } : {} })).arrayBuffer()).byteLength;
    const size = await bytesOf(...routes.latestAnon);
    console.log(`\nA latest page is ${size} bytes; "sameSize" is a fixed reply of that size: the ceiling the transport allows.`);
    console.log(`Pages of the signed-in reader: latest ${await bytesOf(...routes.latestSigned)} bytes, hot ${await bytesOf(...routes.hotSigned)} bytes; hot for a signed-out one ${await bytesOf(...routes.hotAnon)} bytes.`);
    const feeds = ['latestAnon', 'hotAnon', 'latestSigned', 'hotSigned'];
    const worst = Math.min(...feeds.map((n) => figures[n].rps)) / ceiling;
    console.log(`worst feed ÷ same-size reply = ${worst.toFixed(2)} (goal ≥ 0.8): ${worst >= 0.8 ? 'met' : 'NOT met'}`);

    // Hostile load against the trivial route's latency.
    const ping = base + '/api/ping';
    const probeMs = seconds * 1000;
    await probe(ping, 500);
    const idle = await probe(ping, probeMs);
    const flood = autocannon({
      url: base + '/api/login', method: 'POST', connections: 20, duration: seconds + 1, workers: 1,
      headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: FLOOD_EMAIL, password: 'a-wrong-guess' }),
    });
    await new Promise((r) => setTimeout(r, 300));
    const underFlood = await probe(ping, probeMs);
    const floodResult = await flood;
    const publishing = autocannon({
      url: base, connections: 1, duration: seconds + 1, workers: 1,
      requests: [
        { method: 'POST', path: '/api/posts', body: largestPost(), headers: { 'content-type': 'application/json', authorization: `Bearer ${POSTER_TOKEN}` } },
        { method: 'GET', path: '/api/posts?sort=latest&limit=30' },
      ],
    });
    await new Promise((r) => setTimeout(r, 300));
    const underPosts = await probe(ping, probeMs);
    const postResult = await publishing;
    // The same through many accounts, so the publishing budget of each is never reached in
    // this run: what the incremental feed pages alone hold.
    const crew = autocannon({
      url: base, connections: 1, duration: seconds + 1, workers: 1,
      requests: Array.from({ length: CREW }, (_, i) => [
        { method: 'POST', path: '/api/posts', body: largestPost(), headers: { 'content-type': 'application/json', authorization: `Bearer ${crewToken(i)}` } },
        { method: 'GET', path: '/api/posts?sort=latest&limit=30' },
      ]).flat(),
    });
    await new Promise((r) => setTimeout(r, 300));
    const underCrew = await probe(ping, probeMs);
    const crewResult = await crew;
    const codes = (r: typeof floodResult) => Object.entries(r.statusCodeStats ?? {}).map(([c, s]) => `${c}×${s.count}`).join(' ');

    const idleP99 = p99(idle);
    console.log('\ntrivial route, one request at a time     p99 ms   ÷idle');
    console.log(`idle                                    ${idleP99.toFixed(2).padStart(7)}    1.00`);
    console.log(`one client flooding wrong passwords     ${p99(underFlood).toFixed(2).padStart(7)}   ${(p99(underFlood) / idleP99).toFixed(2).padStart(5)}   (flood answers: ${codes(floodResult)})`);
    console.log(`one account publishing largest posts    ${p99(underPosts).toFixed(2).padStart(7)}   ${(p99(underPosts) / idleP99).toFixed(2).padStart(5)}   (publish + feed answers: ${codes(postResult)})`);
    console.log(`${CREW} accounts publishing largest posts     ${p99(underCrew).toFixed(2).padStart(7)}   ${(p99(underCrew) / idleP99).toFixed(2).padStart(5)}   (publish + feed answers: ${codes(crewResult)})`);
    const hostile = Math.max(p99(underFlood), p99(underPosts)) / idleP99;
    console.log(`worst hostile p99 ÷ idle p99 = ${hostile.toFixed(2)} (goal ≤ 3): ${hostile <= 3 ? 'met' : 'NOT met'}`);
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
