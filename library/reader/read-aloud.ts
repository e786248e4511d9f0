// Reading aloud ("听书"): the paragraphs of the open chapter are spoken one after
// another from the first paragraph of the page shown; the paragraph being read is
// highlighted, the page follows it and the next chapter opens when one ends. It
// pauses when the reader closes and when the system interrupts the speech, and
// resumes from the same paragraph. Speed and voice are kept as settings.
import type { SpeechEngine } from './speech-engines.ts';

export const RATES = [0.75, 1, 1.25, 1.5, 2];

export interface AloudReader {
  /** The chapter's paragraphs as shown (the article's own paragraph elements). */
  paragraphs(): HTMLElement[];
  /** Page of the chapter that shows a paragraph's start. */
  pageOf(p: HTMLElement): number;
  currentPage(): number;
  chapter(): number;
  bookId(): string;
  goPage(p: number): void;
  /** Opens the next chapter at its first page; false at the end of the book. */
  nextChapter(): Promise<boolean>;
}

export type AloudState = 'off' | 'playing' | 'paused';

/** The first paragraph that starts on the given page or after it; the last one that starts before, when none does. */
export function firstParagraphOn(pages: readonly number[], page: number): number {
  let before = -1;
  for (let i = 0; i < pages.length; i++) {
    if (pages[i] >= page) return pages[i] === page || before < 0 ? i : before;
    before = i;
  }
  return Math.max(0, pages.length - 1);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('页面缺少元素 #' + id);
  return node as T;
}

export class ReadAloud {
  state: AloudState = 'off';
  rate = 1;
  voice = '';
  /** Where reading stands: book, chapter and paragraph index. */
  private at = { book: '', chapter: -1, para: 0 };
  private turning = false;
  private readonly bar = el('tts-bar');
  private readonly toggle = el('tts-toggle');
  private readonly button = el('btn-read-aloud');

  private bound = false;

  constructor(private engine: SpeechEngine | null, private readonly r: AloudReader, private readonly store: (key: string, v: unknown) => void) {}

  hasEngine(): boolean {
    return !!this.engine;
  }

  /** A later look for an engine (the browser's voices arrived): binds when one is there now. */
  retry(engine: SpeechEngine | null, saved: { rate?: unknown; voice?: unknown }): void {
    if (this.bound || !engine) return;
    this.engine = engine;
    this.bind(saved);
  }

  /** Shows the control only where an engine exists, and wires the bar. */
  bind(saved: { rate?: unknown; voice?: unknown }): void {
    this.button.hidden = !this.engine;
    if (!this.engine || this.bound) return;
    this.bound = true;
    const rate = Number(saved.rate);
    this.rate = RATES.includes(rate) ? rate : 1;
    this.voice = typeof saved.voice === 'string' ? saved.voice : '';
    const rateSel = el<HTMLSelectElement>('tts-rate');
    rateSel.value = String(this.rate);
    this.fillVoices();
    this.button.addEventListener('click', () => (this.state === 'off' ? this.start() : this.stop()));
    this.toggle.addEventListener('click', () => (this.state === 'playing' ? this.pause() : this.resume()));
    el('tts-stop').addEventListener('click', () => this.stop());
    rateSel.addEventListener('change', () => {
      this.rate = Number(rateSel.value) || 1;
      this.store('ttsRate', this.rate);
      if (this.state === 'playing') this.speakCurrent();
    });
    el<HTMLSelectElement>('tts-voice').addEventListener('change', (e) => {
      this.voice = (e.target as HTMLSelectElement).value;
      this.store('ttsVoice', this.voice);
      if (this.state === 'playing') this.speakCurrent();
    });
  }

  private fillVoices(): void {
    const sel = el<HTMLSelectElement>('tts-voice');
    const voices = this.engine?.voices() || [];
    sel.innerHTML = '';
    const def = document.createElement('option');
    def.value = '';
    def.textContent = '默认';
    sel.append(def);
    for (const v of voices) {
      const o = document.createElement('option');
      o.value = v.id;
      o.textContent = v.name;
      sel.append(o);
    }
    sel.value = voices.some((v) => v.id === this.voice) ? this.voice : '';
    sel.parentElement!.hidden = voices.length === 0;
  }

  /** Starts at the first paragraph of the page shown, or where a pause left off in this chapter. */
  start(): void {
    if (!this.engine) return;
    const here = this.r.chapter();
    const resumeHere = this.at.book === this.r.bookId() && this.at.chapter === here;
    if (!resumeHere) {
      const pages = this.r.paragraphs().map((p) => this.r.pageOf(p));
      this.at = { book: this.r.bookId(), chapter: here, para: firstParagraphOn(pages, this.r.currentPage()) };
    }
    this.fillVoices();
    this.setState('playing');
    this.speakCurrent();
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.engine?.stop();
    this.setState('paused');
  }

  resume(): void {
    if (this.state === 'off') return this.start();
    if (this.at.chapter !== this.r.chapter() || this.at.book !== this.r.bookId()) return this.start();
    this.setState('playing');
    this.speakCurrent();
  }

  stop(): void {
    this.engine?.stop();
    this.mark(-1);
    this.setState('off');
  }

  /** The reader closed: silence, keep the paragraph for the next start. */
  readerClosed(): void {
    if (this.state === 'off') return;
    this.engine?.stop();
    this.mark(-1);
    this.setState('off');
  }

  /** The reader opened another chapter by itself (table of contents, slider): follow it from its page. */
  chapterShown(): void {
    if (this.turning || this.state === 'off') return;
    this.at.chapter = -1;
    if (this.state === 'playing') this.start();
  }

  private setState(s: AloudState): void {
    this.state = s;
    this.bar.hidden = s === 'off';
    this.button.classList.toggle('on', s !== 'off');
    this.toggle.textContent = s === 'playing' ? '❚❚' : '▶';
    this.toggle.setAttribute('aria-label', s === 'playing' ? '暂停' : '继续');
  }

  private mark(index: number): HTMLElement | null {
    let hit: HTMLElement | null = null;
    this.r.paragraphs().forEach((p, i) => {
      p.classList.toggle('tts-now', i === index);
      if (i === index) hit = p;
    });
    return hit;
  }

  private speakCurrent(): void {
    const engine = this.engine;
    if (!engine || this.state !== 'playing') return;
    const paras = this.r.paragraphs();
    if (this.at.para >= paras.length) {
      void this.nextChapter();
      return;
    }
    const p = this.mark(this.at.para)!;
    const page = this.r.pageOf(p);
    if (page !== this.r.currentPage()) this.r.goPage(page);
    const text = (p.textContent || '').trim();
    if (!text) return this.advance();
    engine.speak(text, this.rate, this.voice, {
      done: () => this.advance(),
      error: () => this.advance(),
      interrupted: () => {
        if (this.state === 'playing') this.setState('paused');
      },
    });
  }

  private advance(): void {
    if (this.state !== 'playing') return;
    this.at.para++;
    this.speakCurrent();
  }

  private async nextChapter(): Promise<void> {
    this.turning = true;
    let moved = false;
    try {
      moved = await this.r.nextChapter();
    } finally {
      this.turning = false;
    }
    if (!moved) return this.stop();
    if (this.state !== 'playing') return;
    this.at = { book: this.r.bookId(), chapter: this.r.chapter(), para: 0 };
    this.speakCurrent();
  }
}
