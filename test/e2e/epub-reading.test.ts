// EPUB books in the reader, in Chromium at a phone viewport: imported through
// the page's picker and read on the real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epubBytes } from '../fixtures/books/build.ts';
import { openReader, startPhone, type Phone } from './reader-kit.ts';

let phone: Phone;

beforeAll(async () => {
  phone = await startPhone();
}, 60000);

afterAll(async () => {
  await phone?.close();
});

async function importEpub(name: string, bytes: Uint8Array, title: string): Promise<void> {
  const { page } = phone;
  await page.locator('#file-input').setInputFiles({ name, mimeType: 'application/epub+zip', buffer: Buffer.from(bytes) });
  await page.locator('#shelf-grid').getByText(title, { exact: false }).first().waitFor({ timeout: 20000 });
  await page.waitForFunction(() => /导入成功/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20000 });
}

describe('paragraph direction', () => {
  it('right-to-left paragraphs run right to left, the others left to right', async () => {
    const body = '<p>שלום עולם, זהו ספר.</p><p>مرحبا بالعالم</p><p>海风从窗缝里钻进来。</p><p>Plain English.</p>';
    await importEpub('方向.epub', epubBytes({ title: '方向之书', chapters: [{ href: 'a.xhtml', body, navTitle: '一' }] }), '方向之书');
    await openReader(phone.page, '方向之书');
    const dirs = await phone.page.$$eval('#reader-article p', (ps) => ps.map((p) => [p.textContent, getComputedStyle(p).direction]));
    expect(dirs).toEqual([
      ['שלום עולם, זהו ספר.', 'rtl'],
      ['مرحبا بالعالم', 'rtl'],
      ['海风从窗缝里钻进来。', 'ltr'],
      ['Plain English.', 'ltr'],
    ]);
    expect(phone.errors).toEqual([]);
  });
});
