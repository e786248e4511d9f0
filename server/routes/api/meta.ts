// Feedback, the app version record, app update reports, the splash tagline and
// a trivial health route. Feedback and update reports need no sign-in, so each
// client address may send only so many per hour, and screenshots count against
// a byte budget per client and in all over a day.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { HttpError } from '../../plugins/errors.ts';
import { softUser } from '../../plugins/auth.ts';
import { decodeImageDataUrl, int, objectSchema, ok, str, trim } from './inputs.ts';
import { storeImage } from './upload.ts';
import { waitSeconds } from '../../limits/rate-limiter.ts';
import { DAY_MS } from '../../limits/daily-budget.ts';
import { uploadsFolder } from '../../settings.ts';

const HOUR_MS = 3600 * 1000;

/** "N 分钟" or "N 秒" for a wait. */
function waitText(ms: number): string {
  const s = waitSeconds(ms);
  // Minutes are rounded up so that nobody is told to come back too early: 59 gives "59 秒", 61
  // gives "2 分钟".
  return s >= 60 ? `${Math.ceil(s / 60)} 分钟` : `${s} 秒`;
}

/**
 * Returns the error instead of throwing it, so callers write `throw tooOften(...)`. `what` is the
 * start of the sentence and must read on into "太频繁了". The header and the message are worked out
 * from the same wait.
 */
function tooOften(reply: { header(k: string, v: string): unknown }, retryAfterMs: number, what: string): HttpError {
  reply.header('retry-after', String(waitSeconds(retryAfterMs)));
  return new HttpError(429, `${what}太频繁了，${waitText(retryAfterMs)}后再试`);
}

/**
 * Counts characters of the data URL, not image bytes. Base64 spends 4 characters on 3 bytes, so
 * the picture itself can have at most about 322,000 bytes.
 */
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

/**
 * `phase` is optional only in the type; the route's schema requires it.
 */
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
  // The ".." makes this a sibling of the upload folder, not a child: "data/uploads" leads to
  // "data/feedback".
  const feedbackDir = join(uploadsFolder(app.settings), '..', 'feedback');
  const st = app.settings;
  // The floor of 1 means that a setting of 0 still lets one report per hour through. The
  // screenshot budget below takes its settings as they are.
  const feedbackRate = app.limits.rate('feedback', Math.max(1, st.feedbackPerHour), HOUR_MS);
  const updateLogRate = app.limits.rate('update-log', Math.max(1, st.updateLogsPerHour), HOUR_MS);
  const screenshots = app.limits.budget('screenshots', st.screenshotBytesPerClientDay, st.screenshotBytesPerDay, DAY_MS);

  app.get('/api/ping', async () => ok({}));

  app.post<{ Body: { content?: string; image?: string; appVersion?: string } }>('/api/feedback', {
    bodyLimit: SCREENSHOT_MAX_CHARS + 64 * 1024,
    schema: { body: objectSchema({ content: str(1000), image: { type: 'string' }, appVersion: str(100) }) },
  }, async (req, reply) => {
    const content = trim(req.body.content);
    if (content.length < 2) throw new HttpError(400, '写一下 bug 在哪（截图可以附上，但不能只发图）');
    const shot = req.body.image ?? '';
    // Decoded before the rate is touched, so a broken or oversized picture does not use up one of
    // the client's reports.
    const decoded = shot ? decodeImageDataUrl(shot, SCREENSHOT_MAX_CHARS, '截图太大了，换一张小点的') : null;
    const rate = await feedbackRate.hit(req.ip);
    if (!rate.ok) throw tooOften(reply, rate.retryAfterMs, '反馈发得');
    // Screenshots are kept out of the public upload folder: only administrators look at them.
    let image = '';
    if (decoded) {
      // The budget is charged with the decoded bytes, not the longer base64 text. By now the
      // report has counted against the hourly rate, so sending it again without the picture counts
      // as a second one.
      const budget = await screenshots.take(req.ip, decoded.bytes.length);
      if (!budget.ok) {
        reply.header('retry-after', String(waitSeconds(budget.retryAfterMs)));
        throw new HttpError(429, '今天收到的截图太多了，这次请先不附截图发送（文字照样能收到）');
      }
      // Written only after the budget has agreed; without a screenshot `image` stays empty.
      image = storeImage(feedbackDir, decoded.kind, decoded.bytes);
    }
    // A sender who is not signed in is stored with uid 0.
    const id = await meta.addFeedback({ uid: (await softUser(req))?.uid ?? 0, content, image, appVersion: trim(req.body.appVersion), client: req.ip });
    reply.status(201);
    return ok({ id });
  });

  app.get('/api/app/version', async () => {
    const v = await meta.latestVersion();
    // With no version on record the same fields come back as 0 and empty strings, so clients can
    // rely on one shape.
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
    // Counted before anything is written, so a refused report leaves no row.
    const rate = await updateLogRate.hit(req.ip);
    if (!rate.ok) throw tooOften(reply, rate.retryAfterMs, '更新记录上报得');
    const b = req.body;
    await meta.addUpdateLog({
      uid: (await softUser(req))?.uid ?? 0, phase: trim(b.phase), message: b.message ?? '', fromVersion: b.fromVersion ?? '',
      fromCode: b.fromCode ?? 0, toVersion: b.toVersion ?? '', toCode: b.toCode ?? 0, device: b.device ?? '',
    });
    reply.status(201);
    return ok({});
  });

  // Later spreads win: stored fields replace the defaults, and a default stays where the stored
  // object lacks the field. With nothing stored, spreading `undefined` adds nothing. The cast
  // checks nothing at run time.
  app.get('/api/splash', async () => ok({ ...DEFAULT_SPLASH, ...((await meta.getValue(SPLASH_KEY)) as SplashConfig | undefined) }));
}
