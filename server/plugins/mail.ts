// Outgoing e-mail through the SMTP server of the settings, and the six-digit
// e-mail codes sent with it: single use, limited life and tries, one send per
// address per minute and hourly caps per address and per client. Without SMTP
// codes only work in development mode, where the code also comes back in the reply.
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { CodePurpose } from '../repositories/codes.ts';

export interface Mailer {
  configured: boolean;
  send(to: string, subject: string, text: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export function createMailer(smtp: FastifyInstance['settings']['smtp']): Mailer {
  if (!smtp.host) {
    return {
      configured: false,
      async send() {
        throw new Error('no SMTP host configured');
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    connectionTimeout: 15000,
    greetingTimeout: 10000,
    socketTimeout: 20000,
  });
  return {
    configured: true,
    async send(to, subject, text) {
      await transport.sendMail({ from: smtp.from || smtp.user, to, subject, text });
    },
  };
}

export const mailPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('mailer', createMailer(app.settings.smtp));
});

export const CODE_LIFE_MS: Record<CodePurpose, number> = {
  register: 10 * 60_000,
  email: 10 * 60_000,
  forgot: 5 * 60_000,
  password: 5 * 60_000,
};
export const MAX_TRIES = 5;
const RESEND_MS = 60_000;
const HOUR_MS = 3600_000;

const SUBJECT: Record<CodePurpose, string> = {
  register: 'Lunet 注册验证码',
  email: 'Lunet 更换邮箱验证码',
  forgot: 'Lunet 找回密码验证码',
  password: 'Lunet 修改密码验证码',
};

export interface CodeService {
  /** Creates and delivers a code; resolves to the code itself in development mode, else ''. */
  send(req: FastifyRequest, purpose: CodePurpose, email: string, uid?: number): Promise<string>;
  /** Consumes a matching code or fails with a message for the user. */
  check(purpose: CodePurpose, email: string, code: string, uid?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodeService;
  }
}

function digest(email: string, code: string): string {
  return createHash('sha256').update(`${email}:${code}`).digest('hex');
}

export const codesPlugin = fp(async (app: FastifyInstance) => {
  const repo = app.repos.codes;
  if (app.settings.devCodes) app.log.warn('开发模式：验证码会直接出现在接口回复里，不会发邮件。不要在公网这样运行。');
  const service: CodeService = {
    async send(req, purpose, email, uid = 0) {
      const now = Date.now();
      await repo.prune(now - 2 * HOUR_MS);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const life = CODE_LIFE_MS[purpose];
      // The limits are counted and the code stored in one transaction that holds the
      // address and the client, so processes racing on one address cannot pass a cap together.
      const id = await app.repos.tx(async (r) => {
        await r.codes.holdSender(email, req.ip);
        const wait = await r.codes.lastSentAt(email) + RESEND_MS - now;
        if (wait > 0) throw new HttpError(429, `发送太频繁了，请 ${Math.ceil(wait / 1000)} 秒后再试`);
        if (await r.codes.countForAddress(email, now - HOUR_MS) >= app.settings.codeCapPerAddress) {
          throw new HttpError(429, '这个邮箱这一小时收的验证码太多了，请稍后再试');
        }
        if (await r.codes.countForClient(req.ip, now - HOUR_MS) >= app.settings.codeCapPerClient) {
          throw new HttpError(429, '请求验证码太频繁了，请一小时后再试');
        }
        if (!app.mailer.configured && !app.settings.devCodes) {
          throw new HttpError(503, '服务器还没配置邮件服务，暂时发不了验证码');
        }
        return r.codes.add({ purpose, email, uid, codeHash: digest(email, code), client: req.ip, createdAt: now, expiresAt: now + life });
      });
      if (app.mailer.configured) {
        const text = `你的验证码是 ${code}，${life / 60_000} 分钟内有效，只能用一次。\n如果不是你本人操作，请忽略这封邮件。`;
        try {
          await app.mailer.send(email, SUBJECT[purpose], text);
        } catch (err) {
          await repo.remove(id);
          req.log.warn({ err: (err as Error).message }, 'mail delivery failed');
          throw new HttpError(502, '邮件服务暂时发不出去，请稍后再试');
        }
      }
      return app.settings.devCodes ? code : '';
    },
    async check(purpose, email, code, uid = 0) {
      const rec = await repo.latest(purpose, email);
      if (!rec || rec.usedAt || rec.uid !== uid) throw new HttpError(400, '验证码不对或已经用过了，请重新获取');
      if (rec.expiresAt < Date.now()) throw new HttpError(400, '验证码已过期，请重新获取');
      if (rec.tries >= MAX_TRIES) throw new HttpError(429, '验证码错误次数太多，请重新获取');
      const want = Buffer.from(rec.codeHash, 'hex');
      const got = Buffer.from(digest(email, code), 'hex');
      if (!timingSafeEqual(want, got)) {
        await repo.addTry(rec.id);
        const left = MAX_TRIES - rec.tries - 1;
        throw new HttpError(400, left > 0 ? `验证码不对，还能再试 ${left} 次` : '验证码不对，这个验证码已失效，请重新获取');
      }
      if (!await repo.use(rec.id)) throw new HttpError(400, '验证码不对或已经用过了，请重新获取');
    },
  };
  app.decorate('codes', service);
});
