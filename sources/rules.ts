// The three small rule languages of a source: URL templates, field rules
// (CSS selector plus "@attribute") and JSON paths; plus address resolution.

/** URL-component percent-encoding of UTF-8 (a space becomes %20, also in form bodies). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/** Fills every {{ name }} placeholder; unknown or null variables give empty text. */
export function fillTemplate(template: string | null | undefined, vars: Record<string, unknown>): string {
  if (!template) return '';
  return String(template).replace(PLACEHOLDER, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return v === undefined || v === null ? '' : String(v);
  });
}

type Step = string | number;

const STEP = /\[(\d+)\]|\[(['"])(.*?)\2\]|\[([^\]]*)\]|([^.[\]]+)/g;

function pathSteps(path: string): Step[] {
  const steps: Step[] = [];
  for (const m of path.matchAll(STEP)) {
    if (m[1] !== undefined) steps.push(Number(m[1]));
    else if (m[3] !== undefined) steps.push(m[3]);
    else if (m[4] !== undefined) {
      if (m[4] !== '') steps.push(m[4]);
    } else if (m[5] !== undefined) steps.push(m[5]);
  }
  return steps;
}

/** Follows a JSON path ("a.b[1]['c.d']"); nothing when a step meets null or a missing value. */
export function getPath(value: unknown, path: string | null | undefined): unknown {
  if (!path) return undefined;
  const steps = pathSteps(String(path));
  if (!steps.length) return undefined;
  let cur: unknown = value;
  for (const step of steps) {
    if (cur === null || cur === undefined) return undefined;
    cur = (cur as Record<string | number, unknown>)[step];
  }
  return cur === null ? undefined : cur;
}

/** The root itself for an empty selector; no matches (never an error) for one that does not parse. */
export function selectAll(root: ParentNode, selector: string | null | undefined): Element[] {
  const sel = (selector || '').trim();
  if (!sel) return [root as unknown as Element];
  try {
    return Array.from(root.querySelectorAll(sel));
  } catch {
    return [];
  }
}

/** The first match of a selector below the root, or null. */
export function selectFirst(root: ParentNode, selector: string): Element | null {
  const sel = selector.trim();
  if (!sel) return null;
  try {
    return root.querySelector(sel);
  } catch {
    return null;
  }
}

const ATTR_WORD = /^[A-Za-z0-9_]+$/;

/** Splits a field rule into its selector and attribute word ("text" when none). */
export function splitFieldRule(rule: string): { selector: string; attr: string } {
  const at = rule.lastIndexOf('@');
  if (at >= 0 && ATTR_WORD.test(rule.slice(at + 1))) return { selector: rule.slice(0, at).trim(), attr: rule.slice(at + 1) };
  return { selector: rule.trim(), attr: 'text' };
}

/** Collapses every run of white space (Unicode) to one space and trims. */
export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function innerOf(node: Element): string {
  const el = node as Element & { documentElement?: Element };
  if (typeof el.innerHTML === 'string') return el.innerHTML;
  return el.documentElement ? el.documentElement.innerHTML : '';
}

/** Evaluates a field rule against a context element. */
export function extractField(ctx: ParentNode, rule: string | null | undefined): string {
  if (!rule) return '';
  const { selector, attr } = splitFieldRule(String(rule));
  const matches = selectAll(ctx, selector);
  if (!matches.length) return '';
  if (attr === 'text') return collapseSpace(matches.map((m) => m.textContent || '').join(' '));
  if (attr === 'html') return matches.map(innerOf).join('\n');
  const first = matches[0];
  const v = typeof first.getAttribute === 'function' ? first.getAttribute(attr) : null;
  return v ? v.trim() : '';
}

/** Makes a page value absolute against a base; unchanged when absolute already or unresolvable. */
export function resolveUrl(value: string | null | undefined, base: string | null | undefined): string {
  const v = value ? String(value) : '';
  if (!v) return '';
  if (/^https?:/i.test(v)) return v;
  try {
    return new URL(v, base || undefined).href;
  } catch {
    return v;
  }
}
