// Long press on a card: 550 ms of holding (touch or mouse) without moving.
// The tap that the release produces afterwards is swallowed.

export const LONG_PRESS_MS = 550;

/** Calls onLong after a held press; returns a check the card's tap handler asks whether to swallow the tap. */
export function bindLongPress(el: HTMLElement, onLong: () => void): () => boolean {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  // Browsers follow a touch with emulated mouse events; those must not start a second press.
  let lastTouch = -Infinity;
  const touched = () => {
    lastTouch = Date.now();
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const start = () => {
    stop();
    fired = false;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      onLong();
    }, LONG_PRESS_MS);
  };
  const touchStop = () => {
    touched();
    stop();
  };
  el.addEventListener(
    'touchstart',
    () => {
      touched();
      start();
    },
    { passive: true },
  );
  el.addEventListener('touchend', touchStop);
  el.addEventListener('touchmove', touchStop, { passive: true });
  el.addEventListener('touchcancel', touchStop);
  el.addEventListener('mousedown', (e) => {
    if (e.button === 0 && Date.now() - lastTouch > 1000) start();
  });
  el.addEventListener('mouseup', stop);
  el.addEventListener('mouseleave', stop);
  // The system's own long-press menu would cover the action sheet.
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  return () => {
    if (!fired) return false;
    fired = false;
    return true;
  };
}
