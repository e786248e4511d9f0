// The node classes of the server's light DOM: the part of the DOM interface the
// source engine and the site recogniser read, over a tree kept by the parser.
import { serialize, html as parse5html, type Token } from 'parse5';
import { is as cssIs, selectAll, selectOne } from 'css-select';
import { cssOptions, query } from './selectors.ts';
import { TREE_ADAPTER } from './tree-adapter.ts';

/**
 * Node classes for a light DOM tree that the tree adapter fills while parsing and that callers
 * then read. LNode holds the parent and sibling links, and LParent adds the child array and the
 * three operations that keep array and links in step. Elements, documents and fragments inherit
 * text collection and selector queries from LParent; the queries go through selectors.ts, while
 * HTML output goes through the tree adapter. Those two modules import this one back, which works
 * because the names shared around the cycle are read inside functions and not while the modules
 * load.
 */
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;
const DOCUMENT_TYPE_NODE = 10;
const DOCUMENT_FRAGMENT_NODE = 11;
const HTML_NS = parse5html.NS.HTML;

export abstract class LNode {
  abstract get nodeType(): number;
  abstract get nodeName(): string;
  parentNode: LParent | null;
  /** Sibling links, kept by the tree operations below. */
  nextSibling: LNode | null;
  previousSibling: LNode | null;

  constructor() {
    this.parentNode = null;
    this.nextSibling = null;
    this.previousSibling = null;
  }

  get parentElement(): LElement | null {
    return this.parentNode instanceof LElement ? this.parentNode : null;
  }

  /**
   * The walk starts at the node itself, so a document answers with itself; query() relies on this
   * to find the quirks mode of a document root. A detached subtree or a template's content has no
   * document above it and gives null.
   */
  get ownerDocument(): LDocument | null {
    let n: LNode | null = this;
    while (n && !(n instanceof LDocument)) n = n.parentNode;
    return n;
  }

  /**
   * Default for nodes without text, which here leaves the doctype; the other node classes override
   * it.
   */
  get textContent(): string | null {
    return '';
  }

  get nextElementSibling(): LElement | null {
    let n = this.nextSibling;
    while (n && !(n instanceof LElement)) n = n.nextSibling;
    return n;
  }

  get previousElementSibling(): LElement | null {
    let n = this.previousSibling;
    while (n && !(n instanceof LElement)) n = n.previousSibling;
    return n;
  }

  remove(): void {
    this.parentNode?.removeChild(this);
  }

  /**
   * Inclusive: a node contains itself, and null gives false.
   */
  contains(other: LNode | null): boolean {
    for (let n = other; n; n = n.parentNode) if (n === this) return true;
    return false;
  }
}

export class LText extends LNode {
  get nodeType(): number {
    return TEXT_NODE;
  }
  get nodeName(): string {
    return '#text';
  }
  data: string;
  constructor(data: string) {
    super();
    this.data = data;
  }
  get nodeValue(): string {
    return this.data;
  }
  override get textContent(): string {
    return this.data;
  }
}

export class LComment extends LNode {
  get nodeType(): number {
    return COMMENT_NODE;
  }
  get nodeName(): string {
    return '#comment';
  }
  constructor(public data: string) {
    super();
  }
  get nodeValue(): string {
    return this.data;
  }
  override get textContent(): string {
    return this.data;
  }
}

export class LDocumentType extends LNode {
  get nodeType(): number {
    return DOCUMENT_TYPE_NODE;
  }
  constructor(
    readonly name: string,
    readonly publicId: string,
    readonly systemId: string,
  ) {
    super();
  }
  get nodeName(): string {
    return this.name;
  }
}

/**
 * Appends text in document order into one shared array, so nested calls join nothing themselves.
 * Comments are skipped, and so is a template's content, which hangs off `content` and not off the
 * child list.
 */
function collectText(node: LParent, out: string[]): void {
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c instanceof LText) out.push(c.data);
    else if (c instanceof LElement) collectText(c, out);
  }
}

export abstract class LParent extends LNode {
  /**
   * This is the live array, not a copy. Change it through appendChild, insertBefore and
   * removeChild, because a direct edit leaves the sibling links stale.
   */
  readonly childNodes: LNode[];

  constructor() {
    super();
    this.childNodes = [];
  }

  get firstChild(): LNode | null {
    return this.childNodes[0] ?? null;
  }
  get lastChild(): LNode | null {
    return this.childNodes[this.childNodes.length - 1] ?? null;
  }
  /**
   * Builds a new array on each read, so a caller may add or remove children while looping over it.
   */
  get children(): LElement[] {
    return this.childNodes.filter((c): c is LElement => c instanceof LElement);
  }
  get childElementCount(): number {
    return this.children.length;
  }
  get firstElementChild(): LElement | null {
    for (const c of this.childNodes) if (c instanceof LElement) return c;
    return null;
  }
  get lastElementChild(): LElement | null {
    for (let i = this.childNodes.length - 1; i >= 0; i--) {
      const c = this.childNodes[i];
      if (c instanceof LElement) return c;
    }
    return null;
  }

  appendChild<T extends LNode>(node: T): T {
    // Detach before reading the last child: if the node is already last here, it would otherwise
    // become its own previous sibling.
    if (node.parentNode) node.parentNode.removeChild(node);
    const kids = this.childNodes;
    const last = kids.length ? kids[kids.length - 1] : null;
    node.parentNode = this;
    node.previousSibling = last;
    node.nextSibling = null;
    if (last) last.nextSibling = node;
    kids.push(node);
    return node;
  }

  insertBefore<T extends LNode>(node: T, ref: LNode | null): T {
    if (!ref) return this.appendChild(node);
    node.parentNode?.removeChild(node);
    // Looked up after the removal, which may shift positions. Moving a before c in [a, b, c]
    // leaves [b, c], so c is at 1 and the result is [b, a, c]; the earlier index 2 would put a
    // after c.
    const i = this.childNodes.indexOf(ref);
    if (i < 0) throw new Error('insertBefore: the reference is not a child');
    node.parentNode = this;
    node.previousSibling = ref.previousSibling;
    node.nextSibling = ref;
    if (ref.previousSibling) ref.previousSibling.nextSibling = node;
    // Must come last of the link updates, since the lines above still read the old previous
    // sibling from `ref`.
    ref.previousSibling = node;
    this.childNodes.splice(i, 0, node);
    return node;
  }

  /**
   * Joins the two neighbours to each other before clearing the node's own links. The removed node
   * keeps its children, so a whole subtree can be moved.
   */
  removeChild<T extends LNode>(node: T): T {
    const i = this.childNodes.indexOf(node);
    if (i < 0) throw new Error('removeChild: not a child');
    this.childNodes.splice(i, 1);
    if (node.previousSibling) node.previousSibling.nextSibling = node.nextSibling;
    if (node.nextSibling) node.nextSibling.previousSibling = node.previousSibling;
    node.parentNode = null;
    node.previousSibling = null;
    node.nextSibling = null;
    return node;
  }

  override get textContent(): string | null {
    const out: string[] = [];
    collectText(this, out);
    return out.join('');
  }

  querySelectorAll(selector: string): LElement[] {
    return selectAll(query(selector, this), this, cssOptions(this));
  }

  querySelector(selector: string): LElement | null {
    return selectOne(query(selector, this), this, cssOptions(this));
  }

  /**
   * Returns a snapshot in document order, without the starting node; unlike a browser's
   * collection, it does not follow later changes.
   */
  getElementsByTagName(name: string): LElement[] {
    const want = name.toLowerCase();
    const out: LElement[] = [];
    const walk = (p: LParent) => {
      for (const c of p.childNodes)
        if (c instanceof LElement) {
          if (want === '*' || c.localName === want) out.push(c);
          walk(c);
        }
    };
    walk(this);
    return out;
  }
}

export class LDocumentFragment extends LParent {
  get nodeType(): number {
    return DOCUMENT_FRAGMENT_NODE;
  }
  get nodeName(): string {
    return '#document-fragment';
  }
}

class LClassList {
  constructor(private readonly el: LElement) {}
  /**
   * Splits the attribute anew on each call, so the list follows changes to `attrs`. Leading or
   * trailing spaces yield empty strings, which the filter drops: " a  b " gives [a, b]. Repeated
   * names stay repeated.
   */
  private list(): string[] {
    return (this.el.getAttribute('class') || '').split(/[\t\n\f\r ]+/).filter(Boolean);
  }
  get length(): number {
    return this.list().length;
  }
  contains(name: string): boolean {
    return this.list().includes(name);
  }
  item(i: number): string | null {
    return this.list()[i] ?? null;
  }
  [Symbol.iterator](): Iterator<string> {
    return this.list()[Symbol.iterator]();
  }
}

export class LElement extends LParent {
  get nodeType(): number {
    return ELEMENT_NODE;
  }
  /** The contents of a <template>. */
  content: LDocumentFragment | null;
  readonly localName: string;
  readonly namespaceURI: string;
  attrs: Token.Attribute[];

  constructor(localName: string, namespaceURI: string, attrs: Token.Attribute[]) {
    super();
    this.localName = localName;
    this.namespaceURI = namespaceURI;
    this.attrs = attrs;
    this.content = null;
  }

  get tagName(): string {
    return this.namespaceURI === HTML_NS ? this.localName.toUpperCase() : this.localName;
  }
  get nodeName(): string {
    return this.tagName;
  }

  /**
   * Names are lower-cased for HTML elements only, because foreign ones such as SVG have mixed-case
   * attributes like viewBox. A missing attribute gives null and an empty one gives "", a
   * difference hasAttribute depends on.
   */
  getAttribute(name: string): string | null {
    const n = this.namespaceURI === HTML_NS ? name.toLowerCase() : name;
    for (const a of this.attrs) if (attrName(a) === n) return a.value;
    return null;
  }
  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }
  getAttributeNames(): string[] {
    return this.attrs.map(attrName);
  }
  get attributes(): { name: string; value: string }[] {
    return this.attrs.map((a) => ({ name: attrName(a), value: a.value }));
  }
  get id(): string {
    return this.getAttribute('id') || '';
  }
  get className(): string {
    return this.getAttribute('class') || '';
  }
  get classList(): LClassList {
    return new LClassList(this);
  }
  get title(): string {
    return this.getAttribute('title') || '';
  }
  get innerHTML(): string {
    return serialize(this as unknown as LParent, { treeAdapter: TREE_ADAPTER });
  }
  get outerHTML(): string {
    const holder = new LDocumentFragment();
    // Pushed directly instead of with appendChild, which would pull the element out of its real
    // tree. The serializer writes a node's children, so the temporary holder makes it include this
    // element's own tag.
    holder.childNodes.push(this);
    return serialize(holder, { treeAdapter: TREE_ADAPTER });
  }
  matches(selector: string): boolean {
    return cssIs(this, query(selector, this), cssOptions(this));
  }
  /**
   * Starts with the element itself and ends at the first ancestor that is not an element, such as
   * the document. The options are built once, so :scope keeps meaning the starting element while
   * the walk climbs.
   */
  closest(selector: string): LElement | null {
    const test = query(selector, this);
    const opts = cssOptions(this);
    for (let n: LNode | null = this; n instanceof LElement; n = n.parentNode) if (cssIs(n, test, opts)) return n;
    return null;
  }
}

export class LDocument extends LParent {
  get nodeType(): number {
    return DOCUMENT_NODE;
  }
  get nodeName(): string {
    return '#document';
  }
  /**
   * Stays no-quirks until the parser sets it through the adapter; selector matching reads it to
   * decide on case folding.
   */
  mode: string = parse5html.DOCUMENT_MODE.NO_QUIRKS;
  doctype: LDocumentType | null = null;

  override get textContent(): null {
    return null;
  }
  get documentElement(): LElement | null {
    return this.firstElementChild;
  }
  /**
   * Looks only at direct children of an <html> root, so a nested element of the same name is not
   * picked up.
   */
  private child(name: string): LElement | null {
    const root = this.documentElement;
    if (!root || root.localName !== 'html') return null;
    for (const c of root.childNodes) if (c instanceof LElement && c.localName === name) return c;
    return null;
  }
  get head(): LElement | null {
    return this.child('head');
  }
  get body(): LElement | null {
    return this.child('body') || this.child('frameset');
  }
  get title(): string {
    const t = this.getElementsByTagName('title')[0];
    // Collapses whitespace runs before trimming, so "  a \n b " becomes "a b".
    return t ? (t.textContent || '').replace(/[\t\n\f\r ]+/g, ' ').trim() : '';
  }
  /** A walker over the nodes below `root` in document order, filtered by node kind (NodeFilter's bits). */
  createTreeWalker(root: LNode, whatToShow = 0xffffffff): { currentNode: LNode; nextNode(): LNode | null } {
    // Node type k maps to bit k - 1: a text node is type 3, so 1 << 2 = 4 shows text only. The
    // default mask has all 32 bits set and shows every kind.
    const shows = (n: LNode) => (whatToShow & (1 << (n.nodeType - 1))) !== 0;
    const walker = {
      currentNode: root,
      nextNode(): LNode | null {
        let n: LNode | null = walker.currentNode;
        while (n) {
          // Goes down first, then sideways, then up. A node the mask hides is still entered, so
          // its descendants are reached.
          if (n instanceof LParent && n.firstChild) n = n.firstChild;
          else {
            // Climbs until a node has a next sibling. Stopping at `root` keeps the walk inside the
            // subtree; at the end null is returned and currentNode stays on the last node shown.
            while (n && n !== root && !n.nextSibling) n = n.parentNode;
            if (!n || n === root) return null;
            n = n.nextSibling;
          }
          if (n && shows(n)) {
            walker.currentNode = n;
            return n;
          }
        }
        return null;
      },
    };
    return walker;
  }

  getElementById(id: string): LElement | null {
    let found: LElement | null = null;
    // Returns true once found, which ends the loops at every level, so the first match in document
    // order wins.
    const walk = (p: LParent): boolean => {
      for (const c of p.childNodes)
        if (c instanceof LElement) {
          if (c.getAttribute('id') === id) {
            found = c;
            return true;
          }
          if (walk(c)) return true;
        }
      return false;
    };
    walk(this);
    return found;
  }
}

/**
 * Rebuilds the qualified name the parser stores in two parts: prefix "xlink" and name "href" give
 * "xlink:href".
 */
export function attrName(a: Token.Attribute): string {
  return a.prefix ? a.prefix + ':' + a.name : a.name;
}
