// A small read-mostly DOM for the server's source engine: documents built by the
// standard HTML parsing algorithm (parse5, so the tree is the one a browser
// builds: implied <tbody>, re-opened formatting tags, quirks mode) and queried
// with a CSS selector engine (css-select) under the browser's rules. It offers
// the part of the DOM interface the engine and the site recogniser read, and
// is several times faster than a full DOM implementation.
import { parse } from 'parse5';
import { TREE_ADAPTER, type LTypes } from './light-dom/tree-adapter.ts';

export { LComment, LDocument, LDocumentFragment, LDocumentType, LElement, LNode, LParent, LText } from './light-dom/nodes.ts';

/** A DOMParser-shaped class: parseFromString(text, "text/html") builds a light document. */
export class LightDomParser {
  parseFromString(text: string, type: string): Document {
    if (type !== 'text/html') throw new Error('只支持 text/html');
    // Documents made by DOMParser run no scripts, so <noscript> content is markup.
    return parse<LTypes>(String(text), { treeAdapter: TREE_ADAPTER, scriptingEnabled: false }) as unknown as Document;
  }
}
