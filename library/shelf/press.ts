// Long press on a card: 550 ms of holding (touch or mouse) without moving.
// The tap that the release produces afterwards is swallowed wherever it lands:
// on the card, or on the action sheet that has opened under the finger.

export const LONG_PRESS_MS = 550;
/** How long after the release a click still counts as the release's own. */
const RELEASE_CLICK_MS = 800;

/** Clicks before this time are the release of a long press (Infinity while the press is held). */
let swallowUntil = 0;
/** The card being held with the mouse; its release may happen outside it. */
let mouseHeld: (() => void) | null = null;
let documentBound = false;

function bindDocument(): void {
  if (documentBound) return;
  documentBound = true;
  document.addEventListener(
    'click',
    (e) => {
      if (Date.now() >= swallowUntil) return;
      swallowUntil = 0;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  // A new press starts a new tap: whatever click follows it is that tap's, not the
  // release's (a release whose press and lift landed on different elements makes no click).
  document.addEventListener(
    'pointerdown',
    () => {
      if (swallowUntil !== Infinity) swallowUntil = 0;
    },
    true,
  );
  document.addEventListener('mouseup', () => {
    const release = mouseHeld;
    mouseHeld = null;
    release?.();
  });
}

/** Calls onLong after a held press on the element. */
export function bindLongPress(el: HTMLElement, onLong: () => void): void {
  bindDocument();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  // Browsers follow a touch with emulated mouse events; those must not start a second press.
  let lastTouch = -Infinity;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const release = (byMouse = false) => {
    cancel();
    if (fired) {
      fired = false;
      // A mouse press on a card that a shelf refresh redrew during the hold gets no
      // click from its release: nothing is left to swallow, and the next tap must count.
      swallowUntil = byMouse && !el.isConnected ? 0 : Date.now() + RELEASE_CLICK_MS;
    }
  };
  const start = () => {
    cancel();
    fired = false;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      swallowUntil = Infinity;
      onLong();
    }, LONG_PRESS_MS);
  };
  el.addEventListener(
    'touchstart',
    () => {
      lastTouch = Date.now();
      start();
    },
    { passive: true },
  );
  const touchEnd = () => {
    lastTouch = Date.now();
    release();
  };
  el.addEventListener('touchend', touchEnd);
  el.addEventListener('touchcancel', touchEnd);
  el.addEventListener('touchmove', touchEnd, { passive: true });
  el.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || Date.now() - lastTouch < 1000) return;
    mouseHeld = () => release(true);
    start();
  });
  el.addEventListener('mouseleave', cancel);
  // The system's own long-press menu would cover the action sheet.
  el.addEventListener('contextmenu', (e) => e.preventDefault());
}
