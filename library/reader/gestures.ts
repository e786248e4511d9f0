// Touch gestures on the page: taps in three zones and finger-following swipes.
// The decisions are pure functions (positions and times in, an action out); the
// binding at the end only reads the events and hands them over.

/** Movement below this many pixels is neither a tap nor a swipe yet. */
export const DRAG_SLOP = 10;
/** Share of the page width beyond which a swipe always turns. */
export const TURN_SHARE = 0.18;
/** A quick swipe turns when it is longer than this and faster than FLICK_SPEED. */
export const FLICK_MIN_PX = 24;
export const FLICK_SPEED = 0.45;
/** Dragging past the book's first or last page moves the page only this much. */
export const EDGE_RESISTANCE = 0.28;

export type TapAction = 'prev' | 'next' | 'hud';

/** A tap at x across the reader's full width: left 32 % back, right 32 % forward, else the bar. */
export function tapAction(x: number, fullWidth: number): TapAction {
  const w = fullWidth > 0 ? fullWidth : 1;
  if (x < w * 0.32) return 'prev';
  if (x > w * 0.68) return 'next';
  return 'hud';
}

export type DragPhase = 'pending' | 'swipe' | 'dropped';

/** What a finger movement of (dx, dy) makes of a drag that has not decided yet. */
export function dragPhase(dx: number, dy: number): DragPhase {
  if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return 'pending';
  return Math.abs(dx) > Math.abs(dy) ? 'swipe' : 'dropped';
}

/** The page offset for a finger offset dx: the page resists at the book's two ends. */
export function dampedOffset(dx: number, atBookStart: boolean, atBookEnd: boolean): number {
  if ((atBookStart && dx > 0) || (atBookEnd && dx < 0)) return dx * EDGE_RESISTANCE;
  return dx;
}

export type SwipeOutcome = 'next' | 'prev' | 'back';

/** End of a swipe: turn when long enough, or long-ish and fast; otherwise spring back. */
export function swipeOutcome(offset: number, elapsedMs: number, pageW: number): SwipeOutcome {
  const elapsed = Math.max(1, elapsedMs);
  const dist = Math.abs(offset);
  const speed = dist / elapsed;
  const turn = dist > pageW * TURN_SHARE || (dist > FLICK_MIN_PX && speed > FLICK_SPEED);
  if (!turn) return 'back';
  return offset < 0 ? 'next' : 'prev';
}

// ---- the binding ----

export interface GestureHost {
  /** False while no book is open: gestures are ignored then. */
  active(): boolean;
  pageWidth(): number;
  atBookStart(): boolean;
  atBookEnd(): boolean;
  /** The reader's full width including its margins (tap zones are measured on it). */
  fullWidth(): number;
  stopAnimation(): void;
  /** Moves the page with the finger (offset in px, 0 = at rest). */
  drag(offset: number): void;
  /** Ends a swipe: turn or spring back (animated). */
  release(outcome: SwipeOutcome): void;
  tap(action: TapAction): void;
}

interface Drag {
  x: number;
  y: number;
  t: number;
  offset: number;
  swipe: boolean;
}

/** Touches that start on the bar's buttons or in a panel belong to those controls. */
function ownControl(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('.hud-bar, .reader-panel, .tts-bar, .locked-card, .reader-retry, a, button, input, select');
}

export function bindGestures(surface: HTMLElement, g: GestureHost): void {
  let drag: Drag | null = null;
  let lastTouchEnd = 0;

  surface.addEventListener('touchstart', (e) => {
    if (!g.active() || ownControl(e.target)) {
      drag = null;
      return;
    }
    if (e.touches.length !== 1) {
      // A second finger ends the gesture; a page already following the first goes back.
      if (drag && drag.swipe) g.release('back');
      drag = null;
      return;
    }
    const t = e.touches[0];
    drag = { x: t.clientX, y: t.clientY, t: performance.now(), offset: 0, swipe: false };
    g.stopAnimation();
  }, { passive: true });

  surface.addEventListener('touchmove', (e) => {
    if (!drag) return;
    const t = e.touches[0];
    if (!t) return;
    const dx = t.clientX - drag.x;
    const dy = t.clientY - drag.y;
    if (!drag.swipe) {
      const phase = dragPhase(dx, dy);
      if (phase === 'pending') return;
      if (phase === 'dropped') {
        // Pages never scroll vertically: a mostly vertical movement is no gesture at all.
        drag = null;
        return;
      }
      drag.swipe = true;
    }
    e.preventDefault();
    drag.offset = dampedOffset(dx, g.atBookStart(), g.atBookEnd());
    g.drag(drag.offset);
  }, { passive: false });

  surface.addEventListener('touchend', (e) => {
    lastTouchEnd = performance.now();
    const d = drag;
    drag = null;
    if (!d || !g.active()) return;
    if (d.swipe) {
      g.release(swipeOutcome(d.offset, performance.now() - d.t, g.pageWidth()));
      return;
    }
    const lift = e.changedTouches[0];
    const x = lift ? lift.clientX : d.x;
    g.tap(tapAction(x - surface.getBoundingClientRect().left, g.fullWidth()));
  });

  surface.addEventListener('touchcancel', () => {
    lastTouchEnd = performance.now();
    const d = drag;
    drag = null;
    if (d && d.swipe) g.release('back');
  });

  // A mouse click (desktop browser) acts as a tap; the click a touch produces is ignored,
  // the touch itself has already been handled.
  surface.addEventListener('click', (e) => {
    if (!g.active() || ownControl(e.target)) return;
    if (performance.now() - lastTouchEnd < 800) return;
    g.tap(tapAction(e.clientX - surface.getBoundingClientRect().left, g.fullWidth()));
  });
}
