// Feedback, the app version record, app update reports, the splash tagline and
// a trivial health route.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { HttpError } from '../../plugins/errors.ts';
import { softUser } from '../../plugins/auth.ts';
import { decodeImageDataUrl, int, objectSchema, ok, str, trim } from './inputs.ts';
import { storeImage } from './upload.ts';

export const SCREENSHOT_MAX_CHARS = 430_000;
export const SPLASH_KEY = 'splash';

export interface SplashConfig {
  line1: string;
  line2: string;
  fontSize?: number;
  letterSpacing?: number;
  textAlign?: string;
}

export const DEFAULT_SPLASH: SplashConfig = { line1: '海风翻过下一页', line2: '' };

interface UpdateLogBody {
  phase?: string;
  message?: string;
  fromVersion?: string;
  fromCode?: number;
  toVersion?: string;
  toCode?: number;
  device?: string;
}

export async function metaRoutes(app: FastifyInstance): Promise<void> {
  const { meta } = app.repos;
  const feedbackDir = join(app.settings.dataDir, 'feedback');

  app.get('/api/ping', async () => ok({}));

  app.post<{ Body: { content?: string; image?: string; appVersion?: string } }>('/api/feedback', {
    bodyLimit: SCREENSHOT_MAX_CHARS + 64 * 1024,
    schema: { body: objectSchema({ content: str(1000), image: { type: 'string' }, appVersion: str(100) }) },
  }, async (req, reply) => {
    const content = trim(req.body.content);
    if (content.length < 2) throw new HttpError(400, '写一下 bug 在哪（截图可以附上，但不能只发图）');
    const shot = req.body.image ?? '';
    // Screenshots are kept out of the public upload folder: only administrators look at them.
    let image = '';
    if (shot) {
      const { kind, bytes } = decodeImageDataUrl(shot, SCREENSHOT_MAX_CHARS, '截图太大了，换一张小点的');
      image = storeImage(feedbackDir, kind, bytes);
    }
    const id = meta.addFeedback({ uid: softUser(req)?.uid ?? 0, content, image, appVersion: trim(req.body.appVersion), client: req.ip });
    reply.status(201);
    return ok({ id });
  });

  app.get('/api/app/version', async () => {
    const v = meta.latestVersion();
    return ok(v
      ? { versionCode: v.versionCode, versionName: v.versionName, url: v.url, sha256: v.sha256, notes: v.notes }
      : { versionCode: 0, versionName: '', url: '', sha256: '', notes: '' });
  });

  app.post<{ Body: UpdateLogBody }>('/api/update-log', {
    bodyLimit: 16 * 1024,
    schema: {
      body: objectSchema({
        phase: str(20), message: str(300), fromVersion: str(40), fromCode: int(0, 2 ** 31), toVersion: str(40),
        toCode: int(0, 2 ** 31), device: str(200),
      }, ['phase']),
    },
  }, async (req, reply) => {
    const b = req.body;
    meta.addUpdateLog({
      uid: softUser(req)?.uid ?? 0, phase: trim(b.phase), message: b.message ?? '', fromVersion: b.fromVersion ?? '',
      fromCode: b.fromCode ?? 0, toVersion: b.toVersion ?? '', toCode: b.toCode ?? 0, device: b.device ?? '',
    });
    reply.status(201);
    return ok({});
  });

  app.get('/api/splash', async () => ok({ ...DEFAULT_SPLASH, ...meta.getValue<SplashConfig>(SPLASH_KEY) }));
}
