// The small XML reader against Chromium's own XML parser, on the same cases as under Node.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';

let browser: Browser;
let site: ModulePage;

beforeAll(async () => {
  // The keys become the window properties, xml and cases, that the test reads inside the page.
  site = await serveModules({ xml: './import/xml-scan.ts', cases: './test/fixtures/xml-cases.ts' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await site?.close();
});

it('reads every well-formed case as Chromium does, and gives up where Chromium refuses', async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  // This callback is serialised and runs in the page, so it cannot use this file's imports; only
  // plain names and a count come back.
  const out = await page.evaluate(() => {
    const { scanXml } = (window as any).xml;
    const { SAME, MALFORMED, project } = (window as any).cases;
    const real = (t: string) => new DOMParser().parseFromString(t, 'application/xml');
    const differ = (SAME as [string, string][]).filter(([, t]) => {
      const s = scanXml(t);
      // DOMParser reports bad XML through a parsererror element instead of throwing, so a refusal
      // by either parser counts as a difference too.
      return !s || real(t).getElementsByTagName('parsererror').length || JSON.stringify(project(s)) !== JSON.stringify(project(real(t)));
    });
    // A case is listed if even one of the two parsers accepts it.
    const accepted = (MALFORMED as [string, string][]).filter(([, t]) => scanXml(t) !== null || !real(t).getElementsByTagName('parsererror').length);
    return { differ: differ.map(([n]) => n), accepted: accepted.map(([n]) => n), same: SAME.length };
  });
  // Without this, an empty SAME table would pass with nothing compared.
  expect(out.same).toBeGreaterThan(5);
  expect(out.differ).toEqual([]);
  expect(out.accepted).toEqual([]);
});
