// Runs Lunet on this machine against the fixture novel sites on loopback, so
// searching, adding, reading, categories and the ranking board work without
// the internet:  npm run try-local   (LUNET_SERVER_PORT to change the port)
import { startLocalStack } from '../test/home/fixtures/local-stack.ts';
import { startCorpus } from '../test/fixtures/sites/corpus/index.ts';

const port = Number(process.env.LUNET_SERVER_PORT || 8787);
const stack = await startLocalStack({
  pageDir: '.tmp/try-local-page',
  port,
  dataDir: process.env.LUNET_DATA_DIR || 'data/local',
  rankIntervalMs: 10 * 60 * 1000,
  logLevel: process.env.LUNET_LOG_LEVEL || 'warn',
});

// Sites of other layouts for 导入小说源; the server may reach them too.
const corpus = await startCorpus();
stack.app.settings.fetchAllowHosts.push(...corpus.hosts);

console.log('示例书站已在本机启动：');
for (const [id, base] of Object.entries(stack.sites)) console.log(`  ${id.padEnd(14)} ${base}`);
console.log('\n可以在「我的」→「导入小说源」里粘贴的示例站：');
for (const site of corpus.sites) console.log(`  ${site.entry.padEnd(30)} ${site.family}`);
console.log(`\nLunet 已启动：${stack.url}/`);
console.log('可以搜「星海」「青云」「雾城」「月下」，或者点「分类」和排行榜。按 Ctrl+C 退出。');

const stop = () => {
  Promise.all([stack.close(), corpus.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
