// JSON request bodies: nesting is bounded before the text is parsed, so a body
// of tens of thousands of brackets is a clear client error, not a stack
// overflow deep inside the parser or the code that walks the value.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

export const JSON_MAX_DEPTH = 64;

/** The deepest nesting of arrays and objects in a JSON text (strings skipped), stopping early past `limit`. */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > max && (max = depth) > limit) return max;
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** Throws the client error for a JSON text nested deeper than the bound. */
export function parseBoundedJson(text: string): void {
  if (jsonDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) throw new HttpError(400, `JSON 嵌套太深（最多 ${JSON_MAX_DEPTH} 层）`);
}

export const jsonBodyPlugin = fp(async (app: FastifyInstance) => {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    try {
      parseBoundedJson(body as string);
    } catch (e) {
      return done(e as Error, undefined);
    }
    parse(req, body as string, done);
  });
});
