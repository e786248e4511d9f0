// @vitest-environment jsdom
// The reader's constructor takes its two collaborators either as (onChange, getSource)
// or as one object; both reach close() and the chapter loader.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Source } from '../../sources/types.ts';

/**
 * The real page markup is used, so the reader is tested against the element ids it will meet. The
 * path starts at the working directory, so the tests must run from the project root.
 */
const html = readFileSync(join(process.cwd(), 'page/index.html'), 'utf8');
/**
 * Cuts out the reader's part between two marker comments. If either marker is renamed, indexOf
 * gives -1 and the block is wrong.
 */
const block = html.slice(html.indexOf('<!-- region: reader -->'), html.indexOf('<!-- /region: reader -->'));

beforeEach(() => {
  document.body.innerHTML = block;
});

describe('Reader constructor', () => {
  const src = { id: 's1', name: 'S' } as unknown as Source;
  it.each([
    ['positional', (R: any, f: () => void, g: (id: string) => Source) => new R(f, g)],
    ['one object', (R: any, f: () => void, g: (id: string) => Source) => new R({ onChange: f, getSource: g })],
  ])('%s collaborators are used', async (_name, make) => {
    // Imported inside the test, once beforeEach has put the markup in place.
    const { Reader } = await import('../../library/reader/reader.ts');
    let changed = 0;
    const r = make(Reader, () => { changed++; }, (id: string) => (id === 's1' ? src : (null as unknown as Source)));
    expect((r as any).getSource('s1')).toBe(src);
    await r.close();
    // close() reports the change exactly once, even though no book was opened.
    expect(changed).toBe(1);
    expect(document.getElementById('view-reader')!.hidden).toBe(true);
  });
});

describe('Reader messages', () => {
  it('go through the toast collaborator, not the page hook, when one is given', async () => {
    const { Reader } = await import('../../library/reader/reader.ts');
    const given: string[] = [];
    const hooked: string[] = [];
    // The page hook is set only to catch messages that go the wrong way. The finally block removes
    // it even when an expectation fails, so later tests do not see it.
    (globalThis as any).__toast = (m: string) => hooked.push(m);
    try {
      const r = new Reader({ toast: (m: string) => given.push(m) });
      // A book with one chapter, set directly, makes index 1 lie past the end and -1 before the
      // start.
      (r as any).book = { id: 'b', title: 'T', chapters: [{ title: '一' }] };
      await r.goChapter(1, 'first');
      await r.goChapter(-1, 'first');
      expect(given).toEqual(['已经是最后一章了', '已经是第一章了']);
      expect(hooked).toEqual([]);
    } finally {
      delete (globalThis as any).__toast;
    }
  });
});
