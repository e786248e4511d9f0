/*
 * Checks the choices made while the app starts: fetch proxy, server addresses, the merged source
 * list and what to do with the offline cache. They are functions of a stored setting and a few
 * parts of the page address, so each case is a table row and needs no browser. For the addresses a
 * configured value wins, then the page's own origin or host where that suits, then a fallback. The
 * functions differ in which pages may use their own origin.
 */
import { describe, expect, it } from 'vitest';
import { chooseProxy, chooseServerFetchBase, mergeSources, offlineCacheAction, rankBase } from '../../app/startup-rules.ts';

const HOST = 'appassets.lunet.local';
const PROXY = 'proxy.lunet.local';
/**
 * Gives the parts of an address that location would give. For a file: address the origin is the
 * text "null", so those rows have to be decided by the protocol; a mere test for a non-empty
 * origin would take it for a server.
 */
const page = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('fetch proxy at start-up', () => {
  // The native page is served over https as well, so its host name must be tested before the
  // same-origin rule; otherwise it would get /api/proxy instead of the host's proxy.
  it.each([
    ['stored value wins over the native host', 'http://p.example/?url=', `https://${HOST}/index.html`, 'http://p.example/?url='],
    ['stored value wins over same-origin', 'http://p.example/?url=', 'https://lunet.app/', 'http://p.example/?url='],
    ['native host name uses the host proxy', '', `https://${HOST}/index.html`, `http://${PROXY}/?url=`],
    ['http page uses the same-origin proxy', '', 'http://127.0.0.1:8787/', '/api/proxy?url='],
    ['https page uses the same-origin proxy', '', 'https://lunet.app/', '/api/proxy?url='],
    ['file page gets no proxy', '', 'file:///sdcard/lunet/index.html', ''],
  ])('%s', (_name, stored, href, want) => {
    expect(chooseProxy(stored, page(href), HOST, PROXY)).toBe(want);
  });
});

describe('server-fetch base at start-up', () => {
  it.each([
    ['stored value', 'https://my.server', 'https://lunet.app/', 'https://my.server'],
    ['https page uses its own origin', '', 'https://lunet.app/x/', 'https://lunet.app'],
    ['http page uses the plain port-8787 address', '', 'http://192.168.1.5:8080/', 'http://api.lunet.app:8787'],
    ['file page uses the plain address', '', 'file:///index.html', 'http://api.lunet.app:8787'],
  ])('%s', (_name, stored, href, want) => {
    expect(chooseServerFetchBase(stored, page(href), 'http://api.lunet.app:8787')).toBe(want);
  });
});

describe('merging built-in and stored sources', () => {
  const builtin = [
    { id: 'a', name: 'A', v: 2 },
    { id: 'b', name: 'B', v: 1 },
  ];
  it('keeps built-ins first, drops stored copies of built-in ids, "wikisource" and empty entries', () => {
    // The null stands for an empty entry in the stored list and must be skipped before its id is
    // read.
    const stored = [
      { id: 'a', name: 'old A', v: 1 },
      null,
      { id: 'mine', name: 'Mine', v: 0 },
      { id: 'wikisource', name: 'W', v: 0 },
      { id: 'z', name: 'Z', v: 0 },
    ];
    const { merged, refresh } = mergeSources(builtin, stored as any);
    expect(merged.map((s) => s.id)).toEqual(['a', 'b', 'mine', 'z']);
    // Compares identity: the merged list holds the built-in object itself, so the stored copy with
    // v 1 cannot hide the newer v 2.
    expect(merged[0]).toBe(builtin[0]);
    // "a" differs from its stored copy and "b" is missing: both are written back.
    expect(refresh.map((s) => s.id)).toEqual(['a', 'b']);
  });
  it('writes nothing back when every stored copy matches', () => {
    // The copies are new objects with equal fields, so the comparison must go by content; by
    // identity every start would write all sources back.
    const { refresh } = mergeSources(builtin, builtin.map((s) => ({ ...s })));
    expect(refresh).toEqual([]);
  });
});

describe('other start-up choices', () => {
  // A plain http page gets the default address here, although its own origin would do for the
  // fetch proxy.
  it.each([
    ['community base wins', 'https://c.example', 'http://127.0.0.1/', 'https://c.example'],
    ['https page origin', '', 'https://lunet.app/', 'https://lunet.app'],
    ['default address otherwise', '', 'http://10.0.0.2/', 'https://api.lunet.app'],
  ])('rank base: %s', (_n, base, href, want) => {
    expect(rankBase(base, page(href), 'https://api.lunet.app')).toBe(want);
  });
  // The native host is an https page too, so its name has to be tested before the https rule that
  // registers the worker. Without worker support the answer is "none" even on https.
  it.each([
    ['http://localhost:5173/', true, 'unregister'],
    ['http://127.0.0.1:8787/', true, 'unregister'],
    [`https://${HOST}/`, true, 'unregister'],
    ['https://lunet.app/', true, 'register'],
    ['https://lunet.app/', false, 'none'],
    ['file:///index.html', true, 'none'],
  ])('offline cache for %s (workers %s) → %s', (href, has, want) => {
    expect(offlineCacheAction(page(href as string), HOST, has as boolean)).toBe(want);
  });
});
