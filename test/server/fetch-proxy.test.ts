// The same-origin proxy and the relay against a real site on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings } from '../../server/settings.ts';
import { isBlockedAddress } from '../../server/net/address-guard.ts';
import iconv from 'iconv-lite';

/**
 * One request as the loopback site received it. The tests compare this with what they sent, so
 * they see what the server really forwarded rather than what it claims.
 */
interface Seen { method: string; url: string; body: string; headers: IncomingMessage['headers'] }
let site: Server;
let siteUrl = '';
/**
 * Shared by the whole file and appended to on each hit, so a test that reads seen[0] must empty it
 * first.
 */
let seen: Seen[] = [];
let app: FastifyInstance;
/**
 * Same server with an empty allow list, so the loopback site that app may reach is refused here.
 */
let closedApp: FastifyInstance;

beforeAll(async () => {
  site = createServer((req, res) => {
    let body = '';
    // Chunks are joined as text, which is enough because the bodies sent here are plain ASCII
    // after percent-encoding.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method || '', url: req.url || '', body, headers: req.headers });
      if (req.url === '/gbk') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The header names no charset, so the reader has to know these bytes are GBK.
        res.end(iconv.encode('<p>第一章 风起</p>', 'gbk'));
      } else if (req.url === '/to-private') {
        res.writeHead(302, { location: 'http://10.0.0.1/secret' });
        res.end();
      } else if (req.url === '/to-self') {
        // A relative location: it has to be resolved against the address just fetched before it
        // can be checked and followed.
        res.writeHead(302, { location: '/gbk' });
        res.end();
      } else if (req.url === '/missing') {
        res.writeHead(404);
        res.end('nope');
      } else if (req.url === '/big') {
        res.writeHead(200);
        // 4096 bytes of "a", twice the 2048 that app is given as fetchMaxBytes, so this page ends
        // in a 413.
        res.end(Buffer.alloc(4096, 97));
      } else {
        // The cookie is there to be dropped: the first proxy test checks that it doesn't reach the
        // caller.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'a=b' });
        res.end('<html><body>ok ' + req.method + '</body></html>');
      }
    });
  });
  // Port 0 lets the system pick a free port, so siteUrl can be built only after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const a = site.address();
  siteUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  app = await buildApp(testSettings({ fetchAllowHosts: ['127.0.0.1:*'], fetchMaxBytes: 2048 }));
  closedApp = await buildApp(testSettings({ fetchAllowHosts: [] }));
});
afterAll(async () => {
  await app.close();
  await closedApp.close();
  // The callback runs once open connections have ended, so both apps are closed before the site.
  await new Promise((r) => site.close(r));
});

/**
 * The target address has its own "?", "&" and "=", which would otherwise be read as parameters of
 * the proxy route.
 */
const enc = encodeURIComponent;

describe('same-origin proxy', () => {
  it('relays a GET and answers with the raw bytes, never as a page of this origin', async () => {
    seen = [];
    // The cookie and the bearer token belong to this server's origin. They are sent so the end of
    // the test can show that neither reaches the target.
    const res = await app.inject({ url: '/api/proxy?url=' + enc(siteUrl + '/page'), headers: { cookie: 'session=secret', authorization: 'Bearer t' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<html><body>ok GET</body></html>');
    // The site answered text/html. The neutral type together with nosniff keeps a browser from
    // rendering foreign markup under this origin.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('replays a POST with its form body and referer from the query', async () => {
    seen = [];
    // The keyword is encoded once for the form, and the whole form once more for the query below.
    // Reading the query undoes just the outer layer, so the site must receive this string exactly,
    // with the space still %20.
    const body = 'searchkey=' + enc('斗破 苍穹');
    const res = await app.inject({ url: `/api/proxy?url=${enc(siteUrl + '/search')}&method=POST&body=${enc(body)}&referer=${enc(siteUrl + '/')}` });
    expect(res.body).toContain('ok POST');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/search', body });
    expect(seen[0].headers.referer).toBe(siteUrl + '/');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('passes GBK bytes through untouched and keeps the target status', async () => {
    const res = await app.inject({ url: '/api/proxy?url=' + enc(siteUrl + '/gbk') });
    // rawPayload holds the bytes. Going through res.body would decode them as UTF-8 and destroy
    // the GBK text.
    expect(iconv.decode(res.rawPayload, 'gbk')).toBe('<p>第一章 风起</p>');
    const missing = await app.inject({ url: '/api/proxy?url=' + enc(siteUrl + '/missing') });
    expect(missing.statusCode).toBe(404);
  });

  it('follows a redirect to an allowed address', async () => {
    const res = await app.inject({ url: '/api/proxy?url=' + enc(siteUrl + '/to-self') });
    expect(iconv.decode(res.rawPayload, 'gbk')).toContain('第一章');
  });

  // The app and the target are functions because this table is built while tests are collected,
  // before beforeAll has set app, closedApp and siteUrl. The refusals fall into three kinds: 403
  // for an address that may not be reached, 400 for one that is missing or not a web address, 413
  // for a page that is too large.
  it.each([
    ['loopback not on the allow list', () => closedApp, () => siteUrl + '/page', 403],
    ['localhost by name', () => closedApp, () => 'http://localhost:1/x', 403],
    ['a private address', () => app, () => 'http://192.168.1.1/', 403],
    ['link-local metadata address', () => app, () => 'http://169.254.169.254/latest/meta-data', 403],
    ['IPv6 loopback', () => app, () => 'http://[::1]:8787/', 403],
    ['IPv4-mapped IPv6 private', () => app, () => 'http://[::ffff:10.0.0.1]/', 403],
    ['IPv4-translated IPv6 private', () => app, () => 'http://[::ffff:0:10.0.0.1]/', 403],
    ['IPv4-compatible IPv6 loopback', () => closedApp, () => 'http://[::127.0.0.1]/', 403],
    ['6to4 of a private address', () => app, () => 'http://[2002:a00:1::1]/', 403],
    ['Teredo of a private server', () => app, () => 'http://[2001:0:a00:1::1]/', 403],
    ['site-local IPv6', () => app, () => 'http://[fec0::1]/', 403],
    ['unspecified address', () => app, () => 'http://0.0.0.0:8787/', 403],
    ['a redirect to a private address', () => app, () => siteUrl + '/to-private', 403],
    ['a file address', () => app, () => 'file:///etc/passwd', 400],
    ['a gopher address', () => app, () => 'gopher://127.0.0.1/', 400],
    ['no address at all', () => app, () => '', 400],
    ['a page above the size bound', () => app, () => siteUrl + '/big', 413],
  ])('refuses %s with a JSON error', async (_name, which, target, status) => {
    const res = await which().inject({ url: '/api/proxy?url=' + enc(target()) });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.ok).toBe(false);
    // At least one Chinese character, so the message is one meant for the reader and not a raw
    // network error.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('server fetch relay', () => {
  it('replays method, body and referer of the request', async () => {
    seen = [];
    const res = await app.inject({
      method: 'POST',
      url: '/api/fetch?url=' + enc(siteUrl + '/s'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', referer: 'http://x.example/', cookie: 'k=v' },
      payload: 'q=1',
    });
    expect(res.body).toContain('ok POST');
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'q=1' });
    // The relay takes the referer from the request's own header, where the proxy reads it from the
    // query. The cookie is still dropped.
    expect(seen[0].headers.referer).toBe('http://x.example/');
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('refuses private targets like the proxy', async () => {
    const res = await closedApp.inject({ url: '/api/fetch?url=' + enc(siteUrl + '/') });
    expect(res.statusCode).toBe(403);
  });
});

describe('address classification', () => {
  it.each([
    ['8.8.8.8', false], ['1.1.1.1', false], ['2606:4700::1111', false],
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.0.1', true],
    ['169.254.1.1', true], ['100.64.0.1', true], ['224.0.0.1', true], ['0.0.0.0', true], ['255.255.255.255', true],
    ['::', true], ['::1', true], ['fe80::1', true], ['fd00::1', true], ['ff02::1', true], ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false], ['not-an-ip', true],
    // IPv6 forms that carry an IPv4 address are judged by it.
    ['::127.0.0.1', true], ['::10.0.0.1', true], ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', true], ['::ffff:0:7f00:1', true], ['::ffff:0:8.8.8.8', false],
    ['::ffff:7f00:1', true], ['0:0:0:0:0:ffff:a00:1', true],
    ['64:ff9b::10.0.0.1', true], ['64:ff9b::8.8.8.8', false], ['64:ff9b:1::1', true],
    ['2002:7f00:1::1', true], ['2002:c0a8:101::', true], ['2002:808:808::1', false],
    // Teredo: the server's address in plain, the client's inverted in the last 32 bits.
    ['2001:0:a00:1::', true], ['2001:0:808:808:0:0:f5ff:fffe', true], ['2001:0:808:808:0:0:f7f7:f7f7', false],
    ['2001:db8::1', false],
    ['fec0::1', true], ['feff::1', true], ['fe80::1%eth0', true],
  ])('%s blocked: %s', (ip, blocked) => {
    expect(isBlockedAddress(ip as string)).toBe(blocked);
  });
});
