// The server's connections on real sockets: a request trickling in is cut off
// at its time limit, a shutdown is not held up by slow or idle clients, and
// fresh clients are served while hundreds of keep-alive connections are busy.
import { describe, expect, it } from 'vitest';
import { connect, type Socket, type AddressInfo } from 'node:net';
import { Agent, get } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/settings.ts';

/**
 * The caller owns what comes back and must close the app and remove `dataDir`, as the tests do in
 * their `finally` blocks.
 */
async function listening(over: Partial<ServerSettings>): Promise<{ app: FastifyInstance; port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunet-conn-'));
  const app = await buildApp(testSettings({ dataDir, ...over }));
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, dataDir };
}

/** Opens a socket and sends `head` at once, then one byte of `trickle` every `everyMs`; resolves when the server ends it. */
function trickle(port: number, head: string, rest: string, everyMs: number): { socket: Socket; ended: Promise<{ afterMs: number; reply: string }> } {
  // Taken before connecting, so `afterMs` covers the connection's whole life, not just the wait
  // after the head.
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  let reply = '';
  let i = 0;
  const timer = setInterval(() => {
    // Once `rest` runs out nothing more is sent, but the socket stays open: ending it is left to
    // the server or the test.
    if (i < rest.length && !socket.destroyed) socket.write(rest[i++]);
  }, everyMs);
  socket.on('connect', () => socket.write(head));
  socket.on('data', (d) => (reply += d.toString()));
  const ended = new Promise<{ afterMs: number; reply: string }>((resolve) => {
    // `close` also follows an error, so `ended` resolves after a reset as well as a clean end,
    // with whatever reply had arrived.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - started, reply });
    });
    // Node throws an `error` event that has no listener, so a connection reset by the server would
    // otherwise bring down the test run.
    socket.on('error', () => {});
  });
  return { socket, ended };
}

/**
 * Promises 200 body bytes, which a trickling sender takes far longer to deliver than the limits
 * under test allow.
 */
const SLOW_BODY_HEAD = 'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

// Neither request can complete: the first body is 12 + 180 + 2 = 194 bytes against a declared 200,
// and the second never sends the blank line that ends the headers. An early end is therefore the
// server's doing.
describe('request time limits', () => {
  it.each([
    ['a body sent one byte at a time', SLOW_BODY_HEAD, '{"content":"' + 'x'.repeat(180) + '"}'],
    ['headers sent one byte at a time', 'GET /api/ping HTTP/1.1\r\n', 'Host: x\r\nX-Slow: ' + 'y'.repeat(200)],
  ])('cuts off %s at its limit', async (_label, head, rest) => {
    const { app, dataDir } = await listening({ requestTimeoutMs: 1200, headersTimeoutMs: 600 });
    try {
      const port = (app.server.address() as AddressInfo).port;
      const { socket, ended } = trickle(port, head, rest, 100);
      // The 4 s timer turns a connection that is never cut into a null and a readable failure,
      // instead of a hanging test.
      const bounded = await Promise.race([ended, new Promise<null>((r) => setTimeout(() => r(null), 4000))]);
      socket.destroy();
      expect(bounded, 'the connection is still open after 4 s').not.toBeNull();
      expect(bounded!.afterMs).toBeLessThan(3000);
      // Two endings are accepted: a 408 reply, or a connection closed without a single byte.
      expect(bounded!.reply).toMatch(/^HTTP\/1\.1 408|^$/);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('shutdown', () => {
  it('SIGTERM ends a trickling request and an idle keep-alive connection after the grace period and exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunet-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: {
        ...process.env, LUNET_SERVER_PORT: '0', LUNET_DATA_DIR: dataDir, LUNET_PAGE_DIR: '', LUNET_RANK_INTERVAL_MS: '0',
        LUNET_LOG_LEVEL: 'silent', LUNET_UPLOAD_SWEEP_INTERVAL_MS: '0',
        // The request limit is far away: only the shutdown may end the slow request.
        LUNET_REQUEST_TIMEOUT_MS: '600000', LUNET_IDLE_TIMEOUT_MS: '600000', LUNET_KEEP_ALIVE_TIMEOUT_MS: '600000',
        LUNET_SHUTDOWN_GRACE_MS: '800',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d) => {
          // Output is gathered across chunks because the printed address may be split between two
          // of them.
          out += d.toString();
          const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // This listener and the timer below stay in place after start-up, but a promise settles
        // once, so their later rejections change nothing.
        child.on('exit', (code) => reject(new Error(`server exited early (${code})`)));
        setTimeout(() => reject(new Error('server did not start')), 15_000);
      });
      expect(port).toBeGreaterThan(0);
      // With `keepAlive` the agent holds on to its socket after the ping, which supplies the idle
      // connection for the shutdown.
      const agent = new Agent({ keepAlive: true });
      // `resume` discards the body; without reading it the response would never reach `end`.
      await new Promise<void>((resolve, reject) => get({ port, host: '127.0.0.1', path: '/api/ping', agent }, (r) => r.resume().on('end', resolve)).on('error', reject));
      // 200 bytes at one per second need about 200 s, so this request is still unfinished when the
      // signal is sent.
      const slow = trickle(port, SLOW_BODY_HEAD, 'x'.repeat(200), 1000);
      // Gives the head time to reach the server, so that the request is in progress at shutdown.
      await new Promise((r) => setTimeout(r, 300));
      const stoppedAt = Date.now();
      // Registered before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<{ code: number | null; afterMs: number }>((resolve) => child.on('exit', (code) => resolve({ code, afterMs: Date.now() - stoppedAt })));
      child.kill('SIGTERM');
      const result = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      slow.socket.destroy();
      agent.destroy();
      expect(result, 'the server was still running 5 s after SIGTERM').not.toBeNull();
      // A process killed by the signal itself would report a null code; 0 means it handled SIGTERM
      // and exited normally.
      expect(result!.code).toBe(0);
      // The grace period is 800 ms, with 100 ms of slack for timing. An earlier exit would mean
      // that the open connections were not given their grace.
      expect(result!.afterMs).toBeGreaterThanOrEqual(700);
      expect(result!.afterMs).toBeLessThan(3000);
      // This clock started when the slow socket was opened, so it includes the 300 ms pause before
      // the signal.
      expect((await slow.ended).afterMs).toBeLessThan(4000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('fresh clients under load', () => {
  // The busy clients run in a child process, so what is measured is the server's
  // answer to a fresh client, not this process's own work for the load.
  const LOAD = `
    const http = require('node:http');
    const [port, conns, ms] = process.argv.slice(1).map(Number);
    const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
    let done = 0; const end = Date.now() + ms;
    const loop = () => { if (Date.now() > end) return finish();
      http.get({ port, host: '127.0.0.1', path: '/api/ping', agent }, (r) => r.resume().on('end', () => { done++; loop(); })).on('error', finish); };
    let left = conns; const finish = () => { if (--left === 0) { console.log(done); agent.destroy(); } };
    for (let i = 0; i < conns; i++) loop();`;

  it('are served promptly behind 300 busy keep-alive connections', async () => {
    const { app, port, dataDir } = await listening({});
    // Under `-e` there is no script path in `argv`, so `slice(1)` yields the port, 300 connections
    // and 2500 ms. Each connection's loop sends its next ping when the last one ends, and the last
    // loop to finish prints the total.
    const load = spawn(process.execPath, ['-e', LOAD, String(port), '300', '2500'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    load.stdout!.on('data', (d) => (out += d));
    // `agent: false` opens a new connection for each ping, so the time measured includes being
    // accepted by the busy server.
    const ping = () => new Promise<number>((resolve, reject) => {
      const t = Date.now();
      get({ port, host: '127.0.0.1', path: '/api/ping', agent: false }, (r) => r.resume().on('end', () => resolve(Date.now() - t))).on('error', reject);
    });
    try {
      // Wait until the busy connections are open and working.
      const open = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
      // A deadline for the polling below; if it passes first, the expectation after the loop fails
      // with the real count.
      const ready = Date.now() + 5000;
      while ((await open()) < 300 && Date.now() < ready) await new Promise((r) => setTimeout(r, 20));
      expect(await open()).toBeGreaterThanOrEqual(300);
      const fresh: number[] = [];
      // The pauses add up to 15 × 40 = 600 ms, so with prompt answers the samples fit within the
      // 2.5 s of load.
      for (let i = 0; i < 15; i++) {
        fresh.push(await ping());
        await new Promise((r) => setTimeout(r, 40));
      }
      await new Promise((r) => load.once('exit', r));
      // Shows that the connections were really working: 300 open but idle sockets would make the
      // timing below meaningless.
      expect(Number(out.trim())).toBeGreaterThan(1000);
      console.log(`fresh clients behind 300 busy connections: slowest ${Math.max(...fresh)} ms`);
      // Judged by the slowest of the 15, so one stalled client fails the test where an average
      // could hide it.
      expect(Math.max(...fresh)).toBeLessThan(500);
    } finally {
      // The exit code is null while the child still runs, as when an expectation above failed
      // midway.
      if (load.exitCode === null) load.kill('SIGKILL');
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
