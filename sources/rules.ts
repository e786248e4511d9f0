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
  let found: NodeListOf<Element>;
  try {
    found = root.querySelectorAll(sel);
  } catch {
    return [];
  }
  const out: Element[] = new Array(found.length);
  for (let i = 0; i < out.length; i++) out[i] = found[i];
  return out;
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
const ruleCache = new Map<string, { selector: string; attr: string }>();

/** Splits a field rule into its selector and attribute word ("text" when none). */
export function splitFieldRule(rule: string): { selector: string; attr: string } {
  let parsed = ruleCache.get(rule);
  if (!parsed) {
    const at = rule.lastIndexOf('@');
    parsed = at >= 0 && ATTR_WORD.test(rule.slice(at + 1)) ? { selector: rule.slice(0, at).trim(), attr: rule.slice(at + 1) } : { selector: rule.trim(), attr: 'text' };
    if (ruleCache.size > 500) ruleCache.clear();
    ruleCache.set(rule, parsed);
  }
  return parsed;
}

/** Collapses every run of white space (Unicode) to one space and trims. */
export function collapseSpace(text: string): string {
  return (NEEDS_COLLAPSE.test(text) ? text.replace(/\s+/g, ' ') : text).trim();
}
// Two spaces in a row, or any white space other than the plain space.
const NEEDS_COLLAPSE = /\s\s|[^\S ]/;

function innerOf(node: Element): string {
  const el = node as Element & { documentElement?: Element };
  if (typeof el.innerHTML === 'string') return el.innerHTML;
  return el.documentElement ? el.documentElement.innerHTML : '';
}

function textOfNode(node: Node): string {
  const t = node.textContent;
  if (t !== null) return t;
  const root = (node as Document).documentElement;
  return root ? root.textContent || '' : '';
}

export type FieldReader = (ctx: ParentNode) => string;

const readerCache = new Map<string, FieldReader>();

/** A field rule turned into a function of the context element (built once per rule). */
export function fieldReader(rule: string | null | undefined): FieldReader {
  const key = rule ? String(rule) : '';
  let reader = readerCache.get(key);
  if (reader) return reader;
  const { selector, attr } = splitFieldRule(key);
  if (!key) reader = () => '';
  else if (!selector) {
    // The common "@text" / "@href" rules read the context itself: no list needed.
    if (attr === 'text') reader = (ctx) => collapseSpace(textOfNode(ctx as unknown as Node));
    else if (attr === 'html') reader = (ctx) => innerOf(ctx as unknown as Element);
    else
      reader = (ctx) => {
        const el = ctx as unknown as Element;
        const v = typeof el.getAttribute === 'function' ? el.getAttribute(attr) : null;
        return v ? v.trim() : '';
      };
  } else {
    reader = (ctx) => {
      const matches = selectAll(ctx, selector);
      if (!matches.length) return '';
      if (attr === 'text') return collapseSpace(matches.map(textOfNode).join(' '));
      if (attr === 'html') return matches.map(innerOf).join('\n');
      const v = matches[0].getAttribute(attr);
      return v ? v.trim() : '';
    };
  }
  if (readerCache.size > 500) readerCache.clear();
  readerCache.set(key, reader);
  return reader;
}

/** Evaluates a field rule against a context element. */
export function extractField(ctx: ParentNode, rule: string | null | undefined): string {
  return fieldReader(rule)(ctx);
}

interface BaseParts {
  base: string;
  origin: string;
  dir: string;
}

let lastBase: BaseParts | null = null;

// Origin and directory of a base address, when plain string joining resolves
// simple paths against it exactly as URL resolution would.
function baseParts(base: string): BaseParts | null {
  if (lastBase && lastBase.base === base) return lastBase;
  let parts: BaseParts | null = null;
  try {
    const u = new URL(base);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && simplePath(u.pathname)) {
      parts = { base, origin: u.origin, dir: u.origin + u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1) };
    }
  } catch {
    parts = null;
  }
  lastBase = parts;
  return parts;
}

// Paths of letters, digits, "-", "_", "." and "/" in which no segment starts with "." need no normalising.
const PATH_CHARS = /^[A-Za-z0-9_\-./]*$/;
function simplePath(path: string): boolean {
  return path[0] !== '.' && path.indexOf('/.') < 0 && PATH_CHARS.test(path);
}

/** Makes a page value absolute against a base; unchanged when absolute already or unresolvable. */
export function resolveUrl(value: string | null | undefined, base: string | null | undefined): string {
  const v = value ? String(value) : '';
  if (!v) return '';
  if (/^https?:/i.test(v)) return v;
  if (base) {
    const parts = baseParts(base);
    if (parts) {
      if (v[0] === '/' && v[1] !== '/' && simplePath(v)) return parts.origin + v;
      if (v[0] === '.' && v[1] === '/' && v[2] !== '/' && simplePath(v.slice(2))) return parts.dir + v.slice(2);
    }
  }
  try {
    return new URL(v, base || undefined).href;
  } catch {
    return v;
  }
}

/**
 * resolveUrl plus a key that is equal exactly when the resolved addresses are:
 * the address without the base's origin when it shares that origin. Site-relative
 * paths are their own key, so de-duplicating long lists hashes only short strings.
 */
export function resolveWithKey(value: string, base: string): { url: string; key: string } {
  const v = value ? String(value) : '';
  const parts = base ? baseParts(base) : null;
  if (parts && v[0] === '/' && v[1] !== '/' && simplePath(v)) return { url: parts.origin + v, key: v };
  const url = resolveUrl(v, base);
  const key = parts && url.startsWith(parts.origin + '/') ? url.slice(parts.origin.length) : url;
  return { url, key };
}
