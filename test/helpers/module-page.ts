// Serves a blank page on loopback that loads chosen project modules, bundled on
// the fly, as page globals. For browser tests of modules below the app (the
// database, decoding) that need a real origin but not the whole program.
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';

export interface ModulePage {
  url: string;
  close(): Promise<void>;
}

/** Bundles a TypeScript entry (resolved from the project root) into one classic script for a test page. */
export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: { __LUNET_CONFIG__: '{}' },
  });
  return out.outputFiles[0].text;
}

/** `modules` maps a global name to a module path; the page exposes `window[name] = module`. */
export async function serveModules(modules: Record<string, string>): Promise<ModulePage> {
  const entry = Object.entries(modules)
    .map(([name, path], i) => `import * as m${i} from ${JSON.stringify(path)}; (globalThis as any)[${JSON.stringify(name)}] = m${i};`)
    .join('\n');
  const js = await bundleForPage(entry);
  const html = '<!doctype html><meta charset="utf-8"><title>t</title><script src="/bundle.js"></script>';
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
