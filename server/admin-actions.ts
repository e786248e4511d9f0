// What an administrator can do without a web page: grant titles, answer
// feedback, publish app versions, set the splash tagline, read reports.
// Used by the admin command and by tests.
import type { Repos } from './repositories/index.ts';
import { SPLASH_KEY, type SplashConfig } from './routes/api/meta.ts';

const COLOR = /^#[0-9a-f]{6}$/;
export const DEFAULT_TITLE_COLOR = '#ff7fa8';

export class AdminError extends Error {}

async function userOf(repos: Repos, uid: number) {
  const user = await repos.users.byUid(uid);
  if (!user) throw new AdminError(`没有用户 ${uid}`);
  return user;
}

/** Sends a user a title by a "title" notice; the user claims it from the message list. */
export async function grantTitle(repos: Repos, uid: number, title: string, color = DEFAULT_TITLE_COLOR): Promise<number> {
  await userOf(repos, uid);
  const t = title.trim();
  if (!t || t.length > 8) throw new AdminError('称号要 1 到 8 个字');
  const c = color.trim().toLowerCase();
  if (!COLOR.test(c)) throw new AdminError('颜色要写成 #rrggbb');
  return await repos.notices.add({ uid, type: 'title', title: t, titleColor: c });
}

/** Answers a feedback by an "admin" notice to its writer. */
export async function answerFeedback(repos: Repos, feedbackId: number, text: string): Promise<number> {
  const fb = await repos.meta.feedback(feedbackId);
  if (!fb) throw new AdminError(`没有反馈 ${feedbackId}`);
  if (!fb.uid) throw new AdminError('这条反馈是未登录时发的，没法回信');
  const t = text.trim();
  if (!t) throw new AdminError('回信不能为空');
  await userOf(repos, fb.uid);
  await repos.meta.replyFeedback(feedbackId, t);
  return await repos.notices.add({ uid: fb.uid, type: 'admin', text: t.slice(0, 1000) });
}

export async function publishVersion(repos: Repos, v: { code: number; name: string; url: string; sha256?: string; notes?: string }): Promise<void> {
  if (!Number.isInteger(v.code) || v.code <= 0) throw new AdminError('版本号 code 要是正整数');
  if (!v.name.trim()) throw new AdminError('要写版本名 name');
  if (!/^https?:\/\//i.test(v.url.trim())) throw new AdminError('下载地址要以 http:// 或 https:// 开头');
  const sha = (v.sha256 ?? '').trim().toLowerCase();
  if (sha && !/^[0-9a-f]{64}$/.test(sha)) throw new AdminError('sha256 要是 64 位十六进制');
  await repos.meta.addVersion({ versionCode: v.code, versionName: v.name.trim(), url: v.url.trim(), sha256: sha, notes: v.notes ?? '' });
}

export async function setSplash(repos: Repos, cfg: SplashConfig): Promise<void> {
  await repos.meta.setValue(SPLASH_KEY, cfg);
}
