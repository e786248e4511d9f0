// Process entry: read settings, build the app, listen, close cleanly on signals.
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
if (process.argv.includes('--dev')) settings.devCodes = true;

const app = await buildApp(settings);
if (settings.devCodes) app.log.warn('开发模式：验证码会直接出现在接口回复里，不会发邮件。不要在公网这样运行。');

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Lunet 已启动：http://${shown}:${settings.port}/`);
