// The me tab as a whole: the community row, the licensed-site account card, the
// hidden server-address prompt on the community welcome card, and the start-up
// binding that wires these and the account and update dialogs in order.
import { config } from '../platform/config.ts';
import type { TabId } from '../platform/context.ts';
import { setSetting } from '../storage/db.ts';
import { configureServerFetch } from '../sources/sources.ts';
import { getSourceAccount, isSourceLoggedIn, loginAgeText, loginSource, logoutSource } from '../sources/source-auth.ts';
import { bindChangeEmail, bindChangePassword, type AccountClient } from '../profile/account-dialogs.ts';
import { bindUpdateCheck, type UpdateClient } from './update.ts';
import { chooseServerFetchBase } from './startup-rules.ts';

/** What the me tab needs from the community client. */
export interface MeCommunity extends AccountClient, UpdateClient {
  api: string;
  refresh(): Promise<void> | void;
}

export interface MeTabDeps {
  community(): MeCommunity | null;
  toast(message: string, ms?: number): void;
  showTab(tab: TabId): void;
  refreshAll(): Promise<void>;
  /** Opens the 书源状态 sheet. */
  openSourceStatus?(): void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const LONG_PRESS_MS = 900;
const MOVE_LIMIT_PX = 10;
/** The example shown in the server-address prompt. */
export const EXAMPLE_API = 'http://192.168.1.10:8787';

/** The community row: "本地模式" without a server, "已登录" with a session, else "未注册". */
export function renderCommunityCard(c: { configured(): boolean; isLoggedIn(): boolean } | null): void {
  const state = $('me-community-state');
  if (!state) return;
  const row = $('me-community');
  let text = '未注册';
  let on = false;
  if (!c || !c.configured()) text = '本地模式';
  else if (c.isLoggedIn()) {
    text = '已登录';
    on = true;
  }
  state.textContent = text;
  row?.classList.toggle('on', on);
  row?.classList.toggle('off', !on);
}

/** The shelf-sync row: shown while signed in, with the time of the last sync. */
export function renderSyncState(signedIn: boolean, at: number, label: (at: number) => string): void {
  const row = $('me-sync');
  const state = $('me-sync-state');
  if (!row || !state) return;
  row.hidden = !signedIn;
  state.textContent = label(at);
}

/** Paints the licensed-site account card from the stored account and the host's cookie. */
export async function renderSourceAccount(): Promise<void> {
  let logged = false;
  try {
    logged = await isSourceLoggedIn('sfacg');
  } catch {
    logged = false;
  }
  const account = logged ? await getSourceAccount() : undefined;
  const state = $('me-source-state');
  const login = $('btn-source-login');
  const logout = $('btn-source-logout');
  if (state) {
    state.textContent = logged ? '已登录 · ' + loginAgeText(account?.at) : '未登录';
    state.classList.toggle('on', logged);
  }
  if (login) login.textContent = logged ? '重新登录' : '登录';
  if (logout) logout.hidden = !logged;
}

async function sourceLogin(deps: MeTabDeps): Promise<void> {
  try {
    const result = await loginSource('sfacg');
    // The reader closed the login page: nothing to say, the card stays as it is.
    if (result === undefined) return;
    if (result.ok) deps.toast('已登录，去试试刚才那一章', 3000);
    else deps.toast('没拿到登录状态，可能没登成功，再试一次', 3200);
  } catch (e) {
    deps.toast('打开登录页失败：' + (e instanceof Error ? e.message : String(e)), 3000);
  }
  await renderSourceAccount();
}

async function sourceLogout(deps: MeTabDeps): Promise<void> {
  try {
    await logoutSource();
  } finally {
    deps.toast('已退出正版账号', 2200);
    await renderSourceAccount();
  }
}

/** Stores a new community server address; only http(s) addresses (or nothing) are accepted. */
export async function saveServerAddress(deps: MeTabDeps, typed: string): Promise<void> {
  const address = typed.trim();
  if (address && !/^https?:\/\/[^\s/?#]+/i.test(address)) {
    deps.toast('地址要以 http:// 或 https:// 开头', 2500);
    return;
  }
  await setSetting('communityApi', address);
  configureServerFetch(chooseServerFetchBase(address, { protocol: location.protocol, hostname: location.hostname, origin: location.origin }, config.PLAIN_API));
  const c = deps.community();
  if (c) {
    c.api = address;
    await c.refresh();
  }
  renderCommunityCard(c);
  deps.toast(address ? '社区地址已保存' : '已清空社区地址', 2500);
}

/** The community tab's welcome card, shown while signed out. */
const WELCOME_SELECTOR = '#cm-welcome';

function welcomeCardAt(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(WELCOME_SELECTOR) : null;
}

function bindServerPrompt(deps: MeTabDeps): void {
  const root = $('view-community');
  if (!root) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  const abort = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const begin = (target: EventTarget | null, x: number, y: number) => {
    abort();
    if (!welcomeCardAt(target)) return;
    startX = x;
    startY = y;
    timer = setTimeout(() => {
      timer = null;
      const current = deps.community()?.base() || '';
      const typed = window.prompt('社区服务器地址（例：' + EXAMPLE_API + '）', current);
      if (typed === null) return;
      void saveServerAddress(deps, typed);
    }, LONG_PRESS_MS);
  };
  const moved = (x: number | undefined, y: number | undefined) => {
    if (timer === null) return;
    // A move without a position still is a move.
    if (x === undefined || y === undefined || Math.hypot(x - startX, y - startY) > MOVE_LIMIT_PX) abort();
  };
  root.addEventListener('pointerdown', (e) => begin(e.target, e.clientX, e.clientY));
  root.addEventListener('pointermove', (e) => moved(e.clientX, e.clientY));
  // Touch events too: some web views deliver a finger only as touches. A real touch
  // brings both kinds; the press already started by its pointer is kept.
  root.addEventListener('touchstart', (e) => {
    if (timer !== null) return;
    const t = e.touches[0];
    begin(e.target, t ? t.clientX : 0, t ? t.clientY : 0);
  }, { passive: true });
  root.addEventListener('touchmove', (e) => moved(e.touches[0]?.clientX, e.touches[0]?.clientY), { passive: true });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'touchend', 'touchcancel'] as const) root.addEventListener(type, abort);
  // The long press must not also open the page's own context menu.
  root.addEventListener('contextmenu', (e) => {
    if (welcomeCardAt(e.target)) e.preventDefault();
  });
}

/** The start-up binding of the me tab. */
export function bindMisc(deps: MeTabDeps): void {
  $('btn-source-login')?.addEventListener('click', () => void sourceLogin(deps));
  $('btn-source-logout')?.addEventListener('click', () => void sourceLogout(deps));
  void renderSourceAccount();
  $('me-community')?.addEventListener('click', () => deps.showTab('community'));
  $('me-source-health')?.addEventListener('click', () => deps.openSourceStatus?.());
  const account = {
    community: () => deps.community(),
    toast: deps.toast,
    openCommunity: () => deps.showTab('community'),
    refreshAll: deps.refreshAll,
  };
  bindChangePassword(account);
  bindChangeEmail(account);
  bindUpdateCheck({ community: () => deps.community(), toast: deps.toast });
  bindServerPrompt(deps);
}
