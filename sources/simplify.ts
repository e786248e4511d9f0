// The traditional-to-simplified converter of book identities, loaded on first
// use (its dictionary is about 100 KB and no start-up screen needs it).
import type { ToSimplified } from './identity.ts';

let loading: Promise<ToSimplified> | null = null;
let loaded: ToSimplified | null = null;

/** The converter, loading it once; a failed load falls back to no conversion. */
export function loadSimplifier(): Promise<ToSimplified> {
  if (!loading) {
    loading = import('opencc-js/t2cn')
      .then((m) => {
        const convert = m.Converter({ from: 't', to: 'cn' }) as ToSimplified;
        loaded = (text) => convert(text);
        return loaded;
      })
      .catch(() => {
        loading = null;
        return (t: string) => t;
      });
  }
  return loading;
}

/** The converter when it has loaded, else the identity (callers that cannot wait). */
export function simplifierNow(): ToSimplified {
  return loaded ?? ((t) => t);
}
