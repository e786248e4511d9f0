// The sheet 导入小说源 and its me-tab row: a reader pastes a site's address, the
// community server recognises the site, and the custom source it returns is
// stored and merged into the source list; sources are deleted here too.
import { escapeHtml } from '../import/helpers.ts';
import type { Source } from '../sources/types.ts';

export interface SourceImportDeps {
  /** The merged source list of the application state. */
  getSources(): Source[];
  /** Takes a new source list (application state and the home tab). */
  setSources(list: Source[]): void;
  probe(address: string): Promise<{ source: Source; sample: unknown[] }>;
  putSource(source: Source): Promise<void>;
  deleteSource(id: string): Promise<void>;
  toast(message: string, ms?: number): void;
  confirm(text: string): boolean;
}

/** Host name of a source (its base address, else its search address), lower case without "www."; empty when neither parses. */
export function sourceHost(source: Source): string {
  for (const raw of [source.baseUrl, source.search && source.search.url]) {
    if (!raw) continue;
    try {
      const host = new URL(String(raw)).hostname.toLowerCase().replace(/^www\./, '');
      if (host) return host;
    } catch {
      /* try the next address */
    }
  }
  return '';
}

/** True for an address that begins with http:// or https:// followed by something. */
export function isFullAddress(text: string): boolean {
  return /^https?:\/\/\S/i.test(text);
}

/** The built-in (non-custom) source on the same host as a probed one, if any. */
export function builtinTwin(list: readonly Source[], probed: Source): Source | null {
  const host = sourceHost(probed);
  if (!host) return null;
  return list.find((s) => s.kind !== 'custom' && sourceHost(s) === host) || null;
}

/** The list with the source replacing the one of the same id, or appended. */
export function withSource(list: readonly Source[], source: Source): Source[] {
  const at = list.findIndex((s) => s.id === source.id);
  if (at < 0) return [...list, source];
  const next = list.slice();
  next[at] = source;
  return next;
}

export function addedStatus(source: Source, sample: unknown[]): string {
  return '已添加「' + (source.name || '自定义书源') + '」' + (sample.length ? '，试搜到 ' + sample.length + ' 本书' : '') + '。现在去搜索就能看到这个源。';
}

export function countText(list: readonly Source[]): string {
  const n = list.filter((s) => s.kind === 'custom').length;
  return n ? '已导入 ' + n + ' 个' : '粘贴网站链接就能搜';
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function bindSourceImport(deps: SourceImportDeps): void {
  const sheet = $('source-sheet');
  const input = $<HTMLInputElement>('source-url');
  const button = $<HTMLButtonElement>('source-add');
  const statusLine = $('source-status');
  const list = $('source-list');

  const status = (text: string) => {
    statusLine.textContent = text;
    statusLine.hidden = !text;
  };

  const paint = () => {
    const custom = deps.getSources().filter((s) => s.kind === 'custom');
    list.innerHTML = custom.length
      ? custom
          .map(
            (s) =>
              `<div class="source-item"><div class="source-item-text"><div class="source-item-name">${escapeHtml(s.name || '自定义书源')}</div>` +
              `<div class="source-item-url">${escapeHtml(String(s.baseUrl || ''))}</div></div>` +
              `<button type="button" class="btn source-item-delete" data-id="${escapeHtml(s.id)}">删除</button></div>`,
          )
          .join('')
      : '<div class="source-empty">还没有导入书源，把上面那个链接粘进来试试</div>';
    const state = document.getElementById('me-source-import-state');
    if (state) state.textContent = countText(deps.getSources());
  };

  const open = () => {
    status('');
    paint();
    sheet.hidden = false;
    setTimeout(() => input.focus(), 120);
  };
  const close = () => (sheet.hidden = true);

  let busy = false;
  const add = async () => {
    if (busy) return;
    const address = input.value.trim();
    if (!isFullAddress(address)) {
      deps.toast('贴完整网址，要带 http:// 或 https://');
      return;
    }
    busy = true;
    button.disabled = true;
    button.textContent = '识别中…（最多十几秒）';
    status('正在抓这个网站，看看能不能搜索和取目录…');
    try {
      const { source, sample } = await deps.probe(address);
      const twin = builtinTwin(deps.getSources(), source);
      if (twin) {
        status('这个网站已经内置了（' + (twin.name || twin.id) + '），搜索里直接能搜到，不用再导入。');
      } else {
        await deps.putSource(source);
        deps.setSources(withSource(deps.getSources(), source));
        paint();
        input.value = '';
        status(addedStatus(source, sample));
      }
    } catch (e) {
      status((e instanceof Error && e.message) || '识别失败，换个链接再试');
    } finally {
      busy = false;
      button.disabled = false;
      button.textContent = '识别并添加';
    }
  };

  const remove = async (id: string) => {
    const source = deps.getSources().find((s) => s.id === id && s.kind === 'custom');
    if (!source) return;
    if (!deps.confirm('删除书源「' + (source.name || source.id) + '」？\n书架里已经加过的书会打不开。')) return;
    try {
      await deps.deleteSource(id);
    } catch (e) {
      deps.toast('删除失败：' + ((e as Error)?.message || String(e)));
      return;
    }
    deps.setSources(deps.getSources().filter((s) => s.id !== id));
    paint();
    deps.toast('已删除书源');
  };

  $('me-source-import').addEventListener('click', open);
  sheet.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', close));
  button.addEventListener('click', () => void add());
  input.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      void add();
    }
  });
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('.source-item-delete');
    if (btn && btn.dataset.id) void remove(btn.dataset.id);
  });
  paint();
}
