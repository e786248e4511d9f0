// The one request gateway of the community: JSON to the server, the bearer
// token when there is one, the server's time noted from every answer, and a
// failure that carries the server's message and the HTTP status.

export class CallError extends Error {
  constructor(message: string, public status?: number, public code?: string) {
    super(message);
  }
}

export interface CallOptions {
  method?: string;
  body?: unknown;
}

/** Sends one request; `onNow` receives the answer's `now` field (whatever it is). */
export async function request(base: string, token: string, path: string, opts: CallOptions, onNow: (now: unknown) => void): Promise<any> {
  if (!base) throw new CallError('社区服务器还没配置好，等部署完就能用', undefined, 'noapi');
  const method = opts.method || 'POST';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  const res = await fetch(base + path, {
    method,
    headers,
    cache: 'no-store',
    body: method === 'GET' || opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  let reply: any = {};
  try {
    reply = await res.json();
  } catch {
    reply = {};
  }
  if (!reply || typeof reply !== 'object') reply = {};
  onNow(reply.now);
  if (!res.ok || reply.ok === false) {
    throw new CallError(reply.error ? String(reply.error) : '服务器返回 ' + res.status, res.status);
  }
  return reply;
}
