import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
/** Where the test build of the page lives; parallel workers may each choose their own. */
export function testPageDir(): string {
  return resolve(process.env.LUNET_TEST_PAGE_DIR || 'dist-test');
}

/** Throws the page build's error when the build for this run failed. */
export function assertPageBuilt(): void {
  const err = testPageDir() + '.error';
  if (existsSync(err)) throw new Error('page build failed:\n' + readFileSync(err, 'utf8'));
}
