// The composer under the feed: text, one picture, who may see the post, up to
// three tags, publishing, and keeping it above the on-screen keyboard.
import { escapeHtml } from '../import/helpers.ts';
import { normaliseTag, readTags } from './display.ts';
import { preparePostImage } from './images.ts';
import { setSort, loadFeed } from './feed.ts';
import { VISIBILITIES, VIS_LABEL, type Visibility } from './types.ts';
import type { CommunityView } from './community.ts';

// Without a page (state checks in Node) every element lookup finds nothing.
const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));
/**
 * Tapping one of these passes its text to addTag, so presets meet the same duplicate and three-tag
 * checks as typed tags.
 */
export const PRESET_TAGS = ['推书', '求书', '书荒', '吐槽', '讨论', '记录'];

/**
 * Copies the chosen visibility to the chip and highlights it only when the next post will not be
 * public.
 */
export function paintVisButton(cv: CommunityView): void {
  const b = $('cm-chip-vis');
  if (!b) return;
  const v = cv.newPostVisibility;
  b.textContent = VIS_LABEL[v];
  b.classList.toggle('active', v !== 'public');
}

export function cycleNewPostVisibility(cv: CommunityView): void {
  const i = VISIBILITIES.indexOf(cv.newPostVisibility);
  // The remainder wraps the end back to the start: with three entries, index 2 goes to (2 + 1) % 3
  // = 0. A value not in the list gives index -1 and so lands on entry 0.
  cv.newPostVisibility = VISIBILITIES[(i + 1) % VISIBILITIES.length];
  paintVisButton(cv);
}

export function paintTagButton(cv: CommunityView): void {
  const b = $('cm-chip-tag');
  if (!b) return;
  // The chosen tags live in cv.newTag as one comma-joined string. "推书,讨论" is read as two tags and
  // shown as "#推书 #讨论".
  const tags = readTags(cv.newTag);
  b.textContent = tags.length ? tags.map((t) => '#' + t).join(' ') : '# 标签';
  b.classList.toggle('active', tags.length > 0);
}

/**
 * Rebuilds the sheet's chips and pills from cv.newTag. The click listeners sit on the two
 * containers, so the buttons replaced here need no binding of their own.
 */
function paintTagSheet(cv: CommunityView): void {
  const tags = readTags(cv.newTag);
  const presets = $('tag-presets');
  if (presets)
    presets.innerHTML = PRESET_TAGS.map(
      (t) => `<button class="cm-chip${tags.includes(t) ? ' active' : ''}" data-tag="${escapeHtml(t)}">#${escapeHtml(t)}</button>`,
    ).join('');
  const chosen = $('tag-chosen');
  if (chosen)
    chosen.innerHTML = tags
      .map((t, i) => `<span class="tag-pill">#${escapeHtml(t)}<button class="tag-x" data-remove="${i}" aria-label="移除标签">×</button></span>`)
      .join('');
  const input = $<HTMLInputElement>('tag-input');
  if (input) input.placeholder = tags.length >= 3 ? '最多 3 个标签，点 × 可以删掉' : '自己写一个，最多 7 个字';
}

function repaintTags(cv: CommunityView): void {
  paintTagButton(cv);
  paintTagSheet(cv);
}

export function openTagSheet(cv: CommunityView): void {
  paintTagSheet(cv);
  const input = $<HTMLInputElement>('tag-input');
  if (input) input.value = '';
  const sheet = $('post-tag-sheet');
  if (sheet) sheet.hidden = false;
  // An input under a hidden element cannot take focus, so this runs after the sheet has been
  // shown.
  setTimeout(() => input?.focus(), 120);
}

export function closeTagSheet(): void {
  const sheet = $('post-tag-sheet');
  if (sheet) sheet.hidden = true;
  $('tag-input')?.blur();
}

/** Adds one tag; answers whether it was added. */
export function addTag(cv: CommunityView, text: string): boolean {
  const tag = normaliseTag(text);
  if (!tag) return false;
  const tags = readTags(cv.newTag);
  // The duplicate check comes before the limit, so repeating a tag when three are chosen is
  // answered with "already added" rather than "at most three".
  if (tags.includes(tag)) {
    cv.toast('这个标签已经加过了', 1600);
    return false;
  }
  if (tags.length >= 3) {
    cv.toast('最多加 3 个标签', 1800);
    return false;
  }
  tags.push(tag);
  // The comma is the separator of the stored string, so a tag must not contain one itself.
  cv.newTag = tags.join(',');
  repaintTags(cv);
  return true;
}

/** Removes a chosen tag, given by its place in the list or by its text. */
export function removeTag(cv: CommunityView, which: number | string): void {
  const tags = readTags(cv.newTag);
  // A text that is not among the tags gives -1, which the range check below turns into no change.
  const index = typeof which === 'number' ? which : tags.indexOf(normaliseTag(which));
  if (index < 0 || index >= tags.length) return;
  tags.splice(index, 1);
  cv.newTag = tags.join(',');
  repaintTags(cv);
}

export function addTagFromInput(cv: CommunityView): void {
  const input = $<HTMLInputElement>('tag-input');
  if (!input) return;
  const tag = normaliseTag(input.value);
  if (!tag) return;
  // With three tags chosen, the typed text is refused here and stays in the field, even if it
  // repeats a chosen tag.
  if (readTags(cv.newTag).length >= 3) {
    cv.toast('最多加 3 个标签', 1800);
    return;
  }
  if (addTag(cv, tag)) input.value = '';
}

export function confirmTags(cv: CommunityView): void {
  const input = $<HTMLInputElement>('tag-input');
  // Text still in the field counts as a tag even if Enter was not pressed. The sheet closes
  // whether or not addTag accepts it.
  if (input?.value) addTag(cv, input.value);
  closeTagSheet();
}

export function setNewTag(cv: CommunityView, text: string): void {
  // Replaces the whole list. Blanks are dropped before the cut to three, so "a,,b,c,d" keeps a, b
  // and c, and an empty text clears the choice.
  cv.newTag = String(text ?? '')
    .split(',')
    .map(normaliseTag)
    .filter((t) => t)
    .slice(0, 3)
    .join(',');
  repaintTags(cv);
  closeTagSheet();
}

export async function pickPhoto(cv: CommunityView): Promise<void> {
  const input = $<HTMLInputElement>('cm-photo-input');
  const file = input?.files?.[0];
  if (!input || !file) return;
  cv.toast('正在处理图片…', 1400);
  try {
    // cv.photo is assigned only once the picture is ready, so a failed pick leaves an earlier
    // photo and its preview in place.
    cv.photo = await preparePostImage(file);
    const img = $<HTMLImageElement>('cm-photo-img');
    if (img) img.src = cv.photo;
    const box = $('cm-photo-preview');
    if (box) box.hidden = false;
  } catch (e) {
    cv.toast((e as Error).message || '这张图读不了，换一张试试', 2400);
  } finally {
    // The browser fires no change event when the same file is picked twice in a row, so the field
    // is emptied after success and failure alike.
    input.value = '';
  }
}

export function clearPhoto(cv: CommunityView): void {
  cv.photo = '';
  const box = $('cm-photo-preview');
  if (box) box.hidden = true;
  $<HTMLImageElement>('cm-photo-img')?.removeAttribute('src');
  const input = $<HTMLInputElement>('cm-photo-input');
  if (input) input.value = '';
}

/**
 * Sends the picture ahead of the post and gives back its address. Every failure is thrown, so
 * publish stops before creating a post that lacks its picture.
 */
async function uploadPhoto(cv: CommunityView, dataUrl: string): Promise<string> {
  cv.toast('图片上传中…', 1600);
  let reply: { url?: unknown };
  try {
    reply = await cv.call('/api/upload', { body: { image: dataUrl } });
  } catch (e) {
    if ((e as { status?: number }).status === 404) throw new Error('图片接口还没更新，把 App 更新到最新版再试');
    throw e;
  }
  // A reply that succeeds but holds no address as text is treated as a failed upload.
  const url = typeof reply?.url === 'string' ? reply.url : '';
  if (!url) throw new Error('图片没传上去，再试一次');
  return url;
}

export async function publish(cv: CommunityView): Promise<void> {
  // cv.busy is shared with sendComment, so a second tap, or a comment still being sent, makes this
  // return at once.
  if (cv.busy || !cv.isLoggedIn()) return;
  const box = $<HTMLTextAreaElement>('cm-compose-text');
  const content = (box?.value || '').trim();
  // Two characters are needed only when there is no picture; with one, the text may be empty.
  if (content.length < 2 && !cv.photo) {
    cv.toast('写两个字，或者配张图', 2000);
    return;
  }
  cv.busy = true;
  try {
    const image = cv.photo ? await uploadPhoto(cv, cv.photo) : '';
    // Read once, because the chip can still be tapped during the calls below; the message
    // afterwards then names the visibility that was really sent.
    const visibility: Visibility = cv.newPostVisibility;
    const body: Record<string, string> = { content, visibility, tag: cv.newTag || '', image };
    const book = cv.pendingBook;
    if (book) {
      // Missing book fields are sent as empty strings, never as "undefined". Without a pending
      // book these keys are left out altogether.
      for (const k of ['bookTitle', 'bookAuthor', 'cover', 'bookSource', 'bookUrl'] as const) body[k] = String(book[k] ?? '');
      if (book.bookSourceJson) body.bookSourceJson = String(book.bookSourceJson);
    }
    await cv.call('/api/posts', { body });
    // The form is reset only after the server has accepted the post, so a failed call keeps text,
    // photo, tags and book for another try.
    cv.pendingBook = null;
    clearPhoto(cv);
    if (box) box.value = '';
    cv.toast(visibility === 'public' ? '已发布' : '已发布（' + VIS_LABEL[visibility] + '）', 1800);
    // A restricted visibility holds for one post; the next one starts as public again.
    cv.newPostVisibility = 'public';
    cv.newTag = '';
    paintVisButton(cv);
    paintTagButton(cv);
    // Either way the feed ends on the latest order, and the await keeps cv.busy set until it is
    // done.
    if (cv.sort !== 'latest') await setSort(cv, 'latest');
    else await loadFeed(cv);
    $('community-scroll')?.scrollTo({ top: 0 });
  } catch (e) {
    cv.toast((e as Error).message || '发布失败', 2800);
  } finally {
    cv.busy = false;
  }
}

/**
 * Keeps the composer above the on-screen keyboard. The keyboard's height is what
 * the visual viewport lost against the window; a host that shrinks the whole
 * page shows up as a window lower than the tallest seen.
 */
export function bindComposerKeyboard(cv: CommunityView): void {
  const area = $<HTMLTextAreaElement>('cm-compose-text');
  const composer = $('cm-composer');
  if (!area || !composer) return;
  const vv = window.visualViewport;
  // An empty transform removes the inline style, which check reads as "not lifted". The tab bar is
  // hidden exactly while the composer is marked open.
  const apply = (lift: number, open: boolean) => {
    composer.style.transform = lift > 0 ? `translateY(${-lift}px)` : '';
    composer.classList.toggle('kb-open', open);
    cv.setTabbarVisible(!open);
  };
  const check = () => {
    const h = window.innerHeight;
    // The baseline only grows, so it stays the tallest window seen. With 800 stored and 500 now,
    // the loss of 300 exceeds 120 and counts as a keyboard.
    if (h > cv.kbBaseline) cv.kbBaseline = h;
    const shrunk = cv.kbBaseline - h > 120;
    // In a window of 800 with a visual viewport of 500 at offset 0, the lift is 300; at offset 100
    // it is 200. If the host shrank the page itself, both heights fall together and the lift stays
    // near 0.
    const kb = vv ? Math.max(0, h - vv.height - vv.offsetTop) : 0;
    // The thresholds keep small height changes from counting, and a keyboard opened for another
    // field leaves the composer alone.
    const open = document.activeElement === area && (shrunk || kb > 80);
    if (open) {
      apply(kb, true);
      requestAnimationFrame(() => composer.scrollIntoView({ block: 'nearest' }));
    } else if (composer.classList.contains('kb-open') || composer.style.transform) apply(0, false);
  };
  cv.kbBaseline = Math.max(cv.kbBaseline, window.innerHeight);
  // The keyboard needs time to appear after focus; the resize listeners run the check again if it
  // comes later.
  area.addEventListener('focus', () => setTimeout(check, 120));
  area.addEventListener('blur', () => apply(0, false));
  window.addEventListener('resize', check);
  vv?.addEventListener('resize', check);
  // offsetTop enters the lift and can change by scrolling alone, without a resize.
  vv?.addEventListener('scroll', check);
}

/**
 * To be called once per page: the listeners are new functions each time, so a second call would
 * run every action twice. Elements that are absent are skipped.
 */
export function bindComposer(cv: CommunityView): void {
  const on = (id: string, fn: (e: Event) => void, ev = 'click') => $(id)?.addEventListener(ev, fn);
  on('cm-publish', () => void publish(cv));
  on('cm-chip-photo', () => $('cm-photo-input')?.click());
  on('cm-photo-input', () => void pickPhoto(cv), 'change');
  on('cm-photo-remove', () => clearPhoto(cv));
  on('cm-chip-vis', () => cycleNewPostVisibility(cv));
  on('cm-chip-tag', () => openTagSheet(cv));
  on('tag-presets', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tag]');
    if (b) addTag(cv, b.dataset.tag || '');
  });
  on('tag-chosen', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (b) removeTag(cv, Number(b.dataset.remove));
  });
  on('tag-none', () => setNewTag(cv, ''));
  on('tag-ok', () => confirmTags(cv));
  $('post-tag-sheet')?.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', closeTagSheet));
  on(
    'tag-input',
    (e) => {
      const k = (e as KeyboardEvent).key;
      // Cancelling the key keeps the comma out of the field; Enter and both comma forms commit the
      // tag.
      if (k === 'Enter' || k === ',' || k === '，') {
        e.preventDefault();
        addTagFromInput(cv);
      }
    },
    'keydown',
  );
  // Pasted (or dropped) text is made a tag before the 7-character limit of the
  // field cuts it, so leading "#" signs and commas do not eat into the 7.
  on(
    'tag-input',
    (e) => {
      const ev = e as InputEvent;
      const input = ev.target as HTMLInputElement;
      const data = ev.data ?? ev.dataTransfer?.getData('text/plain') ?? null;
      // Single typed characters, deletions and events that cannot be cancelled are left to the
      // browser.
      if (!data || data.length < 2 || !ev.cancelable || !ev.inputType.startsWith('insert')) return;
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      // Builds what the field would hold after the insertion: "abcd" with "bc" selected and "XY"
      // pasted becomes "aXYd".
      const next = input.value.slice(0, start) + data + input.value.slice(end);
      ev.preventDefault();
      input.value = normaliseTag(next);
      if (/[,，]/.test(data)) addTagFromInput(cv);
    },
    'beforeinput',
  );
  // Some keyboards type the full-width comma without a key event of its own.
  on(
    'tag-input',
    () => {
      const input = $<HTMLInputElement>('tag-input');
      if (input && /[,，]/.test(input.value)) {
        // "推书，" becomes "推书" and is then added. Setting the value from script fires no input
        // event, so this does not call itself.
        input.value = input.value.replace(/[,，]/g, '');
        addTagFromInput(cv);
      }
    },
    'input',
  );
}
