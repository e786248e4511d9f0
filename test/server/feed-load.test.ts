// One account publishing the largest posts it can, each write followed by a
// feed read, while another client asks a trivial route: the trivial route must
// stay fast and feed pages of bounded size. Real server on a loopback socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings } from '../../server/settings.ts';
import { AVATAR_MAX } from '../../server/routes/api/inputs.ts';
import { ADDRESS_MAX, SOURCE_JSON_MAX } from '../../server/limits/text-rules.ts';

let app: FastifyInstance;
let base = '';
let dataDir = '';
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lunet-feed-load-'));
  app = await buildApp(testSettings({ dataDir, devCodes: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown, token = '') {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, bytes, json: () => JSON.parse(bytes.toString()) };
}

/** A JPEG data URL of about `chars` characters (a valid signature, then filler). */
function jpegOf(chars: number): string {
  const head = 'data:image/jpeg;base64,';
  const bytes = Buffer.alloc(Math.floor(((chars - head.length) * 3) / 4));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return head + bytes.toString('base64');
}

const sourceJson = (chars: number) => {
  const shell = JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', id: 'c1', name: '源', pad: '' });
  return JSON.stringify({ kind: 'custom', baseUrl: 'https://b.example', id: 'c1', name: '源', pad: 'x'.repeat(chars - shell.length) });
};

/** A post as large as a hostile client would send, and the same within the server's bounds. */
const oversized = (i: number) => ({
  content: `第 ${i} 条`.padEnd(2000, '长'), bookTitle: '大书', bookSource: 'c1',
  cover: 'https://img.example/'.padEnd(200_000, 'c'), bookUrl: 'https://b.example/' + 'u'.repeat(1900), bookSourceJson: sourceJson(60_000),
});
const largestAllowed = (i: number) => ({
  ...oversized(i), cover: 'https://img.example/'.padEnd(ADDRESS_MAX, 'c'), bookUrl: 'https://b.example/'.padEnd(ADDRESS_MAX, 'u'),
  bookSourceJson: sourceJson(SOURCE_JSON_MAX),
});

describe('accounts publishing the largest posts they can', () => {
  it('leave a parallel trivial request fast and feed pages bounded', async () => {
    // Three accounts, so 300 posts stay within each one's publishing budget.
    const tokens: string[] = [];
    for (let a = 0; a < 3; a++) {
      const reg = await call('POST', '/api/register', { name: `大帖${a}`, password: 'abcdef', email: `big${a}@example.com`, avatar: 'emoji:🦀' });
      tokens.push(reg.json().token as string);
      // The largest avatar it can set: the one the server accepts, else 200 000 characters.
      for (const avatar of [jpegOf(200_000), jpegOf(AVATAR_MAX - 10)]) {
        if ((await call('PATCH', '/api/me', { avatar }, tokens[a])).status === 200) break;
      }
    }

    let running = true;
    const probes: number[] = [];
    const prober = (async () => {
      while (running) {
        const t0 = performance.now();
        expect((await call('GET', '/api/ping')).status).toBe(200);
        probes.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    let largestPage = 0;
    try {
      for (let i = 0; i < 300; i++) {
        const token = tokens[i % 3];
        let r = await call('POST', '/api/posts', oversized(i), token);
        if (r.status !== 201) {
          expect([400, 413]).toContain(r.status);
          r = await call('POST', '/api/posts', largestAllowed(i), token);
        }
        expect(r.status).toBe(201);
        const feed = await call('GET', '/api/posts?sort=latest&limit=30');
        expect(feed.status).toBe(200);
        largestPage = Math.max(largestPage, feed.bytes.length);
        if (probes.some((p) => p > 1000)) break; // stalled already: no need to go on
      }
    } finally {
      running = false;
      await prober;
    }
    const sorted = [...probes].sort((a, b) => a - b);
    const worst = sorted.at(-1)!;
    const p99 = sorted[Math.floor(sorted.length * 0.99)];
    // Each write made the server re-encode the whole kept feed: the trivial route waited seconds.
    expect(p99).toBeLessThan(100);
    expect(worst).toBeLessThan(250);
    // 30 posts of the largest kind with the largest avatar; the unbounded server sent 14 MB.
    expect(largestPage).toBeLessThan(4 * 1024 * 1024);
    const feed = (await call('GET', '/api/posts?sort=latest&limit=30')).json();
    expect(feed.posts).toHaveLength(30);
    expect(feed.posts[0]).toMatchObject({ name: expect.stringMatching(/^大帖/), cover: expect.stringMatching(/^https:/), bookSourceJson: expect.stringContaining('"custom"') });
  }, 60_000);
});

describe('the publishing budget of one account', () => {
  it('refuses posts past the budget with the wait in the message, other accounts go on', async () => {
    const { PUBLISH_BUDGET } = await import('../../server/routes/api/posts.ts');
    const mk = async (n: string) => (await call('POST', '/api/register', { name: n, password: 'abcdef', email: `${n}@example.com`, avatar: 'emoji:🦀' })).json().token as string;
    const [busy, calm] = [await mk('flood'), await mk('calm')];
    for (let i = 0; i < PUBLISH_BUDGET; i++) expect((await call('POST', '/api/posts', { content: `第 ${i} 条` }, busy)).status).toBe(201);
    const refused = await call('POST', '/api/posts', { content: '再来一条' }, busy);
    expect(refused.status).toBe(429);
    expect(refused.json().error).toMatch(/^发帖太频繁，请 \d+ 秒后再试$/);
    expect((await call('POST', '/api/posts', { content: '我的第一条' }, calm)).status).toBe(201);
  });
});
