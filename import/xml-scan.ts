// A small, strict reader for the XML documents of a book's package (container,
// package document, NCX). They are plain, well-formed XML, and the platform's
// XML parser spends milliseconds on each; this reads them in a fraction of that
// into a tree with just the lookups the package reader uses. Anything it is not
// sure to read exactly as the platform does (a DTD subset, an entity it does not
// know, any well-formedness error) gives null, and the platform's parser is used.

/** The lookups the package reader makes, as a DOM document or element offers them. */
export interface XmlScope {
  /** Descendant elements by local name ("*": all); `ns` must be "*". */
  getElementsByTagNameNS(ns: string, local: string): ArrayLike<XmlElement>;
  /** Descendant elements by qualified name (prefix included). */
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlElement extends XmlScope {
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
}

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?$/;
// Characters XML does not allow anywhere.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const ROOT_SCOPE: ReadonlyMap<string, string> = new Map([['xml', XML_NS]]);
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

class Element implements XmlElement {
  /** Text pieces and child elements, in order. */
  readonly content: (string | Element)[] = [];
  /** This element's place in the document's list of elements, and the end of its descendants there. */
  at = 0;
  end = 0;

  constructor(
    readonly tagName: string,
    readonly localName: string,
    readonly namespaceURI: string | null,
    private readonly attrs: Map<string, string>,
    private readonly all: Element[],
  ) {}

  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  get textContent(): string {
    let s = '';
    for (const c of this.content) s += typeof c === 'string' ? c : c.textContent;
    return s;
  }

  getElementsByTagNameNS(_ns: string, local: string): Element[] {
    const inside = this.all.slice(this.at + 1, this.end);
    return local === '*' ? inside : inside.filter((e) => e.localName === local);
  }

  getElementsByTagName(name: string): Element[] {
    return this.all.slice(this.at + 1, this.end).filter((e) => e.tagName === name);
  }
}

/** A scanned document: lookups cover every element. */
class Doc implements XmlScope {
  constructor(private readonly all: Element[]) {}

  getElementsByTagNameNS(_ns: string, local: string): Element[] {
    return local === '*' ? this.all.slice() : this.all.filter((e) => e.localName === local);
  }

  getElementsByTagName(name: string): Element[] {
    return this.all.filter((e) => e.tagName === name);
  }
}

/** The text with its character references replaced, or null when one is unknown or malformed. */
function unescape(raw: string): string | null {
  if (raw.indexOf('&') < 0) return raw;
  let out = '';
  let from = 0;
  for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', from)) {
    const semi = raw.indexOf(';', amp);
    if (semi < 0) return null;
    const ref = raw.slice(amp + 1, semi);
    let ch: string | undefined;
    if (ref[0] === '#') {
      const code = /^#x[0-9a-fA-F]+$/.test(ref) ? parseInt(ref.slice(2), 16) : /^#[0-9]+$/.test(ref) ? parseInt(ref.slice(1), 10) : NaN;
      const allowed = code === 9 || code === 10 || code === 13 || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
      if (allowed) ch = String.fromCodePoint(code);
    } else ch = PREDEFINED[ref];
    if (ch === undefined) return null;
    out += raw.slice(from, amp) + ch;
    from = semi + 1;
  }
  return out + raw.slice(from);
}

interface Open {
  el: Element;
  /** Namespace bindings in scope (prefix → URI; '' for the default); never changed once made. */
  ns: ReadonlyMap<string, string>;
}

/** Splits `a:b` into its prefix and local name. */
function split(name: string): [string, string] {
  const at = name.indexOf(':');
  return at < 0 ? ['', name] : [name.slice(0, at), name.slice(at + 1)];
}

const ATTR = /\s+([^\s=/>]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

/**
 * Reads the document, or null when it holds anything this reader does not
 * handle exactly as an XML parser would (then the platform's parser is used).
 */
export function scanXml(input: string): XmlScope | null {
  const text = input.indexOf('\r') < 0 ? input : input.replace(/\r\n?/g, '\n');
  if (FORBIDDEN.test(text)) return null;
  const all: Element[] = [];
  const stack: Open[] = [];
  let rootSeen = false;
  let i = 0;
  // The declaration may only come first.
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('?>');
    if (end < 0 || !/^<\?xml\s[^<>]*$/.test(text.slice(0, end))) return null;
    i = end + 2;
  }
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) {
      const raw = text.slice(i, stop);
      if (!stack.length) {
        if (raw.trim()) return null;
      } else {
        if (raw.includes(']]>')) return null;
        const t = unescape(raw);
        if (t === null) return null;
        stack[stack.length - 1].el.content.push(t);
      }
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0 || text.slice(lt + 4, end).includes('--') || text[end - 1] === '-') return null;
        i = end + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0 || !stack.length) return null;
        stack[stack.length - 1].el.content.push(text.slice(lt + 9, end));
        i = end + 3;
      } else if (text.startsWith('<!DOCTYPE', lt) && !rootSeen) {
        const end = text.indexOf('>', lt);
        // An internal subset may define entities and defaults: left to the platform.
        if (end < 0 || /[[<]/.test(text.slice(lt + 9, end))) return null;
        i = end + 1;
      } else return null;
    } else if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt);
      if (end < 0 || !/^<\?[A-Za-z_][A-Za-z0-9_.:-]*(\s|$)/.test(text.slice(lt, end)) || /^<\?xml(\s|$)/i.test(text.slice(lt, end))) return null;
      i = end + 2;
    } else if (next === 0x2f /* / */) {
      const end = text.indexOf('>', lt);
      if (end < 0) return null;
      const name = text.slice(lt + 2, end).trimEnd();
      const top = stack.pop();
      if (!top || top.el.tagName !== name) return null;
      top.el.end = all.length;
      i = end + 1;
    } else {
      const gt = text.indexOf('>', lt);
      if (gt < 0) return null;
      const selfClosing = text.charCodeAt(gt - 1) === 0x2f;
      const inner = text.slice(lt + 1, selfClosing ? gt - 1 : gt);
      const nameEnd = inner.search(/[\s]|$/);
      const tag = inner.slice(0, nameEnd);
      if (!NAME.test(tag) || (rootSeen && !stack.length)) return null;
      const attrs = new Map<string, string>();
      let pos = nameEnd;
      for (;;) {
        ATTR.lastIndex = pos;
        const m = ATTR.exec(inner);
        if (!m) break;
        const [, an, dq, sq] = m;
        if (!NAME.test(an) || attrs.has(an)) return null;
        const v = unescape((dq ?? sq).replace(/[\t\n]/g, ' '));
        if (v === null) return null;
        attrs.set(an, v);
        pos = ATTR.lastIndex;
      }
      if (inner.slice(pos).trim()) return null;
      // The parent's bindings, copied only when this element declares its own.
      let scope = stack.length ? stack[stack.length - 1].ns : ROOT_SCOPE;
      let own: Map<string, string> | null = null;
      for (const [an, v] of attrs) {
        if (an !== 'xmlns' && !an.startsWith('xmlns:')) continue;
        if (an !== 'xmlns' && !v) return null;
        if (!own) scope = own = new Map(scope);
        own.set(an === 'xmlns' ? '' : an.slice(6), v);
      }
      const [prefix, local] = split(tag);
      if (prefix === 'xmlns') return null;
      const uri = prefix ? scope.get(prefix) : scope.get('') || null;
      if (prefix && !uri) return null;
      // Prefixed attributes need a declared prefix, and two may not name the same attribute.
      const expanded = new Set<string>();
      for (const an of attrs.keys()) {
        const [ap, al] = split(an);
        if (!ap || ap === 'xmlns') continue;
        const au = scope.get(ap);
        if (!au || expanded.has(au + ' ' + al)) return null;
        expanded.add(au + ' ' + al);
      }
      const el = new Element(tag, local, uri === XMLNS_NS ? null : (uri ?? null), attrs, all);
      el.at = all.length;
      all.push(el);
      if (stack.length) stack[stack.length - 1].el.content.push(el);
      rootSeen = true;
      if (selfClosing) el.end = all.length;
      else stack.push({ el, ns: scope });
      i = gt + 1;
    }
  }
  if (stack.length || !rootSeen) return null;
  return new Doc(all);
}
