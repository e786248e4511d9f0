import { resolve } from 'node:path';
/** Where the test build of the page lives; parallel workers may each choose their own. */
export function testPageDir(): string {
  return resolve(process.env.LUNET_TEST_PAGE_DIR || 'dist-test');
}
