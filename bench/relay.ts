// Relay benchmark: the real server in a child process on loopback, a bounded
// fixture site in this process, and autocannon against a trivial JSON route of
// the same server, first idle and then while 300 clients keep relaying 2 MiB
// pages of the site in parallel, in the same run. Reports the trivial route's
// p99 under the relays ÷ idle, and the server's memory (RSS) idle and at its
// peak under the relays. The site sends 64 KiB every `--gap` ms (0: as fast as
// loopback allows, which measures the relay's raw throughput instead).
//   node --import tsx bench/relay.ts [--seconds 5] [--parallel 300] [--gap 50]
import { fork } from 'node:child_process';
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const MIB = 1024 * 1024;
const PAGE = 2 * MIB;
const CHUNK = Buffer.alloc(64 * 1024, 120);

async function serve(dataDir: string, parallel: number): Promise<void> {
  const { buildApp } = await import('../server/app.ts');
  const { testSettings } = await import('../server/settings.ts');
  const app = await buildApp(testSettings({
    dataDir, fetchAllowHosts: ['127.0.0.1:*'], fetchMaxPerClient: parallel, fetchMaxConcurrent: parallel, fetchMaxBytes: 4 * MIB,
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  process.send!({ port: (app.server.address() as AddressInfo).port });
  process.on('message', async (m: string) => {
    if (m === 'rss') {
      process.send!({ rss: process.memoryUsage().rss, peak });
      peak = 0;
      return;
    }
    await app.close();
    process.exit(0);
  });
}

/** Writes a page in shared chunks, one every `gapMs` (a site of bounded speed), or as fast as the reader takes them. */
function pour(res: ServerResponse, total: number, gapMs: number) {
  let sent = 0;
  const more = () => {
    if (res.destroyed) return;
    if (sent >= total) return void res.end();
    sent += CHUNK.length;
    const ok = res.write(CHUNK);
    if (gapMs > 0) setTimeout(more, gapMs);
    else if (ok) setImmediate(more);
    else res.once('drain', more);
  };
  more();
}

function drain(url: string): Promise<number> {
  return new Promise((resolve) => {
    get(url, { agent: false }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(res.statusCode === 200 ? n : -1));
      res.on('error', () => resolve(-1));
    }).on('error', () => resolve(-1));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string' }, parallel: { type: 'string' }, gap: { type: 'string' } } });
  const seconds = Math.max(1, Math.min(30, Number(values.seconds) || 5));
  const parallel = Math.max(1, Math.min(1000, Number(values.parallel) || 300));
  // 64 KiB every 50 ms: about 1.3 MiB/s per page, 380 MiB/s for 300 relays.
  const gapMs = Math.max(0, values.gap === undefined ? 50 : Number(values.gap) || 0);
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    pour(res, PAGE, gapMs);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const sitePort = (site.address() as AddressInfo).port;
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-bench-relay-'));
  const child = fork(new URL(import.meta.url).pathname, ['--serve', dataDir, String(parallel)], { execArgv: ['--import', 'tsx'] });
  const ask = () => new Promise<{ rss: number; peak: number }>((resolve) => {
    child.once('message', (m: { rss: number; peak: number }) => resolve(m));
    child.send('rss');
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const trivial = () => autocannon({ url: base + '/api/ping', connections: 10, duration: seconds });
    await autocannon({ url: base + '/api/ping', connections: 10, duration: 1 }); // warm-up
    const idleMem = await ask();
    const idle = await trivial();

    let running = true;
    let relayed = 0;
    let failed = 0;
    const relayUrl = `${base}/api/fetch?url=${encodeURIComponent(`http://127.0.0.1:${sitePort}/page`)}`;
    const loops = Array.from({ length: parallel }, async () => {
      while (running) {
        const n = await drain(relayUrl);
        if (n === PAGE) relayed += 1;
        else failed += 1;
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    await ask(); // start the peak from here
    const busy = await trivial();
    const busyMem = await ask();
    running = false;
    await Promise.all(loops);

    const ratio = busy.latency.p99 / Math.max(1, idle.latency.p99);
    console.log(`\ntrivial route: 10 connections, ${seconds} s each; relays: ${parallel} clients in a loop, 2 MiB pages, 64 KiB per ${gapMs} ms, loopback`);
    console.log('phase          req/s    p99 ms   errors   server RSS MiB');
    console.log(`idle        ${idle.requests.average.toFixed(0).padStart(7)}   ${String(idle.latency.p99).padStart(6)}   ${String(idle.errors + idle.non2xx).padStart(6)}   ${(idleMem.rss / MIB).toFixed(0).padStart(6)}`);
    console.log(`${parallel} relays  ${busy.requests.average.toFixed(0).padStart(7)}   ${String(busy.latency.p99).padStart(6)}   ${String(busy.errors + busy.non2xx).padStart(6)}   ${(busyMem.peak / MIB).toFixed(0).padStart(6)} (peak)`);
    console.log(`\nrelayed ${relayed} pages (${(relayed * PAGE / MIB).toFixed(0)} MiB), ${failed} failed`);
    console.log(`trivial p99 under relays ÷ idle = ${ratio.toFixed(2)} (p99 in whole ms; an idle 0 counts as 1)`);
    console.log(`server memory under relays − idle = ${((busyMem.peak - idleMem.rss) / MIB).toFixed(0)} MiB`);
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    site.closeAllConnections();
    site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4]));
else await main();
