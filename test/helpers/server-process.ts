// A real server process (the production entry, `server/server.ts`) on a loopback
// port, for tests of several processes sharing one database.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Sends a JSON request; answers the status and the parsed body. */
  call(method: string, path: string, opts?: { token?: string; body?: unknown }): Promise<{ status: number; body: any }>;
  /**
   * Resolves once the process has exited, or at once if it is already gone, so a second call does
   * no harm.
   */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // The caller's env is spread last, so it wins over the inherited variables and these defaults.
  // The port asked for is 0, so the real address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: {
      ...process.env, LUNET_SERVER_HOST: '127.0.0.1', LUNET_SERVER_PORT: '0', LUNET_PAGE_DIR: '', LUNET_LOG_LEVEL: 'silent',
      LUNET_DEV_CODES: '1', LUNET_RANK_INTERVAL_MS: '0', LUNET_UPLOAD_SWEEP_INTERVAL_MS: '0', LUNET_WORKERS: '1', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    // Output comes in arbitrary chunks, so the search runs over all text so far. The slash after
    // the port must be there: a chunk ending in ":41" does not match until the rest, say "873/",
    // has arrived.
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    url,
    child,
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = {};
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(url + path, { method, headers, body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: res.status, body };
    },
    async stop() {
      // An ended child emits no further exit event, so waiting for one here would hang.
      if (child.exitCode !== null || child.signalCode) return;
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
