/*
 * Checks that openExternal lets http and https addresses out of the app and drops the others. The
 * native host object and window.open are both faked on globalThis, and each address is tried with
 * the host first and then without it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openExternal } from '../../sources/render.ts';

const g = globalThis as any;
afterEach(() => {
  delete g.KivoHost;
  delete g.open;
});

describe('opening addresses outside the app', () => {
  it.each([
    ['https://book.example/buy?id=1', true],
    ['HTTP://book.example/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('%s leaves the app: %s', (url, leaves) => {
    const hostCalls: string[] = [];
    const windowCalls: string[] = [];
    g.KivoHost = { openExternal: (u: string) => hostCalls.push(u) };
    g.open = (u: string) => windowCalls.push(u);
    openExternal(url);
    expect(hostCalls).toEqual(leaves ? [url] : []);
    // With the host present the window must stay unused, or one tap would open the address twice.
    expect(windowCalls).toEqual([]);
    // Without the host the browser opens a new window, for web addresses only.
    delete g.KivoHost;
    openExternal(url);
    expect(windowCalls).toEqual(leaves ? [url] : []);
  });
});
