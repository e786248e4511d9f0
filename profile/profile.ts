// The local profile: the onboarding overlay (first run, sign back in, edit) and
// the profile card and counters of the me tab.
import { getProfile, nextUid, setProfile } from '../storage/db.ts';
import type { Avatar, Profile } from '../storage/types.ts';
import type { CommunityView } from '../community/community.ts';
import { isEmail } from '../community/session.ts';
import type { LocalStatsLike } from '../community/types.ts';
import { avatarFromServer, formatDuration } from './format.ts';
import { squareJpeg } from '../platform/images.ts';

const IMAGE_FAILED = '图片读取失败：';

export { avatarFromServer, formatDuration };

type Mode = 'first' | 'login' | 'edit';

export interface ProfileOptions {
  toast: (msg: string, ms?: number) => void;
  onChange: () => void;
  community: () => CommunityView | null;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const DEFAULT_AVATAR: Avatar = { type: 'emoji', value: '🦀' };

const TEXTS: Record<Mode, [string, string, string]> = {
  edit: ['修改资料', '换个头像或改个名字', '保存'],
  login: ['登录社区账号', '上次的登录过期了，输一下密码（下次会自动登录）', '登录'],
  first: ['欢迎使用Lunet', '选个头像，填名字、邮箱和密码，就能开始看小说', '注册并开始'],
};

export function paintAvatar(el: HTMLElement | null, avatar: Avatar | null | undefined): void {
  if (!el) return;
  el.textContent = '';
  if (avatar?.type === 'image' && avatar.value) {
    const img = document.createElement('img');
    img.src = avatar.value;
    img.alt = '';
    el.appendChild(img);
  } else {
    el.textContent = avatar?.value || '🥕';
  }
}

/** Decodes an image file and shrinks its centred square to size × size JPEG. */
export function resizeImage(file: Blob, size: number): Promise<string> {
  return squareJpeg(file, size);
}

export class ProfileView {
  profile: Profile | null = null;
  draft: { avatar: Avatar; name: string } = { avatar: DEFAULT_AVATAR, name: '' };
  mode: Mode = 'edit';

  constructor(private readonly opts: ProfileOptions) {
    $('btn-edit-profile')?.addEventListener('click', () => this.showOnboarding('edit'));
    $('ob-save')?.addEventListener('click', () => void this.save());
    $('ob-switch-register')?.addEventListener('click', () => this.showOnboarding('first'));
    $('ob-switch-login')?.addEventListener('click', () => this.showOnboarding('login'));
    $('ob-pick')?.addEventListener('click', () => $('avatar-input')?.click());
    $('avatar-input')?.addEventListener('change', () => void this.pickImage());
    for (const id of ['ob-name', 'ob-login-pass']) {
      $(id)?.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter') void this.save();
      });
    }
  }

  get editing(): boolean {
    return this.mode === 'edit';
  }

  async ensureProfile(): Promise<boolean> {
    const p = await getProfile();
    if (!p) {
      this.showOnboarding('first');
      return false;
    }
    if (!(Number(p.uid) >= 1000000)) {
      p.uid = await nextUid();
      await setProfile(p);
    }
    this.profile = p;
    return true;
  }

  showOnboarding(mode: Mode | boolean = 'edit'): void {
    let m: Mode = mode === true ? 'edit' : mode === false ? (this.profile ? 'edit' : 'first') : mode;
    if (m === 'edit' && !this.profile) m = 'first';
    this.mode = m;
    this.draft = { avatar: this.profile?.avatar || DEFAULT_AVATAR, name: this.profile?.name || '' };
    const [title, sub, button] = TEXTS[m];
    $('ob-title')!.textContent = title;
    $('ob-sub')!.textContent = sub;
    $('ob-save')!.textContent = button;
    const name = $<HTMLInputElement>('ob-name')!;
    name.value = this.draft.name;
    name.readOnly = m === 'login';
    paintAvatar($('ob-avatar'), this.draft.avatar);
    $('ob-pick')!.hidden = m === 'login';
    $('ob-account')!.hidden = m !== 'first';
    $('ob-login')!.hidden = m !== 'login';
    const community = this.opts.community();
    const qq = $<HTMLInputElement>('ob-qq')!;
    const showQq = m === 'edit' && !!community?.isLoggedIn();
    qq.hidden = !showQq;
    qq.value = showQq ? community!.session?.qq || '' : '';
    for (const id of ['ob-pass', 'ob-email', 'ob-login-email', 'ob-login-pass']) $<HTMLInputElement>(id)!.value = '';
    this.error('');
    $('onboarding')!.hidden = false;
    setTimeout(() => $(m === 'login' ? 'ob-login-pass' : 'ob-name')?.focus(), 200);
  }

  private error(text: string): void {
    const el = $('ob-err');
    if (el) el.textContent = text;
  }

  private close(): void {
    $('onboarding')!.hidden = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
  }

  private async pickImage(): Promise<void> {
    const input = $<HTMLInputElement>('avatar-input')!;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      this.draft.avatar = { type: 'image', value: await resizeImage(file, 256) };
      paintAvatar($('ob-avatar'), this.draft.avatar);
      // A good picture takes away the complaint about an earlier bad one.
      if (($('ob-err')?.textContent || '').startsWith(IMAGE_FAILED)) this.error('');
    } catch (e) {
      this.error(IMAGE_FAILED + (e as Error).message);
    }
  }

  async save(): Promise<void> {
    if (this.mode === 'login') return this.saveLogin();
    const nameEl = $<HTMLInputElement>('ob-name')!;
    const name = nameEl.value.trim();
    if (!name) {
      this.error('名字必须填（最多 12 字）');
      nameEl.focus();
      return;
    }
    if (name.length > 12) {
      this.error('名字最多 12 个字');
      return;
    }
    const community = this.opts.community();
    let account: { email: string; password: string } | null = null;
    if (this.mode === 'first' && community?.configured()) {
      const emailEl = $<HTMLInputElement>('ob-email')!;
      const passEl = $<HTMLInputElement>('ob-pass')!;
      const email = emailEl.value.trim();
      if (email) {
        if (!isEmail(email)) {
          this.error('邮箱格式不对');
          emailEl.focus();
          return;
        }
        if (passEl.value.length < 6) {
          this.error('填了邮箱就要设置至少 6 位密码（社区登录用）');
          passEl.focus();
          return;
        }
        account = { email, password: passEl.value };
      }
    }
    const now = Date.now();
    const profile: Profile = {
      uid: this.profile?.uid ?? (await nextUid()),
      name,
      avatar: this.draft.avatar,
      createdAt: this.profile?.createdAt ?? now,
      updatedAt: now,
    };
    await setProfile(profile);
    this.profile = profile;
    const mode = this.mode;
    this.close();
    void this.render();
    if (account && community) {
      const btn = $('ob-save')!;
      btn.textContent = '注册中…';
      try {
        await community.registerAccount({ name, password: account.password, avatar: this.draft.avatar, email: account.email });
        this.opts.toast('注册好了，欢迎 ' + name + '！', 3000);
      } catch (e) {
        this.opts.toast('注册没成功：' + (e as Error).message + '（先让你进来，进社区时再绑定）', 4500);
      }
    } else {
      this.opts.toast(mode === 'edit' ? '资料已更新' : '欢迎，' + name + '！', 2600);
      if (mode === 'edit' && community?.isLoggedIn()) {
        const qq = $<HTMLInputElement>('ob-qq')!.value.trim();
        if (qq && !/^\d{5,12}$/.test(qq)) this.opts.toast('QQ 号要填 5-12 位数字（不填就不显示）', 3500);
        else community.syncProfile({ name, avatar: this.draft.avatar, qq }).catch(() => {});
      }
    }
    this.opts.onChange();
  }

  private async saveLogin(): Promise<void> {
    const emailEl = $<HTMLInputElement>('ob-login-email')!;
    const passEl = $<HTMLInputElement>('ob-login-pass')!;
    const email = emailEl.value.trim();
    if (!email) {
      this.error('邮箱不能为空');
      emailEl.focus();
      return;
    }
    if (!passEl.value) {
      this.error('密码不能为空');
      passEl.focus();
      return;
    }
    const community = this.opts.community();
    if (!community) {
      this.error('社区服务不可用');
      return;
    }
    this.error('正在登录…');
    try {
      const s = await community.loginAccount({ email, password: passEl.value });
      const now = Date.now();
      if (this.profile) {
        this.profile = {
          ...this.profile,
          name: s.name || this.profile.name,
          avatar: s.avatar ? avatarFromServer(s.avatar) : this.profile.avatar,
          updatedAt: now,
        };
        await setProfile(this.profile);
      } else if (s.name) {
        this.profile = {
          uid: s.uid || (await nextUid()),
          name: s.name,
          avatar: s.avatar ? avatarFromServer(s.avatar) : DEFAULT_AVATAR,
          createdAt: now,
          updatedAt: now,
        };
        await setProfile(this.profile);
      }
      void this.render();
      this.close();
      this.opts.toast('欢迎回来，' + (s.name || $<HTMLInputElement>('ob-name')!.value) + '！', 2500);
      this.opts.onChange();
    } catch (e) {
      this.error('登录失败：' + (e as Error).message);
    }
  }

  async render(stats?: LocalStatsLike): Promise<void> {
    if (!this.profile) this.profile = (await getProfile()) || null;
    if (this.profile) {
      paintAvatar($('me-avatar'), this.profile.avatar);
      $('me-name')!.textContent = this.profile.name;
    }
    const community = this.opts.community();
    const mail = $('me-mail');
    if (mail) {
      const s = community?.session;
      mail.textContent = s ? s.email || '未绑定邮箱' : community?.configured() ? '未注册社区账号' : '本地模式（社区未配置）';
    }
    community?.paintTitle();
    if (stats) {
      $('stat-books')!.textContent = String(stats.books || 0);
      $('stat-chapters')!.textContent = String(stats.chapters || 0);
      $('stat-read')!.textContent = String(stats.read || 0);
      $('me-time')!.textContent = formatDuration(stats.readSeconds);
    }
  }
}
