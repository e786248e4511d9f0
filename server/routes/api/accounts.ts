// Registration, sign-in and sign-out, code registration, and password recovery.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { hashPassword, issueSession, tokenHash, verifyPassword } from '../../plugins/auth.ts';
import { createSignInGuard, SIGN_IN_DEFAULTS } from '../../limits/sign-in-guard.ts';
import { waitSeconds } from '../../limits/rate-limiter.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOAD_PATH } from './upload.ts';
import { AVATAR_MAX, account, cleanAvatar, cleanCode, cleanEmail, cleanName, cleanPassword, objectSchema, ok, str } from './inputs.ts';
import { uploadsFolder } from '../../settings.ts';

const SMALL = 16 * 1024;
/** How long a refused sign-in attempt waits before its answer. */
export const REFUSAL_DELAY_MS = 1000;
const WITH_AVATAR = AVATAR_MAX + 16 * 1024;

/** True when the path names a picture uploaded to this server. */
export function uploadChecker(app: FastifyInstance): (path: string) => boolean {
  const dir = uploadsFolder(app.settings);
  return (path) => {
    const m = UPLOAD_PATH.exec(path);
    return Boolean(m && existsSync(join(dir, m[1])));
  };
}

interface Body {
  email?: string;
  password?: string;
  name?: string;
  avatar?: string;
  code?: string;
  newPassword?: string;
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions } = app.repos;
  const guard = createSignInGuard(SIGN_IN_DEFAULTS, app.limits);
  const isUpload = uploadChecker(app);

  const signedIn = async (uid: number) => {
    const token = await issueSession(app, uid);
    return ok({ token, user: account((await users.byUid(uid))!) });
  };

  app.post<{ Body: Body }>('/api/register', {
    bodyLimit: WITH_AVATAR,
    schema: { body: objectSchema({ name: str(64), password: str(256), avatar: str(AVATAR_MAX), email: str(320) }) },
  }, async (req, reply) => {
    const name = cleanName(req.body.name);
    const password = cleanPassword(req.body.password);
    const email = cleanEmail(req.body.email, '邮箱必填（这是你的登录账号）');
    const avatar = cleanAvatar(req.body.avatar, isUpload);
    if (await users.byEmail(email)) throw new HttpError(409, '这个邮箱已经注册过了，直接登录吧');
    const { hash, salt } = await hashPassword(password);
    // Checked again after the slow hash: another request may have taken the address meanwhile.
    if (await users.byEmail(email)) throw new HttpError(409, '这个邮箱已经注册过了，直接登录吧');
    const uid = await users.create({ email, emailVerified: false, passHash: hash, passSalt: salt, name, avatar });
    reply.status(201);
    return signedIn(uid);
  });

  app.post<{ Body: Body }>('/api/login', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320), password: str(256) }) },
  }, async (req, reply) => {
    const email = cleanEmail(req.body.email);
    const admitted = await guard.admit(email, req.ip);
    if (!admitted.ok) {
      // The refusal itself is held back a moment: a client that keeps trying at full speed
      // gets one answer a second per connection instead of costing the server thousands.
      await new Promise((r) => setTimeout(r, REFUSAL_DELAY_MS));
      const seconds = waitSeconds(admitted.retryAfterMs);
      reply.header('retry-after', String(seconds));
      throw new HttpError(429, `尝试太频繁，请 ${seconds} 秒后再试`);
    }
    try {
      const user = await users.byEmail(email);
      // An unknown account is checked against a stand-in hash: the same work, the same answer.
      const good = await verifyPassword(req.body.password ?? '', user?.passHash ?? '', user?.passSalt ?? '');
      if (!user || !good) {
        await guard.failed(email, req.ip);
        throw new HttpError(401, '邮箱或密码不对');
      }
      await guard.succeeded(email);
      return signedIn(user.uid);
    } finally {
      admitted.release();
    }
  });

  app.post('/api/logout', { bodyLimit: SMALL }, async (req) => {
    if (req.bearer) await sessions.revoke(tokenHash(req.bearer));
    return ok({});
  });

  app.post<{ Body: Body }>('/api/register/send', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email, '请填邮箱');
    const devCode = await app.codes.send(req, 'register', email);
    return ok(devCode ? { sent: true, devCode } : { sent: true });
  });

  // An account created, or entered, by an e-mail code alone.
  app.post<{ Body: Body }>('/api/register/code', {
    bodyLimit: WITH_AVATAR,
    schema: { body: objectSchema({ email: str(320), code: str(32), name: str(64), avatar: str(AVATAR_MAX) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email, '请填邮箱');
    const code = cleanCode(req.body.code);
    const existing = await users.byEmail(email);
    // An account whose address was never proven was made by someone who only typed it:
    // the code's owner takes it over with their own name and avatar.
    const takeover = Boolean(existing && !existing.emailVerified);
    const name = existing && !takeover ? '' : cleanName(req.body.name);
    const avatar = existing && !takeover ? '' : cleanAvatar(req.body.avatar, isUpload);
    await app.codes.check('register', email, code);
    if (existing) {
      if (takeover) {
        // Whoever registered the address first keeps nothing: no session, no password.
        await app.repos.tx(async (r) => {
          await r.sessions.revokeOthers(existing.uid);
          await r.users.setPassword(existing.uid, '', '');
          await r.users.setEmail(existing.uid, email, true);
          await r.users.updateProfile(existing.uid, { name, avatar });
        });
      }
      return signedIn(existing.uid);
    }
    const uid = await users.create({ email, emailVerified: true, passHash: '', passSalt: '', name, avatar });
    return signedIn(uid);
  });

  app.post<{ Body: Body }>('/api/forgot/send', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email, '先填邮箱');
    if (!await users.byEmail(email)) throw new HttpError(404, '这个邮箱还没有注册过');
    const devCode = await app.codes.send(req, 'forgot', email);
    return ok(devCode ? { sent: true, devCode, hint: devCode } : { sent: true });
  });

  app.post<{ Body: Body }>('/api/forgot/verify', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320), code: str(32), newPassword: str(256) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email, '先填邮箱');
    const code = cleanCode(req.body.code);
    const password = cleanPassword(req.body.newPassword, '新密码');
    const user = await users.byEmail(email);
    if (!user) throw new HttpError(404, '这个邮箱还没有注册过');
    await app.codes.check('forgot', email, code);
    const { hash, salt } = await hashPassword(password);
    await users.setPassword(user.uid, hash, salt);
    if (!user.emailVerified) await users.setEmail(user.uid, email, true);
    await sessions.revokeOthers(user.uid);
    return ok({ message: '密码已重置，其它设备上的登录已失效' });
  });
}
