// Runs the benchmarks one after another (or the ones named): npm run bench [-- import reader …]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const ALL = ['import', 'parse', 'reader', 'search', 'booksearch', 'sync', 'feed', 'relay', 'recognise', 'offline', 'community', 'splash', 'chat', 'fallback', 'scale', 'scan'];
/**
 * Arguments that start with a dash are dropped here, so they are not taken for benchmark names.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = wanted.length ? wanted : ALL;
let failed = 0;
for (const name of names) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) {
    console.error(`没有这个基准：${name}（可选：${ALL.join('、')}）`);
    failed++;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // A child ended by a signal, or one that could not be started, has a null status and counts as
  // failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
