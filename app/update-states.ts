// Pure parts of the app update flow: reading the host's version text, comparing
// with the server's version record, and what the dialog shows in each state.

export interface AppVersion {
  name: string;
  code: number;
}

/** The server's version record as "/api/app/version" answers it. */
export interface VersionRecord {
  versionCode?: number | string;
  versionName?: string;
  url?: string;
  sha256?: string;
  notes?: string;
}

export type UpdateAction = 'install' | 'settings' | 'browser' | null;

/** One state of the dialog. `progress` null hides the bar; `notes` undefined leaves them as they are. */
export interface DialogView {
  title: string;
  sub: string;
  progress: number | null;
  err: string;
  notes?: string[];
  main: string | null;
  action: UpdateAction;
  secondary: string | null;
  /** False only for the up-to-date state, which never opens a closed dialog. */
  open: boolean;
}

export const UNKNOWN_VERSION: AppVersion = { name: '0.0.0', code: 0 };

/** "1.2.3|45" → { name "1.2.3", code 45 }; a missing or non-numeric code is 0, an empty name the unknown version. */
export function parseAppVersion(text: unknown): AppVersion {
  if (typeof text !== 'string' && typeof text !== 'number') return { ...UNKNOWN_VERSION };
  const parts = String(text).split('|');
  const name = parts[0].trim();
  if (!name) return { ...UNKNOWN_VERSION };
  const raw = parts.length > 1 ? parts[1].trim() : '';
  const n = raw === '' ? 0 : Number(raw);
  return { name, code: Number.isFinite(n) ? n : 0 };
}

export function versionCodeOf(v: VersionRecord | null | undefined): number {
  if (!v) return 0;
  const raw = v.versionCode;
  const n = typeof raw === 'string' ? (raw.trim() === '' ? 0 : Number(raw)) : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** Newer exactly when the server's code is greater than the app's; names are never compared. */
export function isNewer(v: VersionRecord | null | undefined, appCode: number): boolean {
  return versionCodeOf(v) > appCode;
}

/** The notes' non-blank lines, trimmed. */
export function noteLines(notes: unknown): string[] {
  return String(notes ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** A percentage for the bar: clamped to 0-100, anything not a number counts as 0. */
export function clampPct(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() !== '' ? Number(pct) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export type HostPhase = 'download' | 'installing' | 'confirm' | 'done' | 'cancel' | 'perm';
export const HOST_PHASES: readonly HostPhase[] = ['download', 'installing', 'confirm', 'done', 'cancel', 'perm'];

export function isHostPhase(p: unknown): p is HostPhase {
  return typeof p === 'string' && (HOST_PHASES as readonly string[]).includes(p);
}

const base = { err: '', main: null, action: null as UpdateAction, secondary: null, open: true, progress: null };

export function checkingView(app: AppVersion): DialogView {
  return { ...base, title: '正在检查…', sub: '当前版本 v' + app.name, notes: [], secondary: '关闭' };
}

export function checkFailedView(app: AppVersion, message: string): DialogView {
  return { ...base, title: '检查失败', sub: '当前版本 v' + app.name, err: '连不上服务器：' + message, secondary: '关闭' };
}

export function upToDateView(app: AppVersion, server: VersionRecord | null): DialogView {
  const latest = server?.versionName ? String(server.versionName) : '?';
  return {
    ...base,
    title: '已是最新版本',
    sub: '当前 v' + app.name + '（服务器最新 v' + latest + '）',
    notes: ['没有新版本，安心看书就好 🥕'],
    secondary: '关闭',
    open: false,
  };
}

export function foundView(app: AppVersion, v: VersionRecord): DialogView {
  const name = String(v.versionName ?? '');
  return {
    ...base,
    title: '发现新版本 v' + name,
    sub: '当前 v' + app.name + ' → 最新 v' + name,
    notes: noteLines(v.notes),
    main: '立即更新',
    action: 'install',
    secondary: '稍后',
  };
}

export function startingView(v: VersionRecord, canInstall: boolean): DialogView {
  return {
    ...base,
    title: '正在更新到 v' + String(v.versionName ?? ''),
    sub: canInstall ? '正在下载新版本…' : '准备下载…',
    notes: noteLines(v.notes),
    progress: 0,
    secondary: '取消下载',
  };
}

const known = (v: VersionRecord | null) => (v && v.versionName ? ' v' + String(v.versionName) : '');

/** The state a host progress report selects. */
export function hostPhaseView(phase: HostPhase, app: AppVersion, v: VersionRecord | null, pct: unknown, msg: unknown): DialogView {
  const newName = String(v?.versionName ?? '');
  switch (phase) {
    case 'download': {
      const n = typeof pct === 'number' ? pct : Number(pct);
      const given = pct !== null && pct !== undefined && pct !== '' && Number.isFinite(n);
      let sub = given && n >= 0 ? String(n) + '%' : '下载中';
      if (msg !== undefined && msg !== null && String(msg) !== '') sub += ' · ' + String(msg);
      return { ...base, title: '正在下载更新' + known(v), sub, progress: given && n >= 0 ? clampPct(n) : 0, secondary: '取消下载' };
    }
    case 'installing':
      return { ...base, title: '正在打开安装程序', sub: '下载好了，正在交给系统安装…', progress: 100 };
    case 'confirm':
      return { ...base, title: '安装 v' + newName, sub: '在系统弹窗里点「安装」，装完 Lunet 会自动重开。', progress: 100 };
    case 'done':
      return { ...base, title: '已更新到 v' + newName, sub: 'Lunet 正在重启…', progress: 100 };
    case 'cancel':
      return { ...base, title: '已取消更新', sub: '当前仍是 v' + app.name, secondary: '关闭' };
    case 'perm':
      return {
        ...base,
        title: '发现新版本' + known(v),
        sub: '第一次更新要允许「安装未知应用」，在打开的设置里打开开关就行。',
        main: '去设置',
        action: 'settings',
        secondary: '稍后',
      };
  }
}

export function errorView(app: AppVersion, v: VersionRecord | null, message: string): DialogView {
  const hasUrl = !!(v && String(v.url ?? '').trim());
  return {
    ...base,
    title: '更新失败',
    sub: '当前仍是 v' + app.name,
    err: message || '下载或安装没成功',
    main: hasUrl ? '用浏览器下载' : null,
    action: hasUrl ? 'browser' : null,
    secondary: '关闭',
  };
}

export const AUTO_GAP_MS = 15 * 60 * 1000;

/** The automatic install waits 60 to 120 seconds: 60000 plus a whole number of milliseconds below 60000. */
export function installDelay(random: () => number = Math.random): number {
  const r = Math.min(Math.max(random(), 0), 0.9999999);
  return 60000 + Math.floor(r * 60000);
}

/** The body of one report to "/api/update-log". */
export function updateLogBody(phase: string, message: string, app: AppVersion, v: VersionRecord | null, device: string) {
  return {
    phase: String(phase).slice(0, 20),
    message: String(message ?? '').slice(0, 300),
    fromVersion: app.name,
    fromCode: app.code,
    toVersion: v ? String(v.versionName ?? '') : '',
    toCode: v ? versionCodeOf(v) : 0,
    device: String(device ?? '').slice(0, 200),
  };
}
