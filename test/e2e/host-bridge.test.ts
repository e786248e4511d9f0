// The guarded host bridge, and the host double's real rendering of script-built pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';
import { HostDouble } from '../helpers/host-double.ts';

let browser: Browser;
let site: ModulePage;
let scripted: Server;
let scriptedUrl = '';

beforeAll(async () => {
  site = await serveModules({ bridge: './platform/host.ts' });
  // A page that only shows its content once its script has run.
  scripted = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<html><body><div id="c"></div><script>setTimeout(()=>{document.getElementById("c").textContent="脚本生成的正文"},50)</script></body></html>');
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun, so
  // address() must come after this await.
  await new Promise<void>((r) => scripted.listen(0, '127.0.0.1', r));
  // The type of address() also allows a string or null, hence the check before reading the port.
  const a = scripted.address();
  scriptedUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/chapter`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  // The browser is closed first because the server's close callback waits for open connections to
  // end.
  await new Promise((r) => scripted.close(r));
});

describe('host bridge', () => {
  it('falls back without a host, without an operation and when the operation throws', async () => {
    // A bare context without the double, so the bridge finds no host at all.
    const plain = await (await browser.newContext()).newPage();
    await plain.goto(site.url);
    expect(await plain.evaluate(() => (window as any).bridge.host.setReaderOpen(true))).toEqual({ ok: false });
    expect(await plain.evaluate(() => (window as any).bridge.hasHost())).toBe(false);

    const ctx = await phoneContext(browser);
    // Must be installed on the context before the page loads, so that the host is there when the
    // bridge is used. One operation is left out and another made to throw.
    await HostDouble.install(ctx, { missing: ['setTheme'], throwing: ['openExternal'] });
    const page = await ctx.newPage();
    await page.goto(site.url);
    const r = await page.evaluate(() => {
      const b = (window as any).bridge;
      return [b.host.setTheme('#000000', false), b.host.openExternal('https://x.example'), b.host.appVersion(), b.host.setReaderOpen(true)];
    });
    // In order: the missing operation and the throwing one both give ok false, a returned value is
    // passed on, and a call without a result gives just ok true. No exception reaches the caller.
    expect(r).toEqual([{ ok: false }, { ok: false }, { ok: true, value: '1.0.0|1' }, { ok: true }]);
    const host = new HostDouble(page);
    // One entry holding [true] shows that the call reached the host once, with its argument
    // intact.
    expect(await host.callsOf('setReaderOpen')).toEqual([[true]]);
  });

  it('renders a script-built page in a second browser page and answers through __KivoRender', async () => {
    const ctx = await phoneContext(browser);
    await HostDouble.install(ctx);
    const page = await ctx.newPage();
    await page.goto(site.url);
    const answer = await page.evaluate(
      (url) =>
        new Promise<[string, boolean, string]>((resolve) => {
          // The answer arrives through this global function, not as a return value, so it has to
          // be in place before renderFetch is called. The id r1 comes back with it to match answer
          // and request.
          (window as any).__KivoRender = (id: string, ok: boolean, payload: string) => resolve([id, ok, payload]);
          (window as any).bridge.host.renderFetch('r1', url, 300);
        }),
      scriptedUrl,
    );
    expect(answer[0]).toBe('r1');
    expect(answer[1]).toBe(true);
    expect(answer[2]).toContain('脚本生成的正文');
  });
});
