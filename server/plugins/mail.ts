// Outgoing e-mail through the SMTP server of the settings. Without SMTP the
// mailer reports itself unconfigured; codes then only work in development mode.
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { FastifyInstance } from 'fastify';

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
