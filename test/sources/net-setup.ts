// Shared set-up of the network tests: fixture sites on loopback, the Node
// engine environment, and a virtual clock whose sleeps return at once (real
// timers still bound every request).
import { overrideConfig, config, type LunetConfig } from '../../platform/config.ts';
import { installNodeEngineEnv } from '../../server/engine-env.ts';
import { setEngineEnv } from '../../sources/env.ts';
import { configureNet, configureServerFetch, resetHostGate, setRetryNotifier } from '../../sources/net.ts';
import { startFixtureSites, type FixtureSites } from '../fixtures/sites/index.ts';

export interface VirtualClock {
  /** Every sleep the engine asked for, in ms, in order. */
  sleeps: number[];
}

/** Sleeps are recorded and advance the engine's clock instead of waiting. */
export function useVirtualClock(): VirtualClock {
  const clock: VirtualClock = { sleeps: [] };
  let offset = 0;
  setEngineEnv({
    now: () => Date.now() + offset,
    sleep: (ms: number) => {
      clock.sleeps.push(ms);
      offset += Math.max(0, ms);
      return new Promise((resolve) => setImmediate(resolve));
    },
  });
  return clock;
}

export function useRealClock(): void {
  setEngineEnv({ now: () => Date.now(), sleep: (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms))) });
}

let saved: LunetConfig | null = null;

export async function startNetFixtures(): Promise<FixtureSites> {
  installNodeEngineEnv();
  const sites = await startFixtureSites({ slowMs: 400 });
  saved = JSON.parse(JSON.stringify(config));
  overrideConfig(sites.configOverrides);
  return sites;
}

export async function stopNetFixtures(sites: FixtureSites | undefined): Promise<void> {
  if (saved) overrideConfig(saved);
  await sites?.close();
}

/** A clean engine state for one test: no proxy, no relay, no notifier, empty host gate. */
export function cleanNet(sites: FixtureSites): string[] {
  sites.reset();
  configureNet('');
  configureServerFetch('');
  resetHostGate();
  const notices: string[] = [];
  setRetryNotifier((m) => notices.push(m));
  setEngineEnv({ renderer: null });
  return notices;
}
