// The start-up budget, read from the test build's own output: the script and
// styles needed before the home tab is usable stay within the figure the project
// sets, and the parts used later load as their own files.
import { describe, expect, it } from 'vitest';
import { assertPageBuilt, testPageDir } from '../helpers/page-dir.ts';
import { STARTUP_BUDGET_BYTES, chunkOf, readManifest, startupFiles, startupReport } from '../../scripts/startup-budget.ts';

describe('start-up budget of the build', () => {
  it('script and styles before the home tab is usable are at most 80 KB gzip', () => {
    // The report reads the files of a finished build, so this check has to come before it.
    assertPageBuilt();
    const report = startupReport(testPageDir());
    // An empty report would have a total of 0 and pass the budget, so one script and one
    // stylesheet must be present first.
    expect(report.files.some((f) => f.file.endsWith('.js'))).toBe(true);
    expect(report.files.some((f) => f.file.endsWith('.css'))).toBe(true);
    // The sizes go into the failure message, so an overrun shows at once which file takes the
    // space.
    const detail = report.files.map((f) => `${f.file} ${(f.gzip / 1024).toFixed(1)} KB`).join(', ');
    expect(report.total, 'start-up bytes: ' + detail).toBeLessThanOrEqual(STARTUP_BUDGET_BYTES);
  });

  it.each([
    ['EPUB reading', 'import/epub.ts'],
    ['the zip reader', 'fflate/esm/browser.js'],
    ['the traditional-character converter of book identities', 'opencc-js/dist/esm/t2cn.js'],
    ['the category panel', 'home/categories.ts'],
    ['the reader settings panel', 'library/reader/settings-panel.ts'],
    ['the community screens', 'community/screens.ts'],
    ['sharing books into the community', 'app/shared-book.ts'],
    ['the background repair of stored books', 'app/background-repair.ts'],
  ])('%s loads on first use, outside the start-up files', (_what, src) => {
    assertPageBuilt();
    const manifest = readManifest(testPageDir());
    const file = chunkOf(manifest, src);
    // This has to come before the next check: a null file is never in the start-up list, so a
    // module merged into another chunk would pass there unnoticed.
    expect(file, src + ' is not a chunk of its own').not.toBeNull();
    expect(startupFiles(manifest)).not.toContain(file);
  });

  it('counts what the entries import statically and their styles, not what they load later', () => {
    // index.html and _shared-b.js import each other, so the walk must remember what it has visited
    // in order to end. x.ts is reached only through dynamicImports; its script and stylesheet stay
    // out even though it imports the shared chunk.
    const manifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_shared-b.js'], dynamicImports: ['x.ts'], css: ['assets/index-a.css'] },
      '_shared-b.js': { file: 'assets/shared-b.js', imports: ['index.html'], css: ['assets/shared-b.css'] },
      'x.ts': { file: 'assets/x-c.js', src: 'x.ts', isDynamicEntry: true, imports: ['_shared-b.js'], css: ['assets/x-c.css'] },
    };
    expect(startupFiles(manifest)).toEqual(['assets/index-a.css', 'assets/index-a.js', 'assets/shared-b.css', 'assets/shared-b.js']);
  });
});
