// Selectors of the light DOM, matched by css-select under the browser's rules:
// quirks-mode case folding, :scope, and the library's own extensions refused
// the way querySelectorAll refuses them.
import { compile, type Options } from 'css-select';
import { parse as parseSelector } from 'css-what';
import { html as parse5html } from 'parse5';
import { LDocument, LElement, LNode, LParent } from './nodes.ts';

/**
 * Checks selector strings, compiles them and tells css-select how to move through the light DOM.
 * The query methods in nodes.ts call query() for a compiled test, or for the plain string when
 * :scope is involved, and pass it on together with cssOptions(). Both derive quirks mode from the
 * document above the starting node, so they have to agree. Compiled tests are shared between
 * documents through one module-wide cache.
 */
type Adapter = NonNullable<Options<LNode, LElement>['adapter']>;
type Compiled = ReturnType<typeof compile<LNode, LElement>>;

const CSS_ADAPTER: Adapter = {
  isTag: (node): node is LElement => node instanceof LElement,
  existsOne(test, elems) {
    return elems.some((e) => e instanceof LElement && (test(e) || CSS_ADAPTER.existsOne(test, e.childNodes)));
  },
  getAttributeValue: (elem, name) => elem.getAttribute(name) ?? undefined,
  getChildren: (node) => (node instanceof LParent ? node.childNodes : []),
  getName: (elem) => elem.localName,
  // Reports only element parents, so matching treats the top element as having none and never
  // receives the document as an element.
  getParent: (node) => (node.parentNode instanceof LElement ? node.parentNode : null),
  // Uses the raw parent, so elements directly under a document or fragment still see their
  // siblings. The list includes the node itself.
  getSiblings: (node) => (node.parentNode ? node.parentNode.childNodes : [node]),
  prevElementSibling: (node) => node.previousElementSibling,
  getText: (node) => node.textContent || '',
  hasAttrib: (elem, name) => elem.hasAttribute(name),
  // Drops repeats and nodes lying inside another listed node: for [div, p in div, div] only the
  // first div stays.
  removeSubsets(nodes) {
    return nodes.filter((n, i) => nodes.indexOf(n) === i && !nodes.some((o) => o !== n && o.contains(n)));
  },
  findAll(test, nodes) {
    // Each element is tested before its children, which gives document order.
    const out: LElement[] = [];
    const walk = (list: LNode[]) => {
      for (const n of list)
        if (n instanceof LElement) {
          if (test(n)) out.push(n);
          walk(n.childNodes);
        }
    };
    walk(nodes);
    return out;
  },
  findOne(test, nodes) {
    for (const n of nodes)
      if (n instanceof LElement) {
        if (test(n)) return n;
        const inner = CSS_ADAPTER.findOne(test, n.childNodes);
        if (inner) return inner;
      }
    return null;
  },
};

/** Pseudo-classes a browser's selector engine knows; the extensions of the selector library are refused. */
const BROWSER_PSEUDOS = new Set([
  'scope', 'root', 'empty', 'not', 'is', 'where', 'has',
  'first-child', 'last-child', 'only-child', 'nth-child', 'nth-last-child',
  'first-of-type', 'last-of-type', 'only-of-type', 'nth-of-type', 'nth-last-of-type',
  'link', 'any-link', 'checked', 'disabled', 'enabled', 'required', 'optional', 'selected',
]);

function checkSelector(selector: string): void {
  // A leading combinator is a relative selector, which querySelectorAll refuses.
  if (/^\s*[>+~]/.test(selector)) throw new SyntaxError("'" + selector + "' is not a valid selector");
  const walk = (groups: ReturnType<typeof parseSelector>) => {
    for (const group of groups)
      for (const t of group) {
        if (t.type === 'pseudo-element') throw new SyntaxError('pseudo-elements never match');
        if (t.type === 'pseudo') {
          if (!BROWSER_PSEUDOS.has(t.name)) throw new SyntaxError("'" + selector + "' is not a valid selector");
          // Nested selectors, as in :not(...) or :has(...), arrive as arrays and are checked too;
          // a plain argument such as 2n+1 is a string and is passed over.
          if (Array.isArray(t.data)) walk(t.data);
        }
      }
  };
  walk(parseSelector(selector));
}

const compiled = new Map<string, Compiled>();

export function query(selector: string, root: LNode): Compiled | string {
  const sel = String(selector);
  checkSelector(sel);
  // :scope depends on the element the query starts from, so it is compiled per call.
  if (sel.includes(':scope')) return sel;
  const quirks = root.ownerDocument?.mode === parse5html.DOCUMENT_MODE.QUIRKS;
  // The mode is part of the key because the same selector compiles to a different test in quirks
  // mode, where class and id case is ignored.
  const key = (quirks ? 'q\0' : 's\0') + sel;
  let fn = compiled.get(key);
  if (!fn) {
    fn = compile<LNode, LElement>(sel, { ...BASE_OPTIONS, quirksMode: quirks });
    // Bounds the cache: it is emptied on the first miss after passing 500 entries, and selectors
    // in use are simply compiled again.
    if (compiled.size > 500) compiled.clear();
    compiled.set(key, fn);
  }
  return fn;
}

/**
 * Result caching is off because the tree may change between two queries with the same compiled
 * test.
 */
const BASE_OPTIONS: Options<LNode, LElement> = { adapter: CSS_ADAPTER, xmlMode: false, cacheResults: false };

/**
 * A starting element is passed as the context that :scope refers to; a document or fragment passes
 * none. Without a document above, quirks mode is off.
 */
export function cssOptions(root: LNode): Options<LNode, LElement> {
  const doc = root instanceof LDocument ? root : root.ownerDocument;
  return { ...BASE_OPTIONS, quirksMode: doc?.mode === parse5html.DOCUMENT_MODE.QUIRKS, context: root instanceof LElement ? root : undefined };
}
