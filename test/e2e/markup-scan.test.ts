// The markup scanner against Chromium's own HTML parser: in the page, every
// case is either declined or read exactly as the DOM walk reads Chromium's tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { serveModules, type ModulePage } from '../helpers/module-page.ts';
import { FAST_CASES, TRICKY_CASES } from '../import/markup-cases.ts';
import { nestingMarkup, randomMarkup, rng, tableMarkup } from '../import/markup-random.ts';

let browser: Browser;
let site: ModulePage;
let page: Page;

beforeAll(async () => {
  // The keys html and scan are the names under which compare finds the two modules on window in
  // the page.
  site = await serveModules({ html: './import/html.ts', scan: './import/markup-scan.ts' });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(site.url);
});
afterAll(async () => {
  // The optional calls let teardown pass over a handle that beforeAll never assigned, so a failed
  // launch still closes the site.
  await browser?.close();
  await site?.close();
});

interface Compared {
  /**
   * Counts scans, not documents: one markup adds up to 2, once with pictures and once without.
   */
  read: number;
  differ: { markup: string; pictures: boolean; scanned: unknown; dom: unknown }[];
  fastDeclined: string[];
}

/** Compares in the page; `fast` are the documents the scanner must read itself. */
function compare(docs: string[], fast: string[]): Promise<Compared> {
  // The callback runs inside the page and sees nothing of this module, so both lists travel as its
  // argument.
  return page.evaluate(
    ({ docs, fast }) => {
      const { domParagraphs } = (window as any).html;
      const { scanParagraphs } = (window as any).scan;
      const out: Compared = { read: 0, differ: [], fastDeclined: [] };
      for (const markup of docs) {
        for (const pictures of [false, true]) {
          const scanned = scanParagraphs(markup, { pictures });
          // null is the scanner declining the markup. Such a scan is neither counted nor compared.
          if (scanned === null) continue;
          out.read++;
          const dom = domParagraphs(markup, { pictures });
          // Comparing the JSON text makes key order count as well as the values.
          if (JSON.stringify(scanned) !== JSON.stringify(dom)) out.differ.push({ markup, pictures, scanned, dom });
        }
      }
      for (const markup of fast) if (scanParagraphs(markup, { pictures: true }) === null) out.fastDeclined.push(markup);
      return out;
    },
    { docs, fast },
  );
}

describe('scanParagraphs in Chromium', () => {
  it('the case table: declined or equal to the walk of Chromium’s tree; real-book shapes are read', async () => {
    const r = await compare([...FAST_CASES, ...TRICKY_CASES], FAST_CASES);
    expect(r.differ).toEqual([]);
    expect(r.fastDeclined).toEqual([]);
    // Reading each fast case in both picture modes gives exactly twice their number, so passing
    // this bound takes at least one tricky case that was read too.
    expect(r.read).toBeGreaterThan(2 * FAST_CASES.length);
  });

  it('1500 seeded random documents: declined or equal', async () => {
    // The fixed seed keeps the sequence of draws the same from run to run, so a failing document
    // comes up again.
    const next = rng(7);
    const docs = Array.from({ length: 1500 }, () => randomMarkup(next));
    const r = await compare(docs, []);
    expect(r.differ).toEqual([]);
    // 1500 documents in two modes make at most 3000 scans. The floor keeps a scanner that declines
    // nearly everything from passing.
    expect(r.read).toBeGreaterThan(1200);
  });

  it('3000 seeded documents of mis-nested formatting elements and blocks: declined or equal', async () => {
    const next = rng(8);
    const docs = Array.from({ length: 3000 }, () => nestingMarkup(next));
    const r = await compare(docs, []);
    expect(r.differ).toEqual([]);
    expect(r.read).toBeGreaterThan(3500);
  });

  it('3000 seeded random tables: declined or equal', async () => {
    const next = rng(6);
    const docs = Array.from({ length: 3000 }, () => tableMarkup(next));
    const r = await compare(docs, []);
    expect(r.differ).toEqual([]);
    // The lowest floor of the three: 800 of 6000 possible scans.
    expect(r.read).toBeGreaterThan(800);
  });
});
