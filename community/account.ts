// Account operations of the community client that other parts of the app drive
// (first-run onboarding, the binding sheet, the me tab's dialogs): sign-in and
// registration without the tab's form, profile and statistics sync, e-mail and
// password changes, and signing out. Each fails with the server's message.
import { setSetting } from '../storage/db.ts';
import { hostCall } from '../platform/host.ts';
import type { Avatar } from '../storage/types.ts';
import { avatarText, sessionFromReply, type CommunitySession } from './session.ts';
import { CallError } from './gateway.ts';
import type { CommunityView } from './community.ts';

const STATS_GAP_MS = 5 * 60 * 1000;

export async function saveSession(cv: CommunityView, reply: Record<string, any>): Promise<CommunitySession> {
  const s = sessionFromReply(reply);
  cv.session = s;
  await setSetting('communitySession', s);
  return s;
}

/** After a sign-in or registration: the address that worked and the e-mail, in lower case. */
export async function rememberSignIn(cv: CommunityView, email: string): Promise<void> {
  await setSetting('communityApi', cv.base());
  await setSetting('communityLastEmail', email.trim().toLowerCase());
}

export async function loginAccount(cv: CommunityView, p: { email: string; password: string }): Promise<CommunitySession> {
  const reply = await cv.call('/api/login', { body: { email: p.email, password: p.password } });
  const s = await saveSession(cv, reply);
  await rememberSignIn(cv, p.email);
  cv.setErr('');
  cv.render();
  return s;
}

export async function registerAccount(cv: CommunityView, p: { name: string; password: string; avatar: Avatar; email: string }): Promise<CommunitySession> {
  if (!String(p.email || '').trim()) throw new CallError('邮箱必填');
  const reply = await cv.call('/api/register', {
    body: { name: p.name, password: p.password, avatar: avatarText(p.avatar), email: p.email },
  });
  const s = await saveSession(cv, reply);
  await rememberSignIn(cv, p.email);
  cv.setPane('login');
  cv.setErr('');
  cv.render();
  return s;
}

export function sendRegisterCode(cv: CommunityView, email: string): Promise<any> {
  if (!String(email || '').trim()) return Promise.reject(new CallError('请填邮箱'));
  return cv.call('/api/register/send', { body: { email } });
}

export async function registerByCode(cv: CommunityView, p: { email: string; code: string; name: string; avatar: Avatar }): Promise<CommunitySession> {
  if (!String(p.email || '').trim()) throw new CallError('请填邮箱');
  const code = String(p.code ?? '').trim();
  if (!/^\d{6}$/.test(code)) throw new CallError('验证码是 6 位数字');
  const reply = await cv.call('/api/register/code', {
    body: { email: p.email, code, name: p.name, avatar: avatarText(p.avatar) },
  });
  const s = await saveSession(cv, reply);
  await rememberSignIn(cv, p.email);
  cv.setErr('');
  cv.render();
  return s;
}

/** Sends what is given (a present but empty QQ clears it); nothing at all when signed out or with nothing to send. */
export async function syncProfile(cv: CommunityView, p: { name?: string; avatar?: Avatar | null; qq?: string }): Promise<CommunitySession | null> {
  if (!cv.isLoggedIn()) return null;
  const body: Record<string, string> = {};
  if (p.name) body.name = p.name;
  if (p.avatar) body.avatar = avatarText(p.avatar);
  if ('qq' in p && p.qq !== undefined) body.qq = String(p.qq ?? '');
  if (!Object.keys(body).length) return cv.session;
  const reply = await cv.call('/api/me', { method: 'PATCH', body });
  const u = reply?.user && typeof reply.user === 'object' ? reply.user : {};
  const s = { ...cv.session! };
  if (u.name) s.name = String(u.name);
  if ('avatar' in u) s.avatar = String(u.avatar ?? '');
  if ('qq' in u) s.qq = String(u.qq ?? '');
  cv.session = s;
  await setSetting('communitySession', s);
  return s;
}

export async function changeEmail(cv: CommunityView, p: { email: string; code: string }): Promise<CommunitySession | null> {
  const reply = await cv.call('/api/me/email/verify', { body: { email: p.email, code: p.code } });
  const email = String(reply?.user?.email || p.email).toLowerCase();
  if (cv.session) {
    cv.session = { ...cv.session, email, emailVerified: true };
    await setSetting('communitySession', cv.session);
  }
  await setSetting('communityLastEmail', email);
  cv.render();
  return cv.session;
}

export async function logout(cv: CommunityView): Promise<void> {
  if (cv.session?.token) {
    try {
      await cv.call('/api/logout', { body: {} });
    } catch {
      /* signing out works without the server */
    }
  }
  cv.session = null;
  await setSetting('communitySession', null);
  cv.posts = [];
  cv.messages = [];
  cv.unread = 0;
  cv.clockSkew = 0;
  // No chat timer outlives the account; the host stops watching for it too.
  cv.resetChat();
  hostCall('stopChatWatch');
  hostCall('setChatWatchParams', '', '', '0');
  if (typeof document !== 'undefined') {
    const feedBox = document.getElementById('cm-feed');
    if (feedBox) feedBox.innerHTML = '';
    const pass = document.getElementById('cm-login-pass') as HTMLInputElement | null;
    if (pass) pass.value = '';
  }
  cv.closePost();
  const messages = typeof document !== 'undefined' ? document.getElementById('messages-sheet') : null;
  if (messages) messages.hidden = true;
  const list = typeof document !== 'undefined' ? document.getElementById('msg-list') : null;
  if (list) list.innerHTML = '';
  cv.setPane('login');
  cv.render();
  cv.toast('已退出社区账号', 2000);
}

/** Sends the local statistics; at most every 5 minutes unless forced. Never fails. */
export async function syncStats(cv: CommunityView, force: boolean): Promise<void> {
  const getStats = cv.opts.getStats;
  if (!getStats || !cv.configured() || !cv.isLoggedIn()) return;
  const now = Date.now();
  if (!force && now - cv.lastStatsAt < STATS_GAP_MS) return;
  cv.lastStatsAt = now;
  try {
    const s = getStats();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    await cv.call('/api/me/stats', { body: { books: num(s.books), readSeconds: Math.round(num(s.readSeconds)) } });
  } catch {
    /* statistics are best effort */
  }
}

/** The signed-in user's follow counts for the me tab; 0 and 0 signed out; a failure keeps what is shown. */
export async function refreshFollowCounts(cv: CommunityView): Promise<void> {
  const uid = cv.myUid();
  if (!cv.isLoggedIn() || !uid) {
    cv.followCounts = { following: 0, followers: 0 };
    cv.opts.onFollowCounts?.(cv.followCounts);
    return;
  }
  try {
    const reply = await cv.call('/api/users/' + encodeURIComponent(uid), { method: 'GET' });
    cv.followCounts = { following: Number(reply?.counts?.following) || 0, followers: Number(reply?.counts?.followers) || 0 };
    cv.opts.onFollowCounts?.(cv.followCounts);
  } catch {
    /* the counters keep what they show */
  }
}
