// The cost of staying signed in.
// 1. Client: in Chromium on the real page against the real server, signed in with
//    the chat watch running and the direct-message list open, the requests the
//    page sends over 10 minutes of its clock (a fake clock, run forward), by route,
//    against the schedule (poll every 20 s, list every 10 s, unread count every
//    60 s). Goal: no more than the schedule plus the requests of opening.
// 2. Server: 200 000 direct messages and 200 000 notices in a fresh data folder,
//    the server in a child process on loopback, autocannon against
//    /api/chat/updates and /api/notifications/unread read by a heavy user, and
//    against a trivial route in the same run. Goal: each ÷ trivial ≥ 0.5; p99 shown.
//   node --import tsx bench/chat.ts [--seconds 4] [--connections 20] [--workers 3] [--rounds 3]
//     [--only client|server] [--spread 0.03]
//   --spread leaves that share of all messages and notices unread, scattered over
//   the whole history, instead of only part of the newest half percent.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadFigures, reportPortAndWait, signInStored, type Figures } from './kit.ts';
import { openDatabase } from '../server/plugins/db.ts';
import { createRepos } from '../server/repositories/index.ts';
import { tokenHash } from '../server/plugins/auth.ts';

const USERS = 500;
const MESSAGES = 200_000;
const NOTICES = 200_000;
const TOKEN = 'bench-chat-'.padEnd(43, 'x');
const PEER_TOKEN = 'bench-chat-peer-'.padEnd(43, 'y');

function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Users who all follow the heavy reader and are followed back; a tenth of all
 * messages and notices go to that reader. Everything but the newest half percent
 * has been read, and half of that newest part too. Answers the
 * highest message id to the reader and the one three messages before it.
 */
export async function seed(dataDir: string, users: number, messages: number, notices: number, spread = 0): Promise<{ last: number; third: number; viewer: number; peer: number }> {
  const db = openDatabase(dataDir);
  const repos = createRepos(db);
  const rand = rng(11);
  const now = Date.now();
  const uids: number[] = [];
  let last = 0;
  let third = 0;
  const recent: number[] = [];
  await repos.tx(async () => {
    for (let i = 0; i < users; i++) {
      uids.push(await repos.users.create({ email: `c${i}@bench.test`, emailVerified: true, passHash: '', passSalt: '', name: `书友${i}`, avatar: 'emoji:🦀' }));
    }
    const viewer = uids[0];
    const partners = Math.min(200, users - 1);
    for (const u of uids.slice(1, 1 + partners)) {
      await repos.follows.follow(u, viewer);
      await repos.follows.follow(viewer, u);
    }
    for (const u of uids) {
      for (let k = 0; k < 10; k++) {
        const o = uids[Math.floor(rand() * users)];
        if (o !== u) await repos.follows.follow(u, o);
      }
    }
    const msg = db.prepare('INSERT INTO messages (from_uid, to_uid, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < messages; i++) {
      const toViewer = rand() < 0.1;
      const from = toViewer ? uids[1 + Math.floor(rand() * partners)] : uids[Math.floor(rand() * users)];
      let to = toViewer ? viewer : uids[Math.floor(rand() * users)];
      if (to === from) to = uids[(uids.indexOf(from) + 1) % users];
      const at = now - (messages - i) * 1000;
      // Old messages have been read; the newest ones partly not.
      const read = (spread ? rand() >= spread : i < messages * 0.995 || rand() < 0.5) ? at + 5000 : 0;
      const id = Number(msg.run(from, to, `第 ${i} 条消息，晚上一起看书吗`, at, read).lastInsertRowid);
      if (to === viewer) {
        last = id;
        recent.push(id);
        if (recent.length > 4) recent.shift();
      }
    }
    const note = db.prepare(`INSERT INTO notices (uid, type, from_uid, post_id, comment_excerpt, parent_excerpt, text, title, title_color, read, created_at)
      VALUES (?, ?, ?, 0, '', '', '', '', '', ?, ?)`);
    const kinds = ['like', 'comment', 'reply', 'follow'];
    for (let i = 0; i < notices; i++) {
      const uid = rand() < 0.1 ? viewer : uids[Math.floor(rand() * users)];
      const read = spread ? rand() >= spread : i < notices * 0.995 || rand() < 0.5;
      note.run(uid, kinds[i % 4], uids[Math.floor(rand() * users)], read ? 1 : 0, now - (notices - i) * 1000);
    }
    await repos.sessions.create(tokenHash(TOKEN), viewer);
    await repos.sessions.create(tokenHash(PEER_TOKEN), uids[1]);
  });
  db.close();
  third = recent[0] ?? 0;
  return { last, third, viewer: uids[0], peer: uids[1] };
}

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { testSettings } = await import('../server/settings.ts');
  const app = await buildApp(testSettings({ dataDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  reportPortAndWait(app);
}

/** Part 1: requests of a signed-in page over 10 minutes of its clock. */
async function clientRun(): Promise<void> {
  process.env.LUNET_TEST_PAGE_DIR ||= resolve('.tmp/page-bench-chat');
  const { default: buildPage } = await import('../test/helpers/global-setup.ts');
  const { startServer } = await import('../test/helpers/server.ts');
  const { launchBrowser, phoneContext } = await import('../test/helpers/browser.ts');
  buildPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-chat-page-'));
  const ids = await seed(dataDir, 20, 2000, 2000);
  const server = await startServer({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as any).KivoHandleBack === 'function');
    await signInStored(page, { api: server.url, token: TOKEN, uid: ids.viewer, name: '书友0', emoji: '🦀', email: 'c0@bench.test' });
    // Start counting before the community tab is shown, so its opening requests are in.
    const counts = new Map<string, number>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) counts.set(path, (counts.get(path) || 0) + 1);
    });
    await page.locator('#tabbar [data-tab="community"]').tap();
    await page.locator('#cm-in').waitFor({ state: 'visible' });
    await page.locator('#tabbar [data-tab="me"]').tap();
    await page.locator('#me-dm').tap();
    await page.locator('#dm-list .dm-thread').first().waitFor();
    const opening = new Map(counts);
    // Ten minutes in steps, each step's requests answered before the next.
    for (let t = 0; t < 600; t += 5) {
      await page.clock.runFor(5000);
      await page.waitForLoadState('networkidle').catch(() => undefined);
    }
    await page.waitForTimeout(500);
    const schedule: Record<string, number> = { '/api/chat/updates': 600 / 20, '/api/chat/threads': 600 / 10, '/api/notifications/unread': 600 / 60 };
    console.log('\nclient: signed in, chat watch running, 私聊 list open, 10 minutes of page clock');
    console.log('route                          opening   10 min   schedule');
    let total = 0;
    let planned = 0;
    for (const path of [...new Set([...counts.keys(), ...Object.keys(schedule)])].sort()) {
      const during = (counts.get(path) || 0) - (opening.get(path) || 0);
      total += during;
      planned += schedule[path] || 0;
      console.log(`${path.padEnd(30)} ${String(opening.get(path) || 0).padStart(7)}   ${String(during).padStart(6)}   ${String(schedule[path] ?? 0).padStart(8)}`);
    }
    console.log(`total over 10 min: ${total} requests, schedule ${planned} (ratio ${(total / planned).toFixed(2)}); ${(total / 10).toFixed(1)} per minute`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Part 2: the two polled routes under load with 200 000 messages and notices. */
async function serverRun(seconds: number, connections: number, workers: number, rounds: number, spread: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-chat-'));
  const t0 = Date.now();
  const { last, third } = await seed(dataDir, USERS, MESSAGES, NOTICES, spread);
  const unread = spread ? `${spread * 100} % of them unread across the whole history` : 'part of the newest 0.5 % unread';
  console.log(`\nseeded ${USERS} users, ${MESSAGES} messages and ${NOTICES} notices (${unread}) in ${Date.now() - t0} ms`);
  const child = fork(new URL(import.meta.url).pathname, ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const port = await new Promise<number>((res, rej) => {
      child.once('message', (m: { port: number }) => res(m.port));
      child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const routes: Record<string, [string, string]> = {
      trivial: ['/api/ping', ''],
      'chat/updates·3 new': [`/api/chat/updates?after=${third}`, TOKEN],
      'chat/updates·none': [`/api/chat/updates?after=${last}`, TOKEN],
      'notifications/unread': ['/api/notifications/unread', TOKEN],
    };
    for (const [path, token] of Object.values(routes)) await loadFigures(base + path, 1, connections, workers, token);
    const runs: Record<string, Figures[]> = {};
    const order = Object.entries(routes);
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < order.length; k++) {
        const [name, [path, token]] = order[(k + round) % order.length];
        (runs[name] ??= []).push(await loadFigures(base + path, seconds, connections, workers, token));
      }
    }
    const fig: Record<string, Figures> = {};
    for (const [name, list] of Object.entries(runs)) fig[name] = [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)];
    console.log(`${connections} connections, ${workers} load threads, ${seconds} s per route, median of ${rounds} rounds, loopback`);
    console.log('route                   req/s   ÷trivial   p99 ms   errors');
    for (const [name, f] of Object.entries(fig)) {
      console.log(`${name.padEnd(22)} ${f.rps.toFixed(0).padStart(6)}   ${(f.rps / fig.trivial.rps).toFixed(2).padStart(7)}   ${String(f.p99).padStart(6)}   ${f.errors}`);
    }
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!/chat\.ts$/.test(process.argv[1] || '')) {
  // imported: the seed only
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  const { values } = parseArgs({ options: { seconds: { type: 'string' }, connections: { type: 'string' }, workers: { type: 'string' }, rounds: { type: 'string' }, only: { type: 'string' }, spread: { type: 'string' } } });
  const workers = Math.max(1, Math.min(8, Number(values.workers) || 3));
  const seconds = Math.max(1, Math.min(30, Number(values.seconds) || 4));
  const connections = Math.max(1, Math.min(200, Number(values.connections) || 20));
  const rounds = Math.max(1, Math.min(9, Number(values.rounds) || 3));
  const spread = Math.max(0, Math.min(1, Number(values.spread) || 0));
  if (values.only !== 'server') await clientRun();
  if (values.only !== 'client') await serverRun(seconds, connections, workers, rounds, spread);
}
