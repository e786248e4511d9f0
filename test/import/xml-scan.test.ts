// The small XML reader against a real XML parser (jsdom's here; Chromium's in
// the browser test): the same view of every well-formed package document, and
// null for anything malformed or left to the real parser.
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { strFromU8 } from 'fflate';
import { scanXml } from '../../import/xml-scan.ts';
import { LEFT, MALFORMED, SAME, project } from '../fixtures/xml-cases.ts';
import { epubEntries } from '../fixtures/books/build.ts';

const parser = new (new JSDOM('').window.DOMParser)();
const real = (text: string) => parser.parseFromString(text, 'application/xml');

describe('scanXml', () => {
  it.each(SAME)('reads %s as an XML parser does', (_name, text) => {
    const scanned = scanXml(text);
    expect(scanned).not.toBeNull();
    expect(real(text).getElementsByTagName('parsererror')).toHaveLength(0);
    expect(project(scanned!)).toEqual(project(real(text)));
  });

  it.each(MALFORMED)('gives up on %s, which the real parser refuses too', (_name, text) => {
    expect(scanXml(text)).toBeNull();
    expect(real(text).getElementsByTagName('parsererror').length).toBeGreaterThan(0);
  });

  it.each(LEFT)('leaves %s to the real parser', (_name, text) => {
    expect(scanXml(text)).toBeNull();
  });

  it('reads the container, package and NCX of a made book', () => {
    const files = epubEntries({ title: '书', author: '作者', chapters: [{ href: 'a.xhtml', body: '<p>一</p>', navTitle: '一' }] });
    for (const [name, data] of Object.entries(files)) {
      if (!/\.(xml|opf|ncx)$/.test(name)) continue;
      const text = strFromU8(data as Uint8Array);
      expect(scanXml(text), name).not.toBeNull();
      expect(project(scanXml(text)!)).toEqual(project(real(text)));
    }
  });
});
