// Decisions behind the page gestures. Pure: positions and times in, an action out.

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
