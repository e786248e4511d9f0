// The markup scanner against the DOM walk it stands in for: for every
// document it either declines (null) or gives exactly the DOM's answer.
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { domParagraphs, htmlToParagraphs, setDomParser } from '../../import/html.ts';
import { scanParagraphs } from '../../import/markup-scan.ts';
import { knownReferenceNames } from '../../import/markup-refs.ts';
import { FAST_CASES, TRICKY_CASES, benchChapter } from './markup-cases.ts';
import { nestingMarkup, randomMarkup, rng, tableMarkup } from './markup-random.ts';

// Node has no DOMParser of its own, so jsdom's is handed to the import code before any test body
// runs; the DOM side of the comparisons below depends on it.
beforeAll(() => {
  setDomParser(new JSDOM('').window.DOMParser);
});

/**
 * JSON.stringify turns line breaks and control characters into escapes, so a test name stays on
 * one line. Markup of 71 characters is cut to 70 plus the ellipsis; markup of 70 is shown whole.
 */
const label = (markup: string) => JSON.stringify(markup.length > 70 ? markup.slice(0, 70) + '…' : markup);

describe('scanParagraphs gives the DOM walk’s answer or none', () => {
  it.each([...FAST_CASES, ...TRICKY_CASES].map((m) => [label(m), m]))('%s', (_name, markup) => {
    for (const pictures of [false, true]) {
      const scanned = scanParagraphs(markup, { pictures });
      // A null passes here without a word. That the fast cases are really answered is required
      // separately, in the fast path block below.
      if (scanned !== null) expect(scanned).toEqual(domParagraphs(markup, { pictures }));
    }
  });

  it('random documents: 3000 seeded ones, each declined or equal', () => {
    // The fixed seed yields the same documents on every run, so a failure can be repeated; the
    // markup given to expect as its message shows which document it was.
    const next = rng(20261224);
    let read = 0;
    for (let i = 0; i < 3000; i++) {
      const markup = randomMarkup(next);
      // Alternating by index gives 1500 documents with pictures and 1500 without, while the
      // sequence of random numbers stays the same.
      const pictures = i % 2 === 0;
      const scanned = scanParagraphs(markup, { pictures });
      if (scanned === null) continue;
      read++;
      expect(scanned, markup).toEqual(domParagraphs(markup, { pictures }));
    }
    // The grammar is mostly markup the scanner follows: most documents must really be compared.
    expect(read).toBeGreaterThan(1200);
  });

  it('random mis-nesting: 1200 seeded documents of formatting elements, blocks and dropped elements in any order', () => {
    const next = rng(99);
    let read = 0;
    for (let i = 0; i < 1200; i++) {
      const markup = nestingMarkup(next);
      const pictures = i % 2 === 1;
      const scanned = scanParagraphs(markup, { pictures });
      if (scanned === null) continue;
      read++;
      expect(scanned, markup).toEqual(domParagraphs(markup, { pictures }));
    }
    // Without this floor a scanner that declined everything would pass the loop with nothing
    // compared. At least 701 of the 1200 must be answered.
    expect(read).toBeGreaterThan(700);
  });

  it('random tables: 1500 seeded ones of rows, cells and sections in any order', () => {
    const next = rng(5);
    let read = 0;
    for (let i = 0; i < 1500; i++) {
      const markup = tableMarkup(next);
      const pictures = i % 2 === 0;
      const scanned = scanParagraphs(markup, { pictures });
      if (scanned === null) continue;
      read++;
      expect(scanned, markup).toEqual(domParagraphs(markup, { pictures }));
    }
    // The floor is far lower than for the other grammars, about 13% of 1500, so most of these
    // tables may be declined before the test fails.
    expect(read).toBeGreaterThan(200);
  });
});

describe('the fast path runs on real-book shapes', () => {
  it.each(FAST_CASES.map((m) => [label(m), m]))('%s', (_name, markup) => {
    expect(scanParagraphs(markup)).not.toBeNull();
    expect(scanParagraphs(markup, { pictures: true })).not.toBeNull();
  });

  it('reads the benchmark chapter: heading as title, every paragraph, the picture after the last one', () => {
    const out = scanParagraphs(benchChapter(3), { pictures: true })!;
    expect(out.title).toBe('第3章');
    expect(out.paragraphs).toHaveLength(60);
    expect(out.paragraphs.every((p) => p.length === 38)).toBe(true);
    // A picture's position is the number of paragraphs before it, so 60 means after the last one.
    expect(out.pictures).toEqual([{ at: out.paragraphs.length, src: '../images/p3.png' }]);
  });

  it('reads a table of rows and cells, with the body and row the parser implies', () => {
    const markup = '<table>\n<tr><th>人物</th><th>身份</th></tr>\n<tr><td>林一</td><td>船长</td></tr>\n</table><p>后文</p>';
    // Cells of one row are joined with nothing between them, each row makes one paragraph, and the
    // line breaks between rows add none.
    expect(scanParagraphs(markup)).toEqual({ paragraphs: ['人物身份', '林一船长', '后文'], title: '' });
    expect(scanParagraphs(markup)).toEqual(domParagraphs(markup));
  });

  it('decodes attribute values and takes href before xlink:href in a drawing', () => {
    const out = scanParagraphs('<p>前</p><img src="a&amp;b.png"><svg><image href="" xlink:href="x&#x2F;y.png"/></svg><p>后</p>', { pictures: true });
    // Both pictures stand at 1 because one paragraph precedes them and the drawing adds no text.
    expect(out).toEqual({ paragraphs: ['前', '后'], title: '', pictures: [{ at: 1, src: 'a&b.png' }, { at: 1, src: 'x/y.png' }] });
  });

  it('decodes every named reference it knows exactly as the DOM does, in text and in attributes', () => {
    const names = knownReferenceNames();
    // Writing each name beside its reference lets a failed comparison show which one differs.
    const markup = '<p>' + names.map((name) => `${name}=&${name};`).join(' ') + '</p><img src="' + names.map((name) => `&${name};`).join('|') + '">';
    const scanned = scanParagraphs(markup, { pictures: true });
    // One name the scanner declined would make the whole document null, so this is checked before
    // the answers are compared.
    expect(scanned).not.toBeNull();
    expect(scanned).toEqual(domParagraphs(markup, { pictures: true }));
  });

  it('declines what it cannot follow exactly', () => {
    // Among these are text directly inside a table, which an HTML parser moves out in front of it,
    // a formatting element closed across a canvas, and input that ends inside a quoted attribute
    // value.
    for (const markup of ['<table>甲<tr><td>乙</td></tr></table>', '<p>a<table><tr><td>b</td></tr></table>', '<b><canvas><p>a</b>b</p>', '<p>&unknown;</p>', '<p>a\0b</p>', '<p class="a', '<math><mi>x</mi></math>']) {
      expect(scanParagraphs(markup), markup).toBeNull();
    }
  });
});

describe('htmlToParagraphs', () => {
  it('falls back to the DOM for markup the scanner declines', () => {
    const markup = '<form><p>甲</p><input name="q"></form><p>乙</p>';
    // Makes sure the next line really tests the fallback: if the scanner learned to read this
    // form, the result would no longer have to come from the DOM.
    expect(scanParagraphs(markup)).toBeNull();
    expect(htmlToParagraphs(markup)).toEqual({ paragraphs: ['甲', '乙'], title: '' });
  });
});
