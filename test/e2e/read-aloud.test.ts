// Reading aloud with a speech engine double: the page's speech synthesis replaced
// by a recorder the test ends utterance by utterance, and the host double's speech.
// Paragraphs are read in order with the one being read highlighted, pages and the
// chapter turn along, pause and resume keep the paragraph, closing the reader stops
// it, and without an engine that speaks Chinese the control is absent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone, txtBook, importTxt, openReader, readerPos, tapAt, type Phone } from './reader-kit.ts';

const TITLE = '潮汐信笺';
/**
 * Whole paragraphs are added until the target is reached. Ten come to 690 characters, so 700 gives
 * chapter one eleven, and 300 gives chapter two five. The texts repeat after five paragraphs, but
 * neighbours differ, so comparing text is enough to see the reading move on.
 */
const BOOK = txtBook([700, 300]);
const TTS_OPS = ['ttsSpeak', 'ttsStop', 'ttsVoices'];

/**
 * `current` is the single utterance in progress. Both `cancel` and `__speechEnd` clear it before
 * firing a handler, because a handler may call `speak` at once and a later clear would wipe the
 * new utterance. `__speechEnd` returns whether something was being spoken, so false means the page
 * had already cancelled. The English voice comes first and is the default, so a Chinese voice in
 * the log must have been picked by language.
 */
const SPEECH_DOUBLE = `(() => {
  const voices = [
    { name: '英语', lang: 'en-US', voiceURI: 'en', default: true, localService: true },
    { name: '测试女声', lang: 'zh-CN', voiceURI: 'zh-test', default: false, localService: true },
  ];
  window.__spoken = [];
  window.__cancels = 0;
  let current = null;
  class Utterance { constructor(t) { this.text = t; this.rate = 1; this.voice = null; this.lang = ''; this.onend = null; this.onerror = null; } }
  const synth = {
    getVoices: () => window.__voices || voices,
    speak(u) { current = u; window.__spoken.push({ text: u.text, rate: u.rate, voice: u.voice && u.voice.voiceURI, lang: u.lang }); },
    cancel() { window.__cancels++; const c = current; current = null; if (c && c.onerror) c.onerror({ error: 'interrupted' }); },
    addEventListener() {}, pause() {}, resume() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
  window.__speechEnd = () => { const c = current; current = null; if (c && c.onend) c.onend({}); return !!c; };
})();`;

/**
 * Taps only when the bar is not showing yet, so tests can call this whatever state the previous
 * one left.
 */
async function showHud(phone: Phone): Promise<void> {
  const shown = () => phone.page.evaluate(() => document.getElementById('reader-hud')!.classList.contains('show'));
  if (!(await shown())) await tapAt(phone.cdp, 195, 420);
  await phone.page.waitForFunction(() => document.getElementById('reader-hud')!.classList.contains('show'));
}

const paragraphTexts = (phone: Phone) => phone.page.evaluate(() => Array.from(document.querySelectorAll('#reader-article > p')).map((p) => p.textContent!.trim()));
/**
 * Returns a list, so comparing it with a one-element array also proves that no earlier paragraph
 * kept its highlight.
 */
const highlighted = (phone: Phone) => phone.page.evaluate(() => Array.from(document.querySelectorAll('#reader-article > p.tts-now')).map((p) => p.textContent!.trim()));
/**
 * A snapshot of the log kept on `window`. It survives closing and reopening the reader but starts
 * empty on a new page.
 */
const spoken = (phone: Phone): Promise<{ text: string; rate: number; voice: string; lang: string }[]> => phone.page.evaluate(() => (window as any).__spoken);

describe('the browser speech engine', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone({ missing: TTS_OPS });
    // Init scripts run only in documents loaded after they are registered, and `startPhone` has
    // already loaded one. That page is therefore closed and a fresh one opened, which also
    // replaces `phone.page`, `phone.host` and `phone.cdp`.
    await phone.context.addInitScript(SPEECH_DOUBLE);
    await phone.page.close();
    await phone.reopen();
    await importTxt(phone.page, TITLE + '.txt', BOOK, TITLE);
    await openReader(phone.page, TITLE);
  }, 60000);
  afterAll(async () => {
    // The optional call covers a `startPhone` that failed and left `phone` unset.
    await phone?.close();
  });

  it('reads the paragraphs in order with a Chinese voice, turning pages and the chapter along', async () => {
    const { page } = phone;
    await showHud(phone);
    const aloud = page.locator('#btn-read-aloud');
    await aloud.waitFor({ state: 'visible' });
    const chapter1 = await paragraphTexts(phone);
    await aloud.click();
    await page.locator('#tts-bar').waitFor({ state: 'visible' });
    await expect.poll(async () => (await spoken(phone)).length).toBe(1);
    expect((await spoken(phone))[0]).toMatchObject({ text: chapter1[0], voice: 'zh-test', lang: 'zh-CN', rate: 1 });
    expect(await highlighted(phone)).toEqual([chapter1[0]]);

    const pagesSeen = new Set<number>();
    // The click already started paragraph 0, so pass i ends paragraph i - 1 and expects paragraph
    // i. The loop leaves the last paragraph still being spoken.
    for (let i = 1; i < chapter1.length; i++) {
      expect(await page.evaluate(() => (window as any).__speechEnd())).toBe(true);
      await expect.poll(async () => (await spoken(phone)).length).toBe(i + 1);
      expect(await highlighted(phone)).toEqual([chapter1[i]]);
      // The page shown holds the paragraph being read.
      const inside = await page.evaluate(() => {
        // A paragraph broken across pages has several boxes. The first one, where its text begins,
        // has to be in view, with one pixel allowed for rounding.
        const p = document.querySelector('#reader-article > p.tts-now')!.getClientRects()[0];
        const c = document.getElementById('reader-clip')!.getBoundingClientRect();
        return p.left >= c.left - 1 && p.left < c.right;
      });
      expect(inside).toBe(true);
      pagesSeen.add((await readerPos(page)).page);
    }
    // Without a real page turn the position check above could pass trivially on a single page.
    expect(pagesSeen.size).toBeGreaterThan(1);
    // Comparing the whole log shows that no paragraph was skipped or read twice.
    expect((await spoken(phone)).map((s) => s.text)).toEqual(chapter1);
    // The chapter's last paragraph done: the next chapter opens and its first paragraph is read.
    await page.evaluate(() => (window as any).__speechEnd());
    await expect.poll(async () => (await readerPos(page)).chapter).toBe(2);
    const chapter2 = await paragraphTexts(phone);
    await expect.poll(async () => (await spoken(phone)).at(-1)?.text).toBe(chapter2[0]);
    expect(await highlighted(phone)).toEqual([chapter2[0]]);
  });

  it('pauses and resumes at the same paragraph, and the speed applies', async () => {
    const { page } = phone;
    // Carries on from the previous test, which left the first paragraph of chapter two being
    // spoken; ending it moves the reading to the second.
    await page.evaluate(() => (window as any).__speechEnd());
    const chapter2 = await paragraphTexts(phone);
    await expect.poll(async () => (await spoken(phone)).at(-1)?.text).toBe(chapter2[1]);
    // Taken as a baseline, since starting or changing utterances may have cancelled before.
    const cancels = await page.evaluate(() => (window as any).__cancels);
    await page.locator('#tts-toggle').click();
    expect(await page.locator('#tts-toggle').getAttribute('aria-label')).toBe('继续');
    expect(await page.evaluate(() => (window as any).__cancels)).toBeGreaterThan(cancels);
    const count = (await spoken(phone)).length;
    // Pausing cancelled the utterance, so there is nothing to end and no end event can push the
    // reading forward.
    expect(await page.evaluate(() => (window as any).__speechEnd())).toBe(false);
    expect((await spoken(phone)).length).toBe(count);
    await page.locator('#tts-rate').selectOption('1.5');
    await page.locator('#tts-toggle').click();
    // The double's own `resume` does nothing, so resuming has to show up as one more `speak` of
    // the same paragraph, now at the speed chosen while paused.
    await expect.poll(async () => (await spoken(phone)).length).toBe(count + 1);
    expect((await spoken(phone)).at(-1)).toMatchObject({ text: chapter2[1], rate: 1.5 });
  });

  it('closing the reader stops the reading; opening again resumes at that paragraph', async () => {
    const { page, host } = phone;
    // Read before closing, while the article still holds the chapter; index 1 is the paragraph the
    // previous test left being spoken.
    const chapter2 = await paragraphTexts(phone);
    const cancels = await page.evaluate(() => (window as any).__cancels);
    expect(await host.back()).toBe('handled');
    await page.locator('#view-reader').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as any).__cancels)).toBeGreaterThan(cancels);
    expect(await page.locator('#tts-bar').isHidden()).toBe(true);
    const count = (await spoken(phone)).length;
    expect(await page.evaluate(() => (window as any).__speechEnd())).toBe(false);
    await page.locator('#bd-read').tap();
    await page.waitForFunction(() => document.getElementById('view-reader')?.dataset.ready === '1');
    await showHud(phone);
    await page.locator('#btn-read-aloud').click();
    await expect.poll(async () => (await spoken(phone)).length).toBe(count + 1);
    expect((await spoken(phone)).at(-1)?.text).toBe(chapter2[1]);
    await page.locator('#tts-stop').click();
    expect(await page.locator('#tts-bar').isHidden()).toBe(true);
  });

  it('is absent when the browser has no Chinese voice and the host no speech', async () => {
    // `getVoices` looks up `__voices` on each call, so it does not matter which of the two init
    // scripts runs first.
    await phone.context.addInitScript(() => ((window as any).__voices = [{ name: 'English', lang: 'en-US', voiceURI: 'en' }]));
    await phone.page.close();
    const page = await phone.reopen();
    await openReader(page, TITLE);
    await showHud(phone);
    // A control that stays hidden gives no event to wait for, so a fixed pause leaves time for a
    // late voice lookup to reveal it.
    await page.waitForTimeout(300);
    expect(await page.locator('#btn-read-aloud').isHidden()).toBe(true);
    // A visible neighbour shows that the bar itself is open, so the missing button is not just
    // hidden along with it.
    expect(await page.locator('#btn-book-search').isVisible()).toBe(true);
  });
});

describe('the host speech engine', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone({ answers: { ttsVoices: JSON.stringify([{ id: 'xiaoyan', name: '小燕' }]) } });
    await importTxt(phone.page, TITLE + '.txt', BOOK, TITLE);
    await openReader(phone.page, TITLE);
  }, 60000);
  afterAll(async () => {
    await phone?.close();
  });

  it('speaks through the host, moves on when it reports done, and pauses on an interruption', async () => {
    const { page, host } = phone;
    await showHud(phone);
    const chapter1 = await paragraphTexts(phone);
    await page.locator('#btn-read-aloud').click();
    // Each call carries the utterance id, the text, the rate and the voice id. The id is what
    // `host.tts` must quote for its report to count.
    const speaks = async () => (await host.callsOf('ttsSpeak')) as [string, string, number, string][];
    await expect.poll(async () => (await speaks()).length).toBe(1);
    expect((await speaks())[0].slice(1)).toEqual([chapter1[0], 1, '']);
    expect(await page.locator('#tts-voice option').allTextContents()).toEqual(['默认', '小燕']);
    // A report for another utterance changes nothing.
    await host.tts('nope', 'done');
    expect((await speaks()).length).toBe(1);
    await host.tts((await speaks())[0][0], 'done');
    await expect.poll(async () => (await speaks()).length).toBe(2);
    expect((await speaks())[1][1]).toBe(chapter1[1]);
    // A phone call: paused, and resumed from the same paragraph with the chosen voice.
    await host.tts((await speaks())[1][0], 'interrupted');
    // An interruption must not count as done: the button offers to continue, and the third call
    // below repeats the second paragraph.
    await expect.poll(() => page.locator('#tts-toggle').getAttribute('aria-label')).toBe('继续');
    await page.locator('#tts-voice').selectOption('xiaoyan');
    await page.locator('#tts-toggle').click();
    await expect.poll(async () => (await speaks()).length).toBe(3);
    expect((await speaks())[2].slice(1)).toEqual([chapter1[1], 1, 'xiaoyan']);
    expect(await highlighted(phone)).toEqual([chapter1[1]]);
    // Closing the reader silences the host.
    await host.clear();
    expect(await host.back()).toBe('handled');
    // The recorded calls were cleared just before closing, so a stop found here was caused by the
    // close.
    await expect.poll(async () => (await host.callsOf('ttsStop')).length).toBeGreaterThan(0);
  });
});
