// The signed-out community tab: the sign-in, registration and password-reset
// panes, their error line, the registration avatar picker and the resend cool-down.
import { escapeHtml } from '../import/helpers.ts';
import type { Avatar } from '../storage/types.ts';
import { avatarText, isEmail } from './session.ts';
import { squareAvatar } from './images.ts';
import { avatarHtml } from './display.ts';
import type { CommunityView } from './community.ts';

/**
 * Runs the three forms of the signed-out tab, with cv.pane naming the visible one. Each send
 * function reads its fields, stops at the first bad one with a text in the shared error line, then
 * sets cv.busy, calls the server and releases cv.busy whatever happens. Since that flag is shared,
 * one request at a time runs across all forms. Sign-in and registration save the session before
 * they redraw. The reset takes two steps: sending the code uncovers the fields that the second
 * step reads.
 */
export type Pane = 'login' | 'register' | 'forgot';
export const PRESET_AVATARS = ['🦀'];

const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));
/**
 * A field that is not on the page reads as '', so the checks treat it like an empty one.
 */
const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/**
 * The line also carries progress texts such as "正在登录…", so callers clear it with '' after a
 * success. The default element is looked up at each call.
 */
export function setErr(text: string, line: HTMLElement | null = $('cm-err')): void {
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

export function setPane(cv: CommunityView, name: Pane): void {
  // Stored before the check for a page, so the pane is known even where there is nothing to draw.
  cv.pane = name;
  if (typeof document === 'undefined') return;
  for (const p of ['login', 'register', 'forgot'] as Pane[]) {
    const el = $('cm-pane-' + p);
    if (el) el.hidden = p !== name;
  }
  document.querySelectorAll<HTMLElement>('#view-community .cm-tab').forEach((b) => b.classList.toggle('active', b.dataset.pane === name));
  // Takes away the message that belonged to the pane just left.
  setErr('');
  if (name === 'forgot') {
    const step2 = $('cm-forgot-step2');
    // Entering the reset pane starts again at the first step; forgotSend shows the second once the
    // code has been sent.
    if (step2) step2.hidden = true;
  }
}

export function renderAvatarPicker(cv: CommunityView): void {
  const box = $('cm-avatar-picker');
  if (!box) return;
  const d = cv.draftAvatar;
  let html = PRESET_AVATARS.map(
    (e) => `<button class="cm-avatar-opt${d.type === 'emoji' && d.value === e ? ' active' : ''}" data-emoji="${escapeHtml(e)}" aria-label="头像 ${escapeHtml(e)}">${escapeHtml(e)}</button>`,
  ).join('');
  // A picked image follows the presets and is shown as chosen. It has no data-emoji, so a tap on
  // it changes nothing.
  if (d.type === 'image') html += `<span class="cm-avatar-opt active">${avatarHtml(d.value, 'avatar-sm')}</span>`;
  box.innerHTML = html;
}

/** Disables a send button for `seconds`, counting down, then gives it back its caption. */
export function startCooldown(button: HTMLButtonElement | null, seconds: unknown = 60, label = '发送验证码'): void {
  // A second start while counting would run two timers on one button.
  if (!button || button.dataset.cooling === '1') return;
  const n = Number(seconds);
  // Whole seconds, at least 1: 2.7 gives 2, 0 gives 1, and a value that is not a number gives 60.
  let left = Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 60;
  const rest = label || button.textContent || '发送验证码';
  button.dataset.cooling = '1';
  button.disabled = true;
  button.classList.add('cooling');
  button.textContent = '重新发送 ' + left + 's';
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      button.textContent = '重新发送 ' + left + 's';
      return;
    }
    clearInterval(timer);
    // Removing the mark is what allows the next cool-down to start.
    delete button.dataset.cooling;
    button.disabled = false;
    button.classList.remove('cooling');
    button.textContent = rest;
  }, 1000);
}

function failText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : '';
  // Something thrown that is not an Error, or an Error without a message, gives the fallback.
  return m || fallback;
}

export async function login(cv: CommunityView): Promise<void> {
  if (cv.busy) return;
  const email = val('cm-login-email').trim();
  // The password is taken as typed, spaces included, while the e-mail is trimmed.
  const password = val('cm-login-pass');
  if (!email) return setErr('邮箱不能为空');
  if (!isEmail(email)) return setErr('邮箱格式不对');
  if (password.length < 6) return setErr('密码至少 6 位');
  // Set only after the checks, so their early returns need not release it.
  cv.busy = true;
  setErr('正在登录…');
  try {
    const reply = await cv.call('/api/login', { body: { email, password } });
    const s = await cv.saveSession(reply);
    await cv.rememberSignIn(email);
    setErr('');
    cv.render();
    cv.toast('欢迎回来，' + s.name, 2500);
    // Not awaited, so signing in does not wait for the statistics.
    void cv.syncStats(true);
    cv.opts.onLoggedIn?.(s);
  } catch (e) {
    const code = (e as { code?: string }).code;
    // An error with the code "noapi" shows its own message alone; others get the sign-in prefix.
    setErr(code === 'noapi' ? failText(e, '') : '登录失败：' + failText(e, ''));
  } finally {
    cv.busy = false;
  }
}

export async function register(cv: CommunityView): Promise<void> {
  if (cv.busy) return;
  const name = val('cm-reg-name').trim();
  const password = val('cm-reg-pass');
  const again = val('cm-reg-pass2');
  const email = val('cm-reg-email').trim();
  if (!name) return setErr('昵称不能为空');
  // length counts UTF-16 units, so an emoji such as 🦀 uses two of the twelve.
  if (name.length > 12) return setErr('昵称最多 12 个字');
  if (password.length < 6) return setErr('密码至少 6 位');
  if (password !== again) return setErr('两次密码不一样');
  if (!email) return setErr('邮箱必填（这是你的登录账号）');
  if (!isEmail(email)) return setErr('邮箱格式不对');
  cv.busy = true;
  setErr('正在注册…');
  try {
    // The avatar goes out in its text form, for example "emoji:🦀", or as the image value itself.
    // The repeated password is only compared here and not sent.
    const reply = await cv.call('/api/register', { body: { name, password, avatar: avatarText(cv.draftAvatar), email } });
    const s = await cv.saveSession(reply);
    await cv.rememberSignIn(email);
    setErr('');
    cv.render();
    cv.toast('注册成功，欢迎 ' + s.name + '！', 2800);
    void cv.syncStats(true);
    cv.opts.onLoggedIn?.(s);
  } catch (e) {
    setErr(failText(e, '注册失败'));
  } finally {
    cv.busy = false;
  }
}

/** The reset pane's e-mail, or the sign-in pane's when the reset field holds nothing but spaces. */
function forgotEmail(): string {
  // forgotSend and forgotVerify both go through this, so the code is checked against the same
  // address as long as the fields are left alone.
  return val('cm-forgot-email').trim() || val('cm-login-email').trim();
}

export async function forgotSend(cv: CommunityView): Promise<void> {
  if (cv.busy) return;
  const email = forgotEmail();
  if (!email) return setErr('先填邮箱');
  if (!isEmail(email)) return setErr('邮箱格式不对');
  cv.busy = true;
  setErr('正在发送验证码…');
  try {
    const reply = await cv.call('/api/forgot/send', { body: { email } });
    const step2 = $('cm-forgot-step2');
    if (step2) step2.hidden = false;
    setErr('');
    // Starts only after the code was sent; a failed attempt leaves the button ready for another
    // try.
    startCooldown($<HTMLButtonElement>('cm-forgot-send'), 60, '发送验证码');
    cv.toast(reply?.hint ? String(reply.hint) : '验证码已发送，去邮箱看看（没收到也检查下垃圾箱）', 4000);
  } catch (e) {
    setErr(failText(e, '发送失败'));
  } finally {
    cv.busy = false;
  }
}

export async function forgotVerify(cv: CommunityView): Promise<void> {
  if (cv.busy) return;
  const email = forgotEmail();
  const code = val('cm-forgot-code').trim();
  const newPassword = val('cm-forgot-pass');
  if (!code) return setErr('填一下验证码');
  if (newPassword.length < 6) return setErr('新密码至少 6 位');
  cv.busy = true;
  setErr('正在重置…');
  try {
    await cv.call('/api/forgot/verify', { body: { email, code, newPassword } });
    setErr('');
    cv.toast('密码已重置，用新密码登录吧', 3000);
    const box = $<HTMLInputElement>('cm-login-email');
    // Carries the address over to the sign-in pane, so that only the new password has to be typed.
    if (box) box.value = email;
    setPane(cv, 'login');
  } catch (e) {
    setErr(failText(e, '重置失败'));
  } finally {
    cv.busy = false;
  }
}

async function pickDraftAvatar(cv: CommunityView, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // The file is taken first, then the field is emptied: choosing the same file again would
  // otherwise fire no change event.
  input.value = '';
  if (!file) return;
  try {
    const url = await squareAvatar(file, 160);
    // Replaced only once the picture has been converted, so a failure keeps the earlier choice.
    cv.draftAvatar = { type: 'image', value: url } as Avatar;
    renderAvatarPicker(cv);
    // A good picture takes away the complaint about an earlier bad one.
    if (($('cm-err')?.textContent || '').startsWith('图片读取失败')) setErr('');
  } catch (e) {
    setErr('图片读取失败：' + failText(e, ''));
  }
}

/** Wires the signed-out controls once. */
export function bindSignedOut(cv: CommunityView): void {
  const on = (id: string, ev: string, fn: (e: Event) => void) => $(id)?.addEventListener(ev, fn);
  on('cm-login-btn', 'click', () => void login(cv));
  on('cm-login-pass', 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void login(cv);
  });
  on('cm-reg-btn', 'click', () => void register(cv));
  on('cm-forgot-send', 'click', () => void forgotSend(cv));
  on('cm-forgot-btn', 'click', () => void forgotVerify(cv));
  on('cm-to-forgot', 'click', () => setPane(cv, 'forgot'));
  on('cm-forgot-back', 'click', () => setPane(cv, 'login'));
  document.querySelectorAll<HTMLElement>('#view-community .cm-tab').forEach((b) =>
    b.addEventListener('click', () => setPane(cv, b.dataset.pane as Pane)),
  );
  // Listens on the box, because renderAvatarPicker replaces the options after each choice.
  on('cm-avatar-picker', 'click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-emoji]');
    if (!b) return;
    cv.draftAvatar = { type: 'emoji', value: b.dataset.emoji || '🦀' } as Avatar;
    renderAvatarPicker(cv);
  });
  const input = $<HTMLInputElement>('cm-reg-avatar-input');
  // The visible button passes its click on to the file field, whose change event then starts
  // pickDraftAvatar.
  on('cm-reg-pick', 'click', () => input?.click());
  input?.addEventListener('change', () => void pickDraftAvatar(cv, input));
}
