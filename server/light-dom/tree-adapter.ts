// The tree adapter through which the HTML parser (and its serializer) builds and
// reads the light DOM's nodes.
import { html as parse5html, type TreeAdapter, type TreeAdapterTypeMap } from 'parse5';
import { LComment, LDocument, LDocumentFragment, LDocumentType, LElement, LNode, LParent, LText } from './nodes.ts';

/**
 * Connects parse5 to the light DOM: the type map names the node class for each role, and the
 * adapter object turns the parser's calls into operations on those classes. Structural changes go
 * through LParent's methods, so sibling links stay right while the parser moves nodes about. The
 * serializer behind innerHTML and outerHTML reads the tree through the same object.
 */
export interface LTypes extends TreeAdapterTypeMap {
  node: LNode;
  parentNode: LParent;
  childNode: LNode;
  document: LDocument;
  documentFragment: LDocumentFragment;
  element: LElement;
  commentNode: LComment;
  textNode: LText;
  template: LElement;
  documentType: LDocumentType;
}

export const TREE_ADAPTER: TreeAdapter<LTypes> = {
  createDocument: () => new LDocument(),
  createDocumentFragment: () => new LDocumentFragment(),
  // The element keeps the parser's attribute array itself, and adoptAttributes may later add to
  // it.
  createElement: (tagName, namespaceURI, attrs) => new LElement(tagName, namespaceURI, attrs),
  createCommentNode: (data) => new LComment(data),
  createTextNode: (value) => new LText(value),
  appendChild: (parent, node) => void parent.appendChild(node),
  insertBefore: (parent, node, ref) => void parent.insertBefore(node, ref),
  setTemplateContent: (template, content) => void (template.content = content),
  // Creates the fragment on first request if none was set, so the caller never gets null.
  getTemplateContent: (template) => template.content || (template.content = new LDocumentFragment()),
  setDocumentType(document, name, publicId, systemId) {
    const old = document.childNodes.find((c): c is LDocumentType => c instanceof LDocumentType);
    const node = new LDocumentType(name, publicId, systemId);
    // A new doctype takes the old one's place, inserted before the old one is removed because that
    // one marks the position. Otherwise it goes first in the document.
    if (old) document.insertBefore(node, old), document.removeChild(old);
    else document.insertBefore(node, document.firstChild);
    document.doctype = node;
  },
  setDocumentMode: (document, mode) => void (document.mode = mode),
  getDocumentMode: (document) => document.mode as parse5html.DOCUMENT_MODE,
  detachNode: (node) => node.parentNode?.removeChild(node),
  // Text arrives in pieces, so it is joined to a text node already at the end: "ab" then "cd"
  // gives one node "abcd", as in a browser.
  insertText(parent, text) {
    const last = parent.lastChild;
    if (last instanceof LText) last.data += text;
    else parent.appendChild(new LText(text));
  },
  // The same joining for text placed ahead of a given node, such as stray text in a table, which
  // the HTML algorithm moves before it.
  insertTextBefore(parent, text, ref) {
    const prev = ref.previousSibling;
    if (prev instanceof LText) prev.data += text;
    else parent.insertBefore(new LText(text), ref);
  },
  // Existing values win. After <body class="a">, a second <body class="b" id="x"> adds only the
  // id.
  adoptAttributes(recipient, attrs) {
    const have = new Set(recipient.attrs.map((a) => a.name));
    for (const a of attrs) if (!have.has(a.name)) recipient.attrs.push(a);
  },
  getFirstChild: (node) => node.firstChild,
  getChildNodes: (node) => node.childNodes,
  getParentNode: (node) => node.parentNode,
  getAttrList: (element) => element.attrs,
  // The parser compares lower-case HTML names, so this gives localName and not the upper-cased
  // tagName.
  getTagName: (element) => element.localName,
  getNamespaceURI: (element) => element.namespaceURI as parse5html.NS,
  getTextNodeContent: (node) => node.data,
  getCommentNodeContent: (node) => node.data,
  getDocumentTypeNodeName: (node) => node.name,
  getDocumentTypeNodePublicId: (node) => node.publicId,
  getDocumentTypeNodeSystemId: (node) => node.systemId,
  isTextNode: (node): node is LText => node instanceof LText,
  isCommentNode: (node): node is LComment => node instanceof LComment,
  isDocumentTypeNode: (node): node is LDocumentType => node instanceof LDocumentType,
  isElementNode: (node): node is LElement => node instanceof LElement,
  // Source positions are not kept, so these three do nothing.
  setNodeSourceCodeLocation: () => undefined,
  getNodeSourceCodeLocation: () => undefined,
  updateNodeSourceCodeLocation: () => undefined,
};
