// One error handler: client errors keep their message, server errors are logged
// and answered without internals. Every failure reply is { ok: false, error, now },
// and every reply carries nosniff.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';

/** An error with an HTTP status and a Chinese message for the user. */
export class HttpError extends Error {
  constructor(public statusCode: number, message: string) {
    super(message);
  }
}

/** Names of request fields as the user knows them, for validation messages. */
const FIELD_LABELS: Record<string, string> = {
  content: '内容',
  name: '昵称',
  password: '密码',
  newPassword: '新密码',
  email: '邮箱',
  code: '验证码',
  avatar: '头像',
  qq: 'QQ 号',
  tag: '标签',
  visibility: '可见范围',
  image: '图片',
  q: '搜索词',
  title: '称号',
  toUid: '收信人',
  uid: '用户 ID',
  bookTitle: '书名',
  bookAuthor: '作者',
  cover: '封面地址',
  bookSource: '书源',
  bookUrl: '书的地址',
  bookSourceJson: '书源数据',
  appVersion: '版本号',
  phase: '阶段',
  message: '信息',
  device: '设备信息',
  sort: '排序方式',
  limit: '数量',
  parentId: '回复的评论',
  parentName: '回复的人',
};

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A Chinese message for the first schema violation of a request. */
export function validationMessage(items: ValidationItem[]): string {
  const first = items[0];
  if (!first) return '请求参数不正确';
  const path = (first.instancePath || '').split('/').filter(Boolean);
  const prop = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : path[0] || '';
  const label = FIELD_LABELS[prop];
  if (!label) return '请求参数不正确';
  switch (first.keyword) {
    case 'maxLength':
      return `${label}太长了（最多 ${first.params?.limit} 个字）`;
    case 'maxItems':
      return `${label}太多了（最多 ${first.params?.limit} 个）`;
    case 'minLength':
    case 'required':
      return `${label}不能为空`;
    default:
      return `${label}的格式不对`;
  }
}

/** The body of every failure reply. */
export function failureBody(error: string): { ok: false; error: string; now: number } {
  return { ok: false, error, now: Date.now() };
}

export const errorsPlugin = fp(async (app: FastifyInstance) => {
  // No reply of this server is ever to be read as another type than it declares.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.message;
    const code = (err as FastifyError).code;
    if (err instanceof HttpError) {
      // Deliberate errors carry a message written for the user, 5xx ones included.
      if (status >= 500) req.log.warn({ status, message }, 'request refused');
    } else if (status >= 500) {
      req.log.error(err);
      message = '服务器出错了，请稍后再试';
    } else if ((err as FastifyError).validation) {
      message = validationMessage((err as FastifyError).validation as ValidationItem[]);
    } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = '内容太大了';
    } else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      message = '请求格式不正确';
    } else if (!/[\u4e00-\u9fff]/.test(message)) {
      message = '请求格式不正确';
    }
    reply.status(status).send(failureBody(message));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(failureBody('没有这个接口'));
  });
});
