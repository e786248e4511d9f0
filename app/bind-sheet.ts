// The e-mail binding sheet: a local reader without a community account binds an
// address by a verification code, which creates the account from the local profile.
import { getProfile, getSetting } from '../storage/db.ts';
import type { CommunityView } from '../community/community.ts';
import { isEmail } from '../community/session.ts';
import type { ProfileView } from '../profile/profile.ts';

/**
 * The cast hides a null: an id that is not in the page fails at the first property access, so the
 * sheet's markup must exist before these functions run.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let communityAllowed = false;

/** True once the reader bound an e-mail or chose to log in; until the page reloads. */
export function communityEntryAllowed(): boolean {
  return communityAllowed;
}

export function allowCommunityEntry(): void {
  communityAllowed = true;
}

/**
 * An empty text hides the line, which is how the sheet is reset on opening.
 */
function status(text: string): void {
  const el = $('bind-status');
  el.textContent = text;
  el.hidden = !text;
}

/**
 * Binding builds the account from the local profile, so without one the reader is sent to the
 * first onboarding instead and the sheet stays closed.
 */
export async function openBindSheet(profileView: ProfileView | null): Promise<void> {
  if (!(await getProfile())) {
    profileView?.showOnboarding('first');
    return;
  }
  // This hides the binding sheet too if it was open; it is shown again below, once its fields are
  // prepared.
  document.querySelectorAll<HTMLElement>('.sheet').forEach((el) => (el.hidden = true));
  const email = $<HTMLInputElement>('bind-email');
  // An address already typed is kept; only an empty field gets the remembered one. The code field
  // is cleared each time.
  if (!email.value) email.value = String((await getSetting('communityLastEmail', '')) || '');
  $<HTMLInputElement>('bind-code').value = '';
  status('');
  $('bind-sheet').hidden = false;
  setTimeout(() => email.focus(), 200);
}

export function bindBindSheet(deps: {
  community: () => CommunityView | null;
  toast: (msg: string, ms?: number) => void;
  openCommunity: () => void;
}): void {
  const sheet = $('bind-sheet');
  const close = () => (sheet.hidden = true);
  sheet.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', close));

  $('bind-send').addEventListener('click', async () => {
    const email = $<HTMLInputElement>('bind-email').value.trim();
    if (!isEmail(email)) return status('邮箱格式不对');
    const c = deps.community();
    if (!c?.configured()) return status('社区服务还没连上，稍后再试');
    const btn = $<HTMLButtonElement>('bind-send');
    // Blocks a second click while the request runs; `finally` releases the button after success
    // and failure alike.
    btn.disabled = true;
    try {
      const reply = await c.sendRegisterCode(email);
      status(reply?.devCode ? '验证码（测试）：' + reply.devCode : '验证码已发到邮箱，10 分钟内有效');
    } catch (e) {
      status((e as Error).message);
    } finally {
      btn.disabled = false;
    }
  });

  // Shared by the button and the Enter key. The address and the six digits are checked first, so a
  // typing error costs neither a database read nor a request.
  const bind = async () => {
    const email = $<HTMLInputElement>('bind-email').value.trim();
    const code = $<HTMLInputElement>('bind-code').value.trim();
    if (!isEmail(email)) return status('邮箱格式不对');
    if (!/^\d{6}$/.test(code)) return status('验证码是 6 位数字');
    const profile = await getProfile();
    if (!profile) return status('本机资料丢了，先点「修改资料」填个名字');
    const c = deps.community();
    if (!c) return status('社区服务还没连上，稍后再试');
    const btn = $<HTMLButtonElement>('bind-ok');
    btn.disabled = true;
    try {
      await c.registerByCode({ email, code, name: profile.name, avatar: profile.avatar });
      // Reached only after the registration succeeded; a failure leaves the sheet open with the
      // error in its status line.
      close();
      allowCommunityEntry();
      deps.toast('邮箱绑定好了，正在进入社区…', 1800);
      document.getElementById('community-scroll')?.scrollTo(0, 0);
      // The reload runs the whole start-up again with the new account; the half second leaves the
      // toast time to be seen.
      setTimeout(() => location.reload(), 500);
    } catch (e) {
      status((e as Error).message);
    } finally {
      btn.disabled = false;
    }
  };
  $('bind-ok').addEventListener('click', () => void bind());
  $('bind-code').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void bind();
  });
  $('bind-login').addEventListener('click', () => {
    close();
    allowCommunityEntry();
    deps.openCommunity();
  });
}
