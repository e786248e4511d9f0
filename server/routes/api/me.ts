// The signed-in account: profile, reading statistics, e-mail change and password change.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { hashPassword, requireUser, tokenHash } from '../../plugins/auth.ts';
import { uploadChecker } from './accounts.ts';
import {
  AVATAR_MAX, account, cleanAvatar, cleanCode, cleanEmail, cleanName, cleanPassword, cleanQQ, objectSchema, ok, str,
} from './inputs.ts';

/**
 * Byte cap for the bodies that hold only short text. The profile route adds it on top of the
 * avatar limit, 64,000 + 16,384 = 80,384, so that a full-size avatar still leaves room for the
 * other fields and the JSON around them.
 */
const SMALL = 16 * 1024;

/**
 * One shape for the bodies of the routes below; each route's schema decides which of these fields
 * can arrive. No schema here lists required fields, so handlers must cope with `undefined`.
 */
interface Body {
  name?: string;
  avatar?: string;
  qq?: string;
  books?: number;
  readSeconds?: number;
  email?: string;
  code?: string;
  newPassword?: string;
}

export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { users, sessions } = app.repos;
  const isUpload = uploadChecker(app);

  app.patch<{ Body: Body }>('/api/me', {
    bodyLimit: AVATAR_MAX + SMALL,
    schema: { body: objectSchema({ name: str(64), avatar: str(AVATAR_MAX), qq: str(32) }) },
  }, async (req) => {
    const me = await requireUser(req);
    const b = req.body;
    // `undefined` means the field was not sent, while an empty string is a value: an empty `qq`
    // passes `cleanQQ`, and an empty `avatar` becomes `DEFAULT_AVATAR`. The checks run while the
    // argument is built, so one bad field stops the whole update.
    await users.updateProfile(me.uid, {
      name: b.name !== undefined ? cleanName(b.name) : undefined,
      avatar: b.avatar !== undefined ? cleanAvatar(b.avatar, isUpload) : undefined,
      qq: b.qq !== undefined ? cleanQQ(b.qq) : undefined,
    });
    // Read again after the write, because `me` still holds the values from before it.
    return ok({ user: account((await users.byUid(me.uid))!) });
  });

  app.post<{ Body: Body }>('/api/me/stats', {
    bodyLimit: SMALL,
    // Reading time is summed from fractions of seconds on the device; whole numbers are kept.
    schema: { body: objectSchema({ books: { type: 'number', minimum: 0, maximum: 1e7 }, readSeconds: { type: 'number', minimum: 0, maximum: 1e10 } }) },
  }, async (req) => {
    const me = await requireUser(req);
    // A missing number is passed on as 0, and 90.5 seconds become 91.
    await users.setStats(me.uid, Math.round(req.body.books ?? 0), Math.round(req.body.readSeconds ?? 0));
    return ok({});
  });

  app.post<{ Body: Body }>('/api/me/email/send', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320) }) },
  }, async (req) => {
    const me = await requireUser(req);
    const email = cleanEmail(req.body.email, '填一下新邮箱');
    if (email === me.email) throw new HttpError(400, '这就是你现在的邮箱，换个新的');
    if (await users.byEmail(email)) throw new HttpError(409, '这个邮箱已经被别的账号用了');
    // The purpose, the address and the uid given here must be the same three that the verify route
    // hands to `codes.check`.
    const devCode = await app.codes.send(req, 'email', email, me.uid);
    return ok(devCode ? { sent: true, devCode } : { sent: true });
  });

  app.post<{ Body: Body }>('/api/me/email/verify', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320), code: str(32) }) },
  }, async (req) => {
    const me = await requireUser(req);
    const email = cleanEmail(req.body.email, '填一下新邮箱');
    const code = cleanCode(req.body.code);
    // The result is not used, so a refused code can only stop the change by throwing. The owner is
    // looked up after this, since another account may have taken the address after the code was
    // sent.
    await app.codes.check('email', email, code, me.uid);
    const owner = await users.byEmail(email);
    if (owner && owner.uid !== me.uid) throw new HttpError(409, '这个邮箱已经被别的账号用了');
    await users.setEmail(me.uid, email, true);
    return ok({ user: account((await users.byUid(me.uid))!) });
  });

  app.post<{ Body: Body }>('/api/me/password/send', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320) }) },
  }, async (req) => {
    const me = await requireUser(req);
    if (!me.email) throw new HttpError(400, '账号还没绑定邮箱，先绑定邮箱再改密码');
    const email = cleanEmail(req.body.email);
    // The client has to repeat the bound address; the code goes nowhere else.
    if (email !== me.email) throw new HttpError(400, '验证码只能发到你账号绑定的邮箱');
    const devCode = await app.codes.send(req, 'password', email, me.uid);
    return ok(devCode ? { sent: true, devCode } : { sent: true });
  });

  app.post<{ Body: Body }>('/api/me/password/code', {
    bodyLimit: SMALL,
    schema: { body: objectSchema({ email: str(320), code: str(32), newPassword: str(256) }) },
  }, async (req) => {
    const me = await requireUser(req);
    const email = cleanEmail(req.body.email);
    const code = cleanCode(req.body.code);
    // Checked before the code is presented, so a password that is too short is refused without
    // `codes.check` being called.
    const password = cleanPassword(req.body.newPassword, '新密码');
    if (email !== me.email) throw new HttpError(400, '验证码只能发到你账号绑定的邮箱');
    await app.codes.check('password', email, code, me.uid);
    const { hash, salt } = await hashPassword(password);
    await users.setPassword(me.uid, hash, salt);
    // Runs once the new password is stored. The hash of this request's own token tells
    // `revokeOthers` which session to keep.
    const ended = await sessions.revokeOthers(me.uid, tokenHash(req.bearer));
    return ok({ message: '密码已修改，其它设备上的登录已失效', revoked: ended });
  });
}
