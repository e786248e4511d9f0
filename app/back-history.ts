// The back gesture of a plain browser or an installed web app, where Back walks
// the page's history instead of calling KivoHandleBack. Every layer the back key
// closes gets a history entry of its own when it opens, and each step back runs
// the same back handling as the host's key: the topmost layer closes, or, with
// nothing left to close, the page is left. The address never changes, so a
// reload starts the app as usual. Inside the native host nothing is added.

/** Key of our entries' state: the entry's number counted from the page's first entry. */
const KEY = 'lunetBack';

export interface BackHistoryDeps {
  handleBack(): 'handled' | 'exit';
  /** How many layers the back key would close one by one right now (open pages, sheets, panels, a tab other than home). */
  openLayers(): number;
  /** Where layer changes show up (the page's root element). */
  root: HTMLElement;
}

function entryOf(state: unknown): number | null {
  const n = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

export function bindBackHistory(deps: BackHistoryDeps): void {
  let depth = entryOf(history.state) ?? -1;
  if (depth < 0) {
    depth = 0;
    history.replaceState({ ...(history.state || {}), [KEY]: 0 }, '');
  }
  let layers = deps.openLayers();
  let leaving = false;

  const push = () => {
    depth += 1;
    history.pushState({ [KEY]: depth }, '');
  };
  // One entry above the first keeps the next Back inside the page.
  if (depth === 0) push();

  // New layers get their entries; layers closed by their own buttons leave theirs
  // behind, which is harmless: each step back closes whatever is on top then.
  const sync = () => {
    if (leaving) return;
    const now = deps.openLayers();
    for (let i = layers; i < now; i++) push();
    layers = now;
  };
  new MutationObserver(sync).observe(deps.root, { subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });

  window.addEventListener('popstate', (e) => {
    const n = entryOf(e.state);
    if (n === null || leaving) return;
    if (n >= depth) {
      // Forward: nothing to reopen; the entry is ours again.
      depth = n;
      return;
    }
    const steps = depth - n;
    depth = n;
    let result: 'handled' | 'exit' = 'handled';
    for (let i = 0; i < steps && result === 'handled'; i++) result = deps.handleBack();
    if (result === 'exit') {
      // Nothing left to close: step past the page's first entry, out of the app.
      leaving = true;
      history.go(-(depth + 1));
      setTimeout(() => (leaving = false), 1000);
      return;
    }
    layers = deps.openLayers();
    if (depth === 0) push();
  });
}
