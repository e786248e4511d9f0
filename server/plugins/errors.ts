// One error handler: client errors keep their message, server errors are logged
// and answered without internals. Every failure reply is { ok: false, error, now }.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';

/** An error with an HTTP status and a Chinese message for the user. */
export class HttpError extends Error {
  constructor(public statusCode: number, message: string) {
    super(message);
  }
}

export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.message;
    if (status >= 500) {
      req.log.error(err);
      message = '服务器出错了，请稍后再试';
    } else if ((err as FastifyError).validation) {
      message = '请求参数不正确';
    } else if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = '内容太大了';
    } else if ((err as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || (err as FastifyError).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      message = '请求格式不正确';
    } else if (!/[\u4e00-\u9fff]/.test(message)) {
      message = '请求格式不正确';
    }
    reply.status(status).send({ ok: false, error: message, now: Date.now() });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ ok: false, error: '没有这个接口', now: Date.now() });
  });
});
