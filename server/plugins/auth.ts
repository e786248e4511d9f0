// Sign-in: scrypt password hashes with a per-user salt, random bearer tokens kept
// only as their SHA-256, and request helpers that resolve the caller lazily
// (a route that never asks costs nothing).
import fp from 'fastify-plugin';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { UserRecord } from '../repositories/users.ts';
import { QueueFullError, createSemaphore } from '../limits/semaphore.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token sent with the request, empty when none. */
    bearer: string;
    /** Cache of the resolved caller: undefined until asked, null when signed out. */
    caller: UserRecord | null | undefined;
    /** Cache of the caller's session user id: -1 until asked, 0 when signed out. */
    callerUid: number;
    callerError: string;
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 64;
const TOUCH_EVERY_MS = 3600 * 1000;

// Password hashes run on the shared worker threads that also serve file reads and
// writes: at most two at once, so a flood of sign-ins leaves threads for the rest,
// and a bounded queue behind them (past it the server answers busy at once).
const HASHING = createSemaphore(2, 256);

function derive(password: string, salt: string): Promise<Buffer> {
  return HASHING.run(() => new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  })).catch((err: unknown) => {
    if (err instanceof QueueFullError) throw new HttpError(503, '服务器忙，请稍后再试');
    throw err;
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex');
  return { hash: (await derive(password, salt)).toString('hex'), salt };
}

// Checked against when there is no password to check (unknown account, or one made by
// code alone), so such a sign-in costs what a real one costs and timing tells nothing.
const DUMMY = { hash: '00'.repeat(KEY_LEN), salt: randomBytes(16).toString('hex') };

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const real = Boolean(hash && salt);
  const want = Buffer.from(real ? hash : DUMMY.hash, 'hex');
  const got = await derive(password, real ? salt : DUMMY.salt);
  return real && want.length === got.length && timingSafeEqual(want, got);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the account and returns its bearer token (shown once, never stored). */
export async function issueSession(app: FastifyInstance, uid: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await app.repos.sessions.create(tokenHash(token), uid, Date.now(), app.settings.sessionDays * 86400_000);
  return token;
}

/** The user id of the caller's session (0 when none or no longer valid), without loading the account. */
async function sessionUid(app: FastifyInstance, req: FastifyRequest): Promise<number> {
  if (req.callerUid >= 0) return req.callerUid;
  req.callerUid = 0;
  if (!req.bearer) return 0;
  const hash = tokenHash(req.bearer);
  const session = await app.repos.sessions.find(hash);
  const now = Date.now();
  if (!session || session.lastSeenAt + app.settings.sessionDays * 86400_000 < now) {
    if (session) await app.repos.sessions.revoke(hash);
    req.callerError = '登录已过期，请重新登录';
    return 0;
  }
  if (now - session.lastSeenAt > TOUCH_EVERY_MS) await app.repos.sessions.touch(hash, now);
  req.callerUid = session.uid;
  return session.uid;
}

async function resolve(app: FastifyInstance, req: FastifyRequest): Promise<UserRecord | null> {
  if (req.caller !== undefined) return req.caller;
  const uid = await sessionUid(app, req);
  // Sessions are deleted with their account, so a valid session always has one.
  req.caller = (uid && await app.repos.users.byUid(uid)) || null;
  return req.caller;
}

/** The caller's user id, 0 when signed out; a sent token that is no longer valid answers 401.
 *  Cheaper than `optionalUser` for routes that need only the id. */
export async function optionalUid(req: FastifyRequest): Promise<number> {
  const uid = await sessionUid(req.server, req);
  if (!uid && req.callerError) throw new HttpError(401, req.callerError);
  return uid;
}

/** The caller's user id, or 401. */
export async function requireUid(req: FastifyRequest): Promise<number> {
  const uid = await optionalUid(req);
  if (!uid) throw new HttpError(401, '请先登录社区账号');
  return uid;
}

/** The signed-in caller; a sent token that is no longer valid answers 401. */
export async function optionalUser(req: FastifyRequest): Promise<UserRecord | null> {
  const user = await resolve(req.server, req);
  if (!user && req.callerError) throw new HttpError(401, req.callerError);
  return user;
}

/** The signed-in caller, or 401. */
export async function requireUser(req: FastifyRequest): Promise<UserRecord> {
  const user = await optionalUser(req);
  if (!user) throw new HttpError(401, '请先登录社区账号');
  return user;
}

/** The caller when the token is valid, else null; never fails (feedback, update reports). */
export async function softUser(req: FastifyRequest): Promise<UserRecord | null> {
  return await resolve(req.server, req);
}

export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('bearer', '');
  app.decorateRequest('caller', undefined);
  app.decorateRequest('callerUid', -1);
  app.decorateRequest('callerError', '');
  app.addHook('onRequest', async (req) => {
    const h = req.headers.authorization;
    if (typeof h === 'string' && /^bearer\s+/i.test(h)) req.bearer = h.replace(/^bearer\s+/i, '').trim();
  });
});
