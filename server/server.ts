// Process entry: read settings, build the app, listen, close cleanly on signals.
// Closing waits for requests in progress up to the shutdown grace period, then
// ends every connection that is left, so no client can hold the process open.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
if (process.argv.includes('--dev')) settings.devCodes = true;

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
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Lunet 已启动：http://${shown}:${(app.server.address() as AddressInfo).port}/`);
