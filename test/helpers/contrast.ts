// Contrast of the texts a page shows, computed in the page from computed styles:
// the text colour (with the opacity of every ancestor) against the background
// composed from the element's ancestors (gradients count by their worst colour).

export interface LowContrast {
  text: string;
  ratio: number;
  fg: string;
  bg: string;
  where: string;
}

/** Runs in the page: every visible text outside `skip` whose contrast is below `min`. */
export function lowContrastTexts([min, skip]: [number, string]): LowContrast[] {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA[] => {
    const out: RGBA[] = [];
    for (const m of c.matchAll(/rgba?\(([^)]+)\)/g)) {
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      out.push([p[0], p[1], p[2], p[3] ?? 1]);
    }
    for (const m of c.matchAll(/color\(srgb ([^)]+)\)/g)) {
      const p = m[1].split(/[\s/]+/).filter(Boolean).map(Number);
      out.push([p[0] * 255, p[1] * 255, p[2] * 255, p[3] ?? 1]);
    }
    return out;
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  /** The possible backgrounds under an element: its own and its ancestors' layers, composed from the page's white. */
  const backgrounds = (el: Element): RGBA[] => {
    const layers: RGBA[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const image = cs.backgroundImage !== 'none' ? parse(cs.backgroundImage) : [];
      const color = parse(cs.backgroundColor)[0];
      if (image.length) layers.push(image);
      if (color && color[3] > 0) layers.push([color]);
      if ((color && color[3] >= 1) || image.some((c) => c[3] >= 1)) break;
    }
    let results: RGBA[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) results = results.flatMap((under) => layer.map((top) => over(top, under)));
    return results;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const cs = getComputedStyle(el);
    if (cs.visibility !== 'visible') return false;
    // Covered by another layer (a page or sheet drawn over it): not on screen. Elements that take no
    // taps (the toast) cannot be hit-tested and count as shown.
    if (cs.pointerEvents === 'none') return true;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
  };
  const out: LowContrast[] = [];
  const check = (el: Element, text: string, fgColor: string) => {
    let alpha = 1;
    for (let e: Element | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    const fg = parse(fgColor)[0];
    if (!fg) return;
    for (const bg of backgrounds(el)) {
      const color = over([fg[0], fg[1], fg[2], fg[3] * alpha], bg);
      const r = ratio(color, bg);
      if (r < min) {
        const id = (e: Element) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.classList.length ? '.' + Array.from(e.classList).join('.') : '');
        out.push({ text: text.slice(0, 20), ratio: Math.round(r * 100) / 100, fg: fgColor, bg: `rgb(${bg.slice(0, 3).map(Math.round).join(',')})`, where: id(el) });
        return;
      }
    }
  };
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (skip && el.closest(skip)) continue;
    if ((el as HTMLButtonElement).disabled) continue;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (!shown(el)) continue;
      if (el.value) check(el, el.value, getComputedStyle(el).color);
      else if (el.placeholder) check(el, el.placeholder, getComputedStyle(el, '::placeholder').color);
      continue;
    }
    const own = Array.from(el.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent || '')
      .join('')
      .trim();
    // Letters and digits only: icons and emoji are not text to read.
    if (!/[\p{L}\p{N}]/u.test(own) || /^\p{Extended_Pictographic}+$/u.test(own) || !shown(el)) continue;
    check(el, own, getComputedStyle(el).color);
  }
  return out;
}

/** The texts of the page below `min`:1, outside the elements matching `skip`. */
export async function scanContrast(page: import('playwright-core').Page, min: number, skip = ''): Promise<LowContrast[]> {
  // The test runner's transform names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(lowContrastTexts, [min, skip] as [number, string]);
}
