// Process entry: read settings, build the app, listen, close cleanly on signals.
// Closing waits for requests in progress up to the shutdown grace period, then
// ends every connection that is left, so no client can hold the process open.
// With LUNET_WORKERS=N (PostgreSQL only) a primary process starts N workers that
// share one port and replaces any that dies.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { isPostgresUrl } from './plugins/db.ts';

const settings = settingsFromEnv();
if (process.argv.includes('--dev')) settings.devCodes = true;
const workers = Math.max(1, Math.floor(settings.workers));
const shown = (port: number) => `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;

if (workers > 1 && !isPostgresUrl(settings.databaseUrl)) {
  console.error('多个进程要共用一个 PostgreSQL 数据库：请设置 LUNET_DATABASE_URL，或去掉 LUNET_WORKERS');
  process.exit(1);
}

if (workers > 1 && cluster.isPrimary) {
  let stopping = false;
  let announced = false;
  const fork = () => {
    const w = cluster.fork();
    w.on('message', (m: { listening?: number }) => {
      if (m?.listening && !announced) {
        announced = true;
        console.log(`Lunet 已启动：${shown(m.listening)}（${workers} 个进程）`);
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`进程 ${w.process.pid} 退出了（${signal ?? code}），正在重新启动`);
    setTimeout(fork, 500).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), Math.max(0, settings.shutdownGraceMs) + 8000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const app = await buildApp(settings);

  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    // A last resort should closing itself hang (a stuck close hook).
    setTimeout(() => process.exit(1), Math.max(0, settings.shutdownGraceMs) + 5000).unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  if (cluster.isWorker) process.send?.({ listening: port });
  else console.log(`Lunet 已启动：${shown(port)}`);
}
