// The two account dialogs of the me tab: changing the password (code to the bound
// address) and changing the e-mail address (code to the new address). Both send
// their codes through the community client and share the resend cool-down.
import { getSetting } from '../storage/db.ts';
import { isEmail } from '../community/session.ts';
import { startCooldown } from './cooldown.ts';

/** What the dialogs need from the community client. */
export interface AccountClient {
  configured(): boolean;
  isLoggedIn(): boolean;
  session: { email?: string } | null;
  sendPasswordCode(email: string): Promise<{ devCode?: unknown } | null | undefined>;
  changePassword(p: { email: string; code: string; newPassword: string }): Promise<unknown>;
  sendEmailCode(email: string): Promise<{ devCode?: unknown } | null | undefined>;
  changeEmail(p: { email: string; code: string }): Promise<unknown>;
}

export interface AccountDialogDeps {
  community(): AccountClient | null;
  toast(message: string, ms?: number): void;
  /** Shows the community tab (where the reader signs in). */
  openCommunity(): void;
  /** Redraws everything after the address changed. */
  refreshAll(): Promise<void> | void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : e ? String(e) : '');
const mailServiceMissing = (msg: string) => /邮件服务|smtp/i.test(msg);

function errLine(id: string, text: string): void {
  const el = $(id);
  el.textContent = text;
  el.hidden = !text;
}

function closeModal(id: string): void {
  $(id).hidden = true;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

function codeSent(deps: AccountDialogDeps, reply: { devCode?: unknown } | null | undefined, address: string): void {
  if (reply && reply.devCode !== undefined && reply.devCode !== null && reply.devCode !== '') {
    deps.toast('测试模式验证码：' + String(reply.devCode), 5000);
  } else {
    deps.toast('验证码已发到 ' + address + '，5 分钟内有效', 3500);
  }
}

/** Guards shared by both openers; answers the client when the dialog may open. */
function signedInClient(deps: AccountDialogDeps, notLoggedIn: string): AccountClient | null {
  const c = deps.community();
  if (!c || !c.configured()) {
    deps.toast('社区服务器还没配置好', 2500);
    return null;
  }
  if (!c.isLoggedIn()) {
    deps.toast(notLoggedIn, 2500);
    deps.openCommunity();
    return null;
  }
  return c;
}

function bindClose(modalId: string): void {
  $(modalId).querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => closeModal(modalId)));
}

export async function openChangePassword(deps: AccountDialogDeps): Promise<void> {
  const c = signedInClient(deps, '先登录社区账号再改密码');
  if (!c) return;
  let address = c.session?.email || '';
  if (!address) address = String((await getSetting('communityLastEmail', '')) || '');
  $<HTMLInputElement>('pwd-mail').value = address;
  for (const id of ['pwd-code', 'pwd-new', 'pwd-again']) $<HTMLInputElement>(id).value = '';
  errLine('pwd-err', '');
  $('pwd-modal').hidden = false;
}

export function bindChangePassword(deps: AccountDialogDeps): void {
  bindClose('pwd-modal');
  $('btn-change-password')?.addEventListener('click', () => void openChangePassword(deps));

  const send = $<HTMLButtonElement>('pwd-send');
  send.addEventListener('click', async () => {
    if (send.disabled) return;
    const address = value('pwd-mail').trim();
    if (!address) return errLine('pwd-err', '邮箱不能为空');
    const c = deps.community();
    if (!c) return errLine('pwd-err', '社区服务器还没配置好');
    errLine('pwd-err', '正在发送…');
    try {
      const reply = await c.sendPasswordCode(address);
      errLine('pwd-err', '');
      codeSent(deps, reply, address);
      startCooldown(send, 60, '发验证码');
    } catch (e) {
      const msg = messageOf(e);
      errLine('pwd-err', msg + (mailServiceMissing(msg) ? '（服务器还没配发件邮箱，找管理员要一下授权码）' : ''));
    }
  });

  $('pwd-ok').addEventListener('click', async () => {
    const code = value('pwd-code').trim();
    const next = value('pwd-new');
    if (!code) return errLine('pwd-err', '填一下验证码');
    if (next.length < 6) return errLine('pwd-err', '新密码至少 6 位');
    if (next !== value('pwd-again')) return errLine('pwd-err', '两次密码不一样');
    const c = deps.community();
    if (!c) return errLine('pwd-err', '社区服务器还没配置好');
    errLine('pwd-err', '正在修改…');
    try {
      await c.changePassword({ email: value('pwd-mail').trim(), code, newPassword: next });
      closeModal('pwd-modal');
      deps.toast('密码已修改，其它设备上的登录已失效', 3200);
    } catch (e) {
      errLine('pwd-err', messageOf(e) || '修改失败');
    }
  });
}

export function openChangeEmail(deps: AccountDialogDeps): void {
  const c = signedInClient(deps, '先登录社区账号再换邮箱');
  if (!c) return;
  $<HTMLInputElement>('mail-now').value = c.session?.email || '';
  for (const id of ['mail-new', 'mail-code']) $<HTMLInputElement>(id).value = '';
  errLine('mail-err', '');
  $('mail-modal').hidden = false;
}

export function bindChangeEmail(deps: AccountDialogDeps): void {
  bindClose('mail-modal');
  $('btn-change-email')?.addEventListener('click', () => openChangeEmail(deps));

  const send = $<HTMLButtonElement>('mail-send');
  send.addEventListener('click', async () => {
    if (send.disabled) return;
    const address = value('mail-new').trim();
    if (!address) return errLine('mail-err', '填一下新邮箱');
    if (!isEmail(address)) return errLine('mail-err', '邮箱格式不对');
    if (address.toLowerCase() === value('mail-now').trim().toLowerCase()) return errLine('mail-err', '这就是你现在的邮箱，换个新的');
    const c = deps.community();
    if (!c) return errLine('mail-err', '社区服务器还没配置好');
    errLine('mail-err', '正在发送…');
    try {
      const reply = await c.sendEmailCode(address);
      errLine('mail-err', '');
      codeSent(deps, reply, address);
      startCooldown(send, 60, '发验证码');
    } catch (e) {
      const msg = messageOf(e);
      errLine('mail-err', msg + (mailServiceMissing(msg) ? '（服务器还没配发件邮箱）' : ''));
    }
  });

  $('mail-ok').addEventListener('click', async () => {
    const address = value('mail-new').trim();
    const code = value('mail-code').trim();
    if (!address) return errLine('mail-err', '填一下新邮箱');
    if (!code) return errLine('mail-err', '填一下验证码');
    const c = deps.community();
    if (!c) return errLine('mail-err', '社区服务器还没配置好');
    errLine('mail-err', '正在更换…');
    try {
      await c.changeEmail({ email: address, code });
      closeModal('mail-modal');
      await deps.refreshAll();
      deps.toast('邮箱已更换，密码没变，还是原来那个', 3500);
    } catch (e) {
      errLine('mail-err', messageOf(e) || '更换失败');
    }
  });
}
