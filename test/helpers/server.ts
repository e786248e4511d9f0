// Starts the real Lunet server on a loopback port for a test, serving the test build of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/settings.ts';
import { assertPageBuilt, testPageDir } from './page-dir.ts';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startServer(over: Partial<ServerSettings> = {}): Promise<RunningServer> {
  if (over.pageDir === undefined) assertPageBuilt();
  const dataDir = over.dataDir || mkdtempSync(join(tmpdir(), 'lunet-data-'));
  const settings = testSettings({ pageDir: testPageDir(), fetchAllowHosts: ['127.0.0.1:*', 'localhost:*'], ...over, dataDir });
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // The page's source engine runs in this same process and shares the server's
  // guarded fetch, so the server's own port is named for it to reach the relay.
  settings.fetchAllowHosts.push(`127.0.0.1:${port}`);
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      if (!over.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
