// The markup parser used by the import code. The page uses the browser's own
// DOMParser; tests under Node hand in jsdom's.

type ParserCtor = new () => DOMParser;

let Parser: ParserCtor | null = null;

/** Replaces the DOMParser the import code uses (null returns to the platform's). */
export function setDomParser(ctor: ParserCtor | null): void {
  Parser = ctor;
}

function parser(): DOMParser {
  const Ctor = Parser ?? (globalThis as { DOMParser?: ParserCtor }).DOMParser;
  if (!Ctor) throw new Error('没有可用的 HTML 解析器');
  return new Ctor();
}

/** The text parsed as an XML document. */
export function xmlDoc(text: string): Document {
  return parser().parseFromString(text, 'application/xml');
}

/** The text parsed as an HTML document. */
export function htmlDoc(text: string): Document {
  return parser().parseFromString(text, 'text/html');
}
