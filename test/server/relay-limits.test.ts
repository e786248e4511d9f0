// The relay and the proxy under load and abuse: bounded work in flight per
// client and in all, bodies streamed under the size bound instead of held
// whole, the allow list by host and port, and never the server itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, get, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/settings.ts';
import { isAllowedHost } from '../../server/net/address-guard.ts';
import { networkInterfaces } from 'node:os';

const enc = encodeURIComponent;
const MIB = 1024 * 1024;
/**
 * One buffer serves all the responses, so its contents must not be changed. It also keeps the
 * site's own share of the memory measurement small.
 */
const CHUNK = Buffer.alloc(64 * 1024, 120);

let site: Server;
let sitePort = 0;
/**
 * Responses parked by `/hang`. Tests wait on this list's length to know that a relay has really
 * reached the site, so it has to be empty when a test starts.
 */
const held: ServerResponse[] = [];
let siteClosed = 0;
const waiting: (() => void)[] = [];

/** Writes `total` bytes in shared chunks, respecting back-pressure, so the site itself holds almost nothing. */
function pour(res: ServerResponse, total: number) {
  let sent = 0;
  const more = () => {
    while (sent < total) {
      // Counted before the write, because a chunk is accepted even when `write` returns false;
      // resuming on `drain` then sends nothing twice. Whole chunks are sent, so a total that is
      // not a multiple of 64 KiB is rounded up. 2 MiB is exactly 32 chunks.
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

beforeAll(async () => {
  site = createServer((req, res) => {
    // Counts requests that are over, answered or dropped. The number grows across the whole file,
    // so tests compare it with a value taken beforehand.
    req.on('close', () => (siteClosed += 1));
    if (req.url === '/hang') {
      held.push(res);
      return;
    }
    const big = /^\/bytes\/(\d+)$/.exec(req.url || '');
    if (big) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return pour(res, Number(big[1]));
    }
    // /together/N/bytes: every page starts once N requests wait, so all N are in flight at once.
    const together = /^\/together\/(\d+)\/(\d+)$/.exec(req.url || '');
    if (together) {
      waiting.push(() => pour(res, Number(together[2])));
      // `splice(0)` empties the list before the pages start, so a later batch counts from zero.
      if (waiting.length >= Number(together[1])) for (const go of waiting.splice(0)) go();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('site ok');
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const r of held) r.destroy();
  // `close` waits for open connections to end, so they are cut first.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

function releaseHeld() {
  // Empties the list as it answers, so a second call, as in the `finally` blocks, does nothing.
  for (const r of held.splice(0)) r.end('released');
}

async function listening(over: Partial<ServerSettings>): Promise<{ app: FastifyInstance; base: string }> {
  // `over` is spread last, so a test can replace the allow list. The default admits any port
  // because the site's port is chosen at run time.
  const app = await buildApp(testSettings({ fetchAllowHosts: ['127.0.0.1:*'], ...over }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** A GET that reads and drops the body, resolving with the status and the byte count (or the socket error). */
function drain(url: string): Promise<{ status: number; bytes: number; error?: string }> {
  // Never rejects: failures are reported in `error`, and status 0 means that no response came. A
  // broken transfer may raise several of these events, but the first `resolve` wins.
  return new Promise((resolve) => {
    const req = get(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode || 0, bytes }));
      res.on('error', (e) => resolve({ status: res.statusCode || 0, bytes, error: e.message }));
      res.on('aborted', () => resolve({ status: res.statusCode || 0, bytes, error: 'aborted' }));
    });
    req.on('error', (e) => resolve({ status: 0, bytes: 0, error: e.message }));
  });
}

/**
 * Polls every 10 ms and throws after about 3 s, so a condition that never comes true fails here
 * with a clear message.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('relays in flight', () => {
  it('refuses a client past its share and everyone past the total, and frees slots when relays end', async () => {
    const app = await buildApp(testSettings({ fetchAllowHosts: ['127.0.0.1:*'], fetchMaxPerClient: 2, fetchMaxConcurrent: 3 }));
    try {
      const hang = `/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/hang`)}`;
      const from = (remoteAddress: string, url = hang) => app.inject({ url, remoteAddress });
      // Not awaited, because these requests hang until `releaseHeld` answers them; awaiting one
      // here would stall the test.
      const a1 = from('10.0.0.1');
      const a2 = from('10.0.0.1');
      // Both relays must be in flight before the third is sent, otherwise it might be given a
      // slot.
      await until(() => held.length === 2);
      const a3 = await from('10.0.0.1');
      expect(a3.statusCode).toBe(429);
      expect(a3.json()).toMatchObject({ ok: false, error: expect.stringMatching(/太多/) });
      // Another client still has room, until the total is reached.
      const b1 = from('10.0.0.2');
      await until(() => held.length === 3);
      // This client has nothing in flight, so the refusal comes from the total: 2 + 1 relays
      // already fill the 3 slots.
      expect((await from('10.0.0.3')).statusCode).toBe(429);
      releaseHeld();
      expect((await Promise.all([a1, a2, b1])).map((r) => r.statusCode)).toEqual([200, 200, 200]);
      const again = await from('10.0.0.1', `/api/proxy?url=${enc(`http://127.0.0.1:${sitePort}/x`)}`);
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe('site ok');
    } finally {
      // If an assertion failed above, responses left in `held` would upset the next test, which
      // waits for a length of exactly 1.
      releaseHeld();
      await app.close();
    }
  });

  it('frees the slot and the connection to the site when the caller goes away', async () => {
    // With a share of one, the later request can succeed only if the abandoned relay gave its slot
    // back.
    const { app, base } = await listening({ fetchMaxPerClient: 1 });
    try {
      const closedBefore = siteClosed;
      const req = get(`${base}/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/hang`)}`, { agent: false });
      // Destroying the request raises an error on it, which would be thrown if nobody listened.
      req.on('error', () => {});
      await until(() => held.length === 1);
      req.destroy();
      // The site never answers `/hang`, so this count rises only when the relay drops its
      // connection.
      await until(() => siteClosed > closedBefore);
      const next = await drain(`${base}/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/x`)}`);
      // Seven bytes is the length of `site ok`.
      expect(next).toMatchObject({ status: 200, bytes: 7 });
    } finally {
      releaseHeld();
      await app.close();
    }
  });
});

describe('relay bodies', () => {
  it('refuses a relayed request body above its bound before any site is asked', async () => {
    const app = await buildApp(testSettings({ fetchAllowHosts: ['127.0.0.1:*'] }));
    try {
      const before = siteClosed;
      const r = await app.inject({
        method: 'POST', url: `/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/x`)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'q=' + 'x'.repeat(300 * 1024),
      });
      expect(r.statusCode).toBe(413);
      expect(r.json()).toMatchObject({ ok: false, error: '内容太大了' });
      // Gives a request that was forwarded after all time to reach the site and be counted.
      await new Promise((res) => setTimeout(res, 50));
      expect(siteClosed).toBe(before);
    } finally {
      await app.close();
    }
  });

  it('300 parallel relays of 2 MiB pages stay under a memory bound', async () => {
    // All 300 callers share one address, so the per-client share must be raised along with the
    // total. The size bound of 4 MiB leaves room for the 2 MiB pages.
    const { app, base } = await listening({ fetchMaxPerClient: 300, fetchMaxConcurrent: 300, fetchMaxBytes: 4 * MIB });
    try {
      // `global.gc` exists only when Node runs with `--expose-gc`; without it the baseline is
      // taken uncollected.
      global.gc?.();
      // The site, the server and the 300 readers share this process, so the growth measured
      // includes all three.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      // The 300 in the path must equal the number of requests sent. Were one refused, the site
      // would wait for it and the test would run into its 30 s limit.
      const url = `${base}/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/together/300/${2 * MIB}`)}`;
      const results = await Promise.all(Array.from({ length: 300 }, () => drain(url)));
      clearInterval(sampler);
      expect(results.every((r) => r.status === 200 && r.bytes === 2 * MIB)).toBe(true);
      // Held whole, 300 such pages are 600 MiB at least; streamed, a small fraction.
      const grewMib = (peak - before) / MIB;
      console.log(`300 parallel relays: memory grew ${grewMib.toFixed(0)} MiB`);
      expect(grewMib).toBeLessThan(200);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('cuts off a page that grows past the size bound after its first bytes were relayed', async () => {
    const { app, base } = await listening({ fetchMaxBytes: MIB });
    try {
      // The site sends no content length, so the excess shows only while streaming. By then the
      // status has gone out, and the cut reaches the caller as a broken transfer.
      const r = await drain(`${base}/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/bytes/${3 * MIB}`)}`);
      expect(r.error).toBeTruthy();
      expect(r.bytes).toBeLessThanOrEqual(MIB);
    } finally {
      await app.close();
    }
  });
});

describe('what the relay may reach', () => {
  // Columns are label, allow list, host, port and expected answer. An entry without a port covers
  // 80 and 443, `:*` covers any port, and a number covers that port alone. IPv6 entries need
  // brackets to carry a port, since the address itself contains colons.
  it.each([
    ['another host', ['127.0.0.1'], 'x.test', 80, false],
    ['a host alone allows its default ports', ['127.0.0.1'], '127.0.0.1', 80, true],
    ['a host alone allows its default ports', ['127.0.0.1'], '127.0.0.1', 443, true],
    ['a host alone allows only its default ports', ['127.0.0.1'], '127.0.0.1', 8787, false],
    ['host and port', ['127.0.0.1:9000'], '127.0.0.1', 9000, true],
    ['host and another port', ['127.0.0.1:9000'], '127.0.0.1', 9001, false],
    ['every port of a host', ['127.0.0.1:*'], '127.0.0.1', 9001, true],
    ['an IPv6 literal with a port', ['[::1]:9000'], '[::1]', 9000, true],
    ['an IPv6 literal alone', ['::1'], '::1', 9000, false],
    ['names ignore case', ['Sites.Local:81'], 'sites.local', 81, true],
  ])('%s: %j reaches %s:%d → %s', (_label, allow, host, port, allowed) => {
    expect(isAllowedHost(host, allow, port)).toBe(allowed);
  });

  it('refuses a port of an allowed host that the list does not name', async () => {
    const app = await buildApp(testSettings({ fetchAllowHosts: ['127.0.0.1'] }));
    try {
      const r = await app.inject({ url: `/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/x`)}` });
      expect(r.statusCode).toBe(403);
      // The same request against a list that names the site's port: the list is the one difference
      // between 403 and success.
      const named = await buildApp(testSettings({ fetchAllowHosts: [`127.0.0.1:${sitePort}`] }));
      const ok = await named.inject({ url: `/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/x`)}` });
      await named.close();
      expect(ok.body).toBe('site ok');
    } finally {
      await app.close();
    }
  });

  it('never reaches the server itself, by any name, even when its host is allowed', async () => {
    const { app, base } = await listening({ fetchAllowHosts: ['127.0.0.1:*', 'localhost:*', '[::1]:*'] });
    try {
      const port = new URL(base).port;
      for (const self of [`http://127.0.0.1:${port}/api/ping`, `http://localhost:${port}/api/ping`, `http://[::ffff:127.0.0.1]:${port}/api/ping`]) {
        for (const route of ['/api/fetch', '/api/proxy']) {
          const r = await drain(`${base}${route}?url=${enc(self)}`);
          expect(r.status, `${route} ${self}`).toBe(403);
        }
      }
      // Same host, different port: the refusal is tied to the server's port and does not block the
      // whole machine.
      expect((await drain(`${base}/api/fetch?url=${enc(`http://127.0.0.1:${sitePort}/x`)}`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  // The machine's own outward address on the server's port is the server too.
  const outward = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;
  // Skipped on a machine without an external IPv4 address.
  it.skipIf(!outward)('never reaches the server through the machine\'s outward address', async () => {
    const { app, base } = await listening({ fetchAllowHosts: ['127.0.0.1:*', `${outward}:*`] });
    try {
      const r = await drain(`${base}/api/fetch?url=${enc(`http://${outward}:${new URL(base).port}/api/ping`)}`);
      expect(r.status).toBe(403);
    } finally {
      await app.close();
    }
  });
});
