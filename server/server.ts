// Process entry: read settings, build the app, listen, close cleanly on signals.
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
if (process.argv.includes('--dev')) settings.devCodes = true;

const app = await buildApp(settings);

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Lunet 已启动：http://${shown}:${settings.port}/`);
