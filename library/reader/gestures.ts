// Touch gestures on the page: taps in three zones and finger-following swipes.
// The decisions are in gesture-rules.ts; this file only reads the events.
import { tapAction, dragPhase, dampedOffset, swipeOutcome, type TapAction, type SwipeOutcome } from './gesture-rules.ts';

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
  return target instanceof Element && !!target.closest('.hud-bar, .reader-panel, .locked-card, .reader-retry, a, button');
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
