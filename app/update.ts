// The app update flow inside the Android shell: the manual check behind
// "检查更新", the automatic check after start-up and on every return to the
// foreground, and the one dialog that follows an install the host drives through
// __KivoUpdate. In the plain web app only the version line is written.
import { hostCall, hostHas, setPageCallback } from '../platform/host.ts';
import { getSetting, setSetting } from '../storage/db.ts';
import {
  AUTO_GAP_MS, checkFailedView, checkingView, errorView, foundView, hostPhaseView, installDelay, isHostPhase, isNewer,
  parseAppVersion, startingView, upToDateView, updateLogBody, versionCodeOf,
  type AppVersion, type DialogView, type UpdateAction, type VersionRecord,
} from './update-states.ts';

/** What the flow needs from the community client. */
export interface UpdateClient {
  configured(): boolean;
  base(): string;
  call(path: string, opts: { method?: string; body?: unknown }): Promise<unknown>;
}

export interface UpdateDeps {
  community(): UpdateClient | null;
  toast(message: string, ms?: number): void;
  random?: () => number;
}

export interface UpdateHandle {
  auto(): Promise<void>;
  check(): Promise<void>;
}

/**
 * The host's six phases plus two the page sets itself: "idle" while no install is being followed
 * and "error" after a failure.
 */
type Phase = 'idle' | 'download' | 'installing' | 'confirm' | 'done' | 'cancel' | 'perm' | 'error';

/** The module-level handle start-up reaches the flow through; none in the web app. */
export let updateHandle: UpdateHandle | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Without a usable host answer the text is undefined, which parses to name "0.0.0" and code 0;
 * `auto` takes code 0 as unknown and does not check.
 */
export function appVersionInfo(): AppVersion {
  const r = hostCall<string>('appVersion');
  return parseAppVersion(r.ok ? r.value : undefined);
}

/**
 * In a plain browser it writes the version line, returns null and registers neither the host
 * callback nor any listener.
 */
export function bindUpdateCheck(deps: UpdateDeps): UpdateHandle | null {
  const app = appVersionInfo();
  const inApp = hostHas('appVersion');
  const line = $('me-version');
  if (line) line.textContent = inApp ? 'Lunet v' + app.name : 'Lunet 网页版';
  if (!inApp) {
    updateHandle = null;
    return null;
  }

  // The newer version last found. Install, browser download, skip and log reports all read it, so
  // it stays null until a check finds one.
  let latest: VersionRecord | null = null;
  // What the main button does at the moment; `paint` sets it along with the label, so the two
  // cannot drift apart.
  let action: UpdateAction = null;
  let phase: Phase = 'idle';
  let autoTimer: ReturnType<typeof setTimeout> | null = null;
  let lastAutoAt = 0;
  const random = deps.random || Math.random;

  // Fire and forget: a failed report is swallowed so that logging cannot disturb the update
  // itself.
  const report = (p: string, message: string) => {
    const c = deps.community();
    if (!c || !c.configured()) return;
    const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    c.call('/api/update-log', { method: 'POST', body: updateLogBody(p, message, app, latest, ua) }).catch(() => {});
  };

  const paint = (v: DialogView) => {
    const modal = $('update-modal');
    if (!modal) return;
    $('upd-title')!.textContent = v.title;
    $('upd-sub')!.textContent = v.sub;
    const err = $('upd-err')!;
    err.textContent = v.err;
    err.hidden = !v.err;
    // Views without notes, such as the host's download progress, keep the text painted earlier, so
    // the release notes stay readable during the download.
    if (v.notes) {
      const notes = $('upd-notes')!;
      notes.textContent = v.notes.join('\n');
      notes.hidden = v.notes.length === 0;
    }
    const bar = $('upd-bar')!;
    const progress = $('upd-progress')!;
    if (v.progress === null) {
      progress.hidden = true;
      bar.style.width = '0';
    } else {
      progress.hidden = false;
      bar.style.width = v.progress + '%';
    }
    const go = $<HTMLButtonElement>('upd-go')!;
    const cancel = $<HTMLButtonElement>('upd-cancel')!;
    go.textContent = v.main || '';
    go.hidden = !v.main;
    cancel.textContent = v.secondary || '';
    cancel.hidden = !v.secondary;
    action = v.main ? v.action : null;
    // Painting can open the dialog but never closes it. If the user closes it during a manual
    // check, an up-to-date result leaves it closed, while a found version opens it again.
    if (v.open) modal.hidden = false;
  };

  const showError = (message: string) => {
    const view = errorView(app, latest, message);
    phase = 'error';
    paint(view);
    // Logs the view's text rather than `message`, because an empty message has been replaced by
    // the default wording there.
    report('error', view.err);
  };

  // With `skip` the found version's code is stored, and `auto` then ignores codes up to it: after
  // skipping 45, 45 stays silent and 46 is offered. While `latest` is null nothing is stored.
  const close = (skip: boolean) => {
    const modal = $('update-modal');
    if (modal) modal.hidden = true;
    phase = 'idle';
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (skip && latest) void setSetting('skipUpdateVersion', versionCodeOf(latest)).catch(() => {});
  };

  const openInBrowser = (url: string) => {
    if (!hostCall('openExternal', url).ok) window.open(url, '_blank', 'noopener');
  };

  const fetchVersion = async (): Promise<VersionRecord> => {
    const c = deps.community();
    const res = await fetch((c ? c.base() : '') + '/api/app/version', { cache: 'no-store' });
    if (!res.ok) throw new Error('服务器返回 ' + res.status);
    let body: VersionRecord;
    try {
      body = (await res.json()) as VersionRecord;
    } catch {
      throw new Error('服务器的版本信息读不懂');
    }
    // A JSON answer that is not an object becomes an empty record, whose code counts as 0 and so
    // is not newer.
    return body && typeof body === 'object' ? body : {};
  };

  const cancelAutoTimer = () => {
    if (autoTimer !== null) clearTimeout(autoTimer);
    autoTimer = null;
  };

  const startInstall = () => {
    if (!latest) return;
    // A pending automatic install is dropped, so a manual start is not followed by a second one.
    cancelAutoTimer();
    const url = String(latest.url ?? '').trim();
    if (!url) return showError('服务器没给下载地址');
    if (!hostHas('installUpdate')) {
      openInBrowser(url);
      close(false);
      return;
    }
    const can = hostCall<boolean>('canInstallUnknown');
    paint(startingView(latest, can.ok && can.value === true));
    // Set before the host call, because a throw there makes `showError` set "error", which a later
    // assignment would overwrite.
    phase = 'download';
    try {
      // Called directly so the host's own error message reaches the dialog.
      (globalThis as unknown as { KivoHost: { installUpdate(u: string, s: string): unknown } }).KivoHost.installUpdate(url, String(latest.sha256 ?? ''));
    } catch (e) {
      showError(e instanceof Error ? e.message : String(e));
    }
  };

  const check = async () => {
    const c = deps.community();
    if (!c || !c.configured()) {
      deps.toast('社区服务器还没配置，检查不了更新', 2800);
      return;
    }
    // Forgets the earlier find, so closing the dialog during the check does not mark that version
    // as skipped.
    latest = null;
    paint(checkingView(app));
    let v: VersionRecord;
    try {
      v = await fetchVersion();
    } catch (e) {
      paint(checkFailedView(app, e instanceof Error ? e.message : String(e)));
      return;
    }
    // A manual check reads neither the skipped version nor the 15-minute gap, so it also offers a
    // version the user put off.
    if (!isNewer(v, app.code)) paint(upToDateView(app, v));
    else {
      latest = v;
      paint(foundView(app, v));
    }
  };

  const auto = async () => {
    try {
      const c = deps.community();
      if (!hostHas('installUpdate') || app.code === 0 || !c || !c.configured()) return;
      const now = Date.now();
      const stored = Number(await getSetting('autoUpdateCheckedAt', 0)) || 0;
      // The in-memory time keeps the gap even if the setting could not be written. A check 14
      // minutes ago ends here; one exactly 15 minutes ago lets this one run.
      const last = Math.max(stored, lastAutoAt);
      if (now - last < AUTO_GAP_MS) return;
      // Counted before asking, so a failed request also spaces the next check.
      lastAutoAt = now;
      await setSetting('autoUpdateCheckedAt', now);
      const v = await fetchVersion();
      if (!isNewer(v, app.code)) return;
      const skip = Number(await getSetting('skipUpdateVersion', 0)) || 0;
      if (skip >= versionCodeOf(v)) return;
      latest = v;
      const can = hostCall<boolean>('canInstallUnknown');
      // With the permission granted, nothing is shown until the delayed install starts; otherwise
      // the dialog asks the user to act.
      if (can.ok && can.value === true) {
        cancelAutoTimer();
        autoTimer = setTimeout(() => {
          autoTimer = null;
          // A manual check during the wait may have reset `latest` to null; the timer then does
          // nothing.
          if (latest) startInstall();
        }, installDelay(random));
      } else {
        paint({ ...foundView(app, v), sub: '需要允许「安装未知应用」，点「立即更新」打开开关，回来会自动继续。' });
      }
    } catch (e) {
      console.warn('自动检查更新失败', e);
    }
  };

  setPageCallback('__KivoUpdate', (p?: unknown, pct?: unknown, msg?: unknown) => {
    // Any phase name outside the known list is treated as a failure, with `msg` as its text.
    if (!isHostPhase(p)) {
      showError(msg === undefined || msg === null ? '' : String(msg));
      return;
    }
    phase = p;
    paint(hostPhaseView(p, app, latest, pct, msg));
    if (p === 'confirm') report('confirm', '下载完成，等系统确认安装');
    else if (p === 'done') report('done', '安装成功');
  });

  $('upd-go')?.addEventListener('click', () => {
    if (action === 'install') startInstall();
    else if (action === 'settings') {
      const url = latest ? String(latest.url ?? '').trim() : '';
      // With a download address the host is asked to install again; only without one is the
      // permission requested by itself.
      if (url) hostCall('installUpdate', url, String(latest?.sha256 ?? ''));
      else hostCall('requestInstallPermission');
    } else if (action === 'browser') {
      const url = latest ? String(latest.url ?? '').trim() : '';
      if (!url) return;
      openInBrowser(url);
      deps.toast('正在用浏览器打开下载页…', 2500);
      close(false);
    }
  });
  $('upd-cancel')?.addEventListener('click', () => {
    // The phase must be read before `close`, which resets it to "idle". The host is told to cancel
    // only during the download.
    if (phase === 'download') hostCall('cancelUpdate');
    close(true);
  });
  $('upd-mask')?.addEventListener('click', () => {
    // A stray tap beside the dialog must not hide a running download or mark its version as
    // skipped.
    if (phase === 'download') return;
    close(true);
  });
  $('btn-about')?.addEventListener('click', () => void check());

  updateHandle = { auto, check };
  return updateHandle;
}
