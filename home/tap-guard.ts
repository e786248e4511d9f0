// The second tap of a double tap on a row that started an add. It must not add
// the book again, nor land on whatever the first tap brought up (the shelf the
// add ends on, say), so a click that follows the add's tap quickly and close
// by is swallowed wherever it lands. Taps elsewhere, or later, go through.

/** How long after an add's tap a click at the same spot counts as the same double tap. */
export const FOLLOW_TAP_MS = 400;
/** How far from the first tap (in CSS pixels) the second one of a double tap may land. */
export const FOLLOW_TAP_PX = 40;

let guard: { x: number; y: number; until: number } | null = null;
let bound = false;

function bind(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener(
    'click',
    (e) => {
      const g = guard;
      if (!g) return;
      if (Date.now() >= g.until) {
        guard = null;
        return;
      }
      if (Math.abs(e.clientX - g.x) > FOLLOW_TAP_PX || Math.abs(e.clientY - g.y) > FOLLOW_TAP_PX) return;
      guard = null;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

/** Swallows one click near (x, y) within the next moments (the current click is not affected). */
export function swallowFollowingTap(x: number, y: number, ms = FOLLOW_TAP_MS): void {
  bind();
  guard = { x, y, until: Date.now() + ms };
}
