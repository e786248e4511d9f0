// The source engine as the page runs it, exposed on a global so browser tests
// and benchmarks can call it through page.evaluate.
import { overrideConfig } from '../../platform/config.ts';
import { engineEnv, setEngineEnv } from '../../sources/env.ts';
import * as render from '../../sources/render.ts';
import { pageRenderHook } from '../../sources/render.ts';
import * as engine from '../../sources/sources.ts';

(globalThis as Record<string, unknown>).LunetEngine = {
  ...engine,
  overrideConfig,
  /** Installs the native renderer of the host into the engine, as start-up does. */
  useHostRenderer: () => setEngineEnv({ renderer: pageRenderHook }),
  parseHtml: (html: string) => engineEnv().parseHtml(html),
};
(globalThis as Record<string, unknown>).LunetRender = render;
