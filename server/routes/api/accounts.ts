// Registration, sign-in and sign-out, code registration, and password recovery.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { hashPassword, issueSession, tokenHash, verifyPassword } from '../../plugins/auth.ts';
import { AVATAR_MAX, account, cleanAvatar, cleanCode, cleanEmail, cleanName, cleanPassword, objectSchema, ok, str } from './inputs.ts';

const SMALL = 16 * 1024;
const WITH_AVATAR = AVATAR_MAX + 16 * 1024;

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

  const signedIn = (uid: number) => {
    const token = issueSession(app, uid);
    return ok({ token, user: account(users.byUid(uid)!) });
  };

  app.post<{ Body: Body }>('/api/register', {
    bodyLimit: WITH_AVATAR,
    schema: { body: objectSchema({ name: str(64), password: str(256), avatar: str(AVATAR_MAX), email: str(320) }) },
  }, async (req, reply) => {
    const name = cleanName(req.body.name);
    const password = cleanPassword(req.body.password);
    const email = cleanEmail(req.body.email, '邮箱必填（这是你的登录账号）');
    const avatar = cleanAvatar(req.body.avatar);
    if (users.byEmail(email)) throw new HttpError(409, '这个邮箱已经注册过了，直接登录吧');
    const { hash, salt } = await hashPassword(password);
    // Checked again after the slow hash: another request may have taken the address meanwhile.
    if (users.byEmail(email)) throw new HttpError(409, '这个邮箱已经注册过了，直接登录吧');
    const uid = users.create({ email, emailVerified: false, passHash: hash, passSalt: salt, name, avatar });
    reply.status(201);
    return signedIn(uid);
  });

  app.post<{ Body: Body }>('/api/login', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320), password: str(256) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email);
    const user = users.byEmail(email);
    const good = user ? await verifyPassword(req.body.password ?? '', user.passHash, user.passSalt) : false;
    if (!user || !good) throw new HttpError(401, '邮箱或密码不对');
    return signedIn(user.uid);
  });

  app.post('/api/logout', { bodyLimit: SMALL }, async (req) => {
    if (req.bearer) sessions.revoke(tokenHash(req.bearer));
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
    const existing = users.byEmail(email);
    const name = existing ? '' : cleanName(req.body.name);
    const avatar = existing ? '' : cleanAvatar(req.body.avatar);
    app.codes.check('register', email, code);
    if (existing) {
      if (!existing.emailVerified) users.setEmail(existing.uid, email, true);
      return signedIn(existing.uid);
    }
    const uid = users.create({ email, emailVerified: true, passHash: '', passSalt: '', name, avatar });
    return signedIn(uid);
  });

  app.post<{ Body: Body }>('/api/forgot/send', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320) }) },
  }, async (req) => {
    const email = cleanEmail(req.body.email, '先填邮箱');
    if (!users.byEmail(email)) throw new HttpError(404, '这个邮箱还没有注册过');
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
    const user = users.byEmail(email);
    if (!user) throw new HttpError(404, '这个邮箱还没有注册过');
    app.codes.check('forgot', email, code);
    const { hash, salt } = await hashPassword(password);
    users.setPassword(user.uid, hash, salt);
    if (!user.emailVerified) users.setEmail(user.uid, email, true);
    sessions.revokeOthers(user.uid);
    return ok({ message: '密码已重置，其它设备上的登录已失效' });
  });
}
