// The parts of the source engine that run unchanged in the page, exposed on a
// global so browser tests and benchmarks can call them through page.evaluate.
import { BUILTIN_SOURCES } from '../../sources/builtin.ts';
import { engineEnv } from '../../sources/env.ts';
import * as parse from '../../sources/parse.ts';
import * as pageText from '../../sources/page-text.ts';
import * as rules from '../../sources/rules.ts';
import * as text from '../../sources/text.ts';

(globalThis as Record<string, unknown>).LunetEngine = {
  ...parse,
  ...pageText,
  ...rules,
  ...text,
  BUILTIN_SOURCES: BUILTIN_SOURCES.map((s) => ({ ...s })),
  parseHtml: (html: string) => engineEnv().parseHtml(html),
};
