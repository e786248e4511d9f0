// The two engines that can read a paragraph aloud: the native host's speech (when
// the host offers it; it reports progress through `__KivoTts` and also says when a
// call or other audio interrupts it) and the browser's speech synthesis (only with
// a Chinese voice). Each speaks one text at a time; a newer text or stop() silences
// the older one without reporting it.
import { host, hostHas, setPageCallback } from '../../platform/host.ts';

export interface Voice {
  id: string;
  name: string;
}

export interface SpeakHandlers {
  done(): void;
  error(): void;
  /** The system took the audio away (a call, another app): reading pauses. */
  interrupted(): void;
}

export interface SpeechEngine {
  readonly kind: 'host' | 'web';
  voices(): Voice[];
  speak(text: string, rate: number, voice: string, h: SpeakHandlers): void;
  stop(): void;
}

let seq = 0;

export function hostEngine(): SpeechEngine | null {
  if (!hostHas('ttsSpeak')) return null;
  let current = '';
  let handlers: SpeakHandlers | null = null;
  setPageCallback('__KivoTts', (id: unknown, phase: unknown) => {
    if (String(id) !== current || !handlers) return;
    const h = handlers;
    if (phase === 'done') {
      current = '';
      h.done();
    } else if (phase === 'interrupted') {
      current = '';
      h.interrupted();
    } else if (phase === 'error') {
      current = '';
      h.error();
    }
  });
  return {
    kind: 'host',
    voices() {
      const r = host.ttsVoices();
      try {
        const list = r.ok && typeof r.value === 'string' ? JSON.parse(r.value) : [];
        return Array.isArray(list) ? list.filter((v) => v && v.id).map((v) => ({ id: String(v.id), name: String(v.name || v.id) })) : [];
      } catch {
        return [];
      }
    },
    speak(text, rate, voice, h) {
      current = 't' + ++seq;
      handlers = h;
      if (!host.ttsSpeak(current, text, rate, voice).ok) {
        current = '';
        h.error();
      }
    },
    stop() {
      current = '';
      handlers = null;
      host.ttsStop();
    },
  };
}

type Synth = SpeechSynthesis;

function chineseVoices(synth: Synth): SpeechSynthesisVoice[] {
  const all = synth.getVoices() || [];
  const zh = all.filter((v) => /^zh/i.test(v.lang || ''));
  // zh-CN voices first: the books are in Simplified Chinese.
  return zh.sort((a, b) => Number(/^zh[-_]CN/i.test(b.lang)) - Number(/^zh[-_]CN/i.test(a.lang)));
}

/** The browser's engine, or null without speech synthesis or without a Chinese voice. */
export function webEngine(): SpeechEngine | null {
  const g = globalThis as { speechSynthesis?: Synth; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };
  const synth = g.speechSynthesis;
  const Utterance = g.SpeechSynthesisUtterance;
  if (!synth || typeof Utterance !== 'function' || !chineseVoices(synth).length) return null;
  let token = 0;
  return {
    kind: 'web',
    voices: () => chineseVoices(synth).map((v) => ({ id: v.voiceURI || v.name, name: v.name + (v.lang ? '（' + v.lang + '）' : '') })),
    speak(text, rate, voice, h) {
      const mine = ++token;
      synth.cancel();
      const u = new Utterance(text);
      const voices = chineseVoices(synth);
      const chosen = voices.find((v) => (v.voiceURI || v.name) === voice) || voices[0];
      if (chosen) {
        u.voice = chosen;
        u.lang = chosen.lang;
      } else u.lang = 'zh-CN';
      u.rate = rate;
      u.onend = () => {
        if (mine === token) h.done();
      };
      u.onerror = (e: SpeechSynthesisErrorEvent) => {
        if (mine !== token) return;
        if (e?.error === 'interrupted' || e?.error === 'canceled') h.interrupted();
        else h.error();
      };
      synth.speak(u);
    },
    stop() {
      token++;
      synth.cancel();
    },
  };
}

/** The host's engine when offered, else the browser's; null when neither can speak Chinese. */
export function pickEngine(): SpeechEngine | null {
  return hostEngine() || webEngine();
}

/** Waits briefly for the browser's voice list, which some browsers fill only after a moment. */
export function whenVoicesReady(ms = 1500): Promise<void> {
  const synth = (globalThis as { speechSynthesis?: Synth }).speechSynthesis;
  if (!synth || (synth.getVoices() || []).length) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    synth.addEventListener?.('voiceschanged', () => {
      clearTimeout(t);
      resolve();
    }, { once: true });
  });
}
