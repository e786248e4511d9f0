// The feedback dialog of the me tab: a text, an optional screenshot shrunk to
// fit, and the app's version; the answer comes back later as a message.
import { hostCall } from '../platform/host.ts';
import { shrinkImage } from './images.ts';
import type { CommunityView } from './community.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const FEEDBACK_MAX = 1000;
/**
 * Counts the characters of the whole data address, not the bytes of the picture. Base64 spends 4
 * characters on 3 bytes, so the cap allows a JPEG of roughly 322 000 bytes.
 */
export const SHOT_MAX_CHARS = 430000;
/** Tried in order; the first result under the cap is used. */
export const SHOT_STEPS: [number, number][] = [
  [1440, 0.82],
  [1100, 0.76],
  [860, 0.7],
  [680, 0.66],
];
const SHOT_NOTE = '可选（有截图更清楚）';

type Shrink = (file: Blob, longest: number, quality: number) => Promise<string>;

/** A screenshot as a JPEG data address of at most 430 000 characters. */
export async function prepareScreenshot(file: Blob, shrink: Shrink = shrinkImage): Promise<string> {
  // Each step shrinks the original file again, so quality loss doesn't add up. With results of 600
  // 000 and then 410 000 characters, the second is returned and the last two steps never run.
  for (const [side, quality] of SHOT_STEPS) {
    const url = await shrink(file, side, quality);
    if (url.length <= SHOT_MAX_CHARS) return url;
  }
  throw new Error('这张图太大了，换一张小点的');
}

/** The body the server receives. */
export function feedbackBody(text: string, image: string, appVersion: string): { content: string; image: string; appVersion: string } {
  // Longer text is cut without notice: of 1200 characters the first 1000 are sent.
  return { content: text.slice(0, FEEDBACK_MAX), image: image || '', appVersion };
}

/**
 * An empty text hides the line, which is how the other functions clear an old error.
 */
function setErr(text: string): void {
  const el = $('fb-err');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/**
 * Browsers report a change only when the selection differs, so without this reset picking the same
 * file again would do nothing.
 */
function resetChooser(): void {
  const input = $<HTMLInputElement>('fb-file');
  if (input) input.value = '';
}

export function clearFeedbackImage(cv: CommunityView): void {
  cv.feedbackImage = '';
  const box = $('fb-preview');
  if (box) box.hidden = true;
  $<HTMLImageElement>('fb-preview-img')?.removeAttribute('src');
  const note = $('fb-shot-note');
  if (note) note.textContent = SHOT_NOTE;
  resetChooser();
}

/**
 * Starts without an old error or picture, but leaves the text field alone, so a draft survives
 * closing the dialog.
 */
export function openFeedback(cv: CommunityView): void {
  setErr('');
  clearFeedbackImage(cv);
  const modal = $('feedback-modal');
  if (modal) modal.hidden = false;
  setTimeout(() => $('fb-text')?.focus(), 60);
}

export function closeFeedback(cv: CommunityView): void {
  const modal = $('feedback-modal');
  if (modal) modal.hidden = true;
  clearFeedbackImage(cv);
}

export async function pickFeedbackImage(cv: CommunityView): Promise<void> {
  const input = $<HTMLInputElement>('fb-file');
  const file = input?.files?.[0];
  // A cancelled choice ends here and keeps the picture attached before.
  if (!file) return;
  setErr('');
  const attach = $<HTMLButtonElement>('fb-attach');
  if (attach) attach.disabled = true;
  try {
    const url = await prepareScreenshot(file);
    // Set only after shrinking succeeded, so a file that can't be used leaves the earlier picture
    // and its preview in place.
    cv.feedbackImage = url;
    const img = $<HTMLImageElement>('fb-preview-img');
    if (img) img.src = url;
    const box = $('fb-preview');
    if (box) box.hidden = false;
    const note = $('fb-shot-note');
    // Measures the address text, so 409 600 characters read as 400KB although the JPEG is about a
    // quarter smaller.
    if (note) note.textContent = Math.round(url.length / 1024) + 'KB';
  } catch (e) {
    setErr((e as Error)?.message || '图片读不了，换一张试试');
  } finally {
    if (attach) attach.disabled = false;
    resetChooser();
  }
}

export async function sendFeedback(cv: CommunityView): Promise<void> {
  const area = $<HTMLTextAreaElement>('fb-text');
  const text = (area?.value || '').trim();
  // Counted after trimming, so blanks don't pass, and a picture alone isn't enough.
  if (text.length < 2) {
    setErr('写一下 bug 在哪（截图可以附上，但不能只发图）');
    return;
  }
  const send = $<HTMLButtonElement>('fb-send');
  // Stays disabled until the call settles, so a second tap can't send the same report twice.
  if (send) send.disabled = true;
  setErr('');
  try {
    const v = hostCall<string>('appVersion');
    // A host that gives no version yields an empty string, and the report still goes out.
    const version = v.ok && v.value !== undefined && v.value !== null ? String(v.value) : '';
    await cv.call('/api/feedback', { body: feedbackBody(text, cv.feedbackImage, version) });
    // Text and picture are cleared only once the server has accepted them; after a failure both
    // remain for another try.
    if (area) area.value = '';
    closeFeedback(cv);
    cv.toast('反馈收到啦，谢谢你！', 3200);
  } catch (e) {
    setErr((e as Error)?.message || '发送失败，等会儿再试');
  } finally {
    if (send) send.disabled = false;
  }
}

/**
 * Call it once, since these listeners would pile up and one tap would send twice.
 */
export function bindFeedback(cv: CommunityView): void {
  $('fb-cancel')?.addEventListener('click', () => closeFeedback(cv));
  $('feedback-modal')?.querySelectorAll('[data-close]').forEach((el) => el.addEventListener('click', () => closeFeedback(cv)));
  // The button opens the file input, whose change event then leads to pickFeedbackImage.
  $('fb-attach')?.addEventListener('click', () => $('fb-file')?.click());
  $('fb-file')?.addEventListener('change', () => void pickFeedbackImage(cv));
  $('fb-remove')?.addEventListener('click', () => clearFeedbackImage(cv));
  $('fb-send')?.addEventListener('click', () => void sendFeedback(cv));
}
