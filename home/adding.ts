// Adds started from the home tab: at most one per book at a time, a busy state
// on the row that started it, and the taps that follow it swallowed.
import type { BookHit } from '../sources/types.ts';
import { swallowFollowingTap } from './tap-guard.ts';

/** One book of one source: the unit of an add in progress. */
export const addKey = (hit: BookHit) => String(hit.sourceId ?? '') + '\n' + String(hit.title ?? '');

export function markBusy(row: HTMLElement | null, busy: boolean): void {
  if (!row) return;
  row.classList.toggle('is-adding', busy);
  if (busy) row.setAttribute('aria-busy', 'true');
  else row.removeAttribute('aria-busy');
}

export class AddTracker {
  private readonly keys = new Set<string>();
  /** The result or ranking row of the tap being handled, and where it landed. */
  private tappedRow: HTMLElement | null = null;
  private tapAt: { x: number; y: number } | null = null;

  /** Remembers which row each tap inside `root` is on (taps on rows start adds). */
  watchTaps(root: HTMLElement): void {
    root.addEventListener(
      'click',
      (e) => {
        this.tappedRow = (e.target as HTMLElement).closest<HTMLElement>('.hit-row, .rank-row');
        this.tapAt = { x: e.clientX, y: e.clientY };
        setTimeout(() => {
          this.tappedRow = null;
          this.tapAt = null;
        }, 0);
      },
      true,
    );
  }

  has(hit: BookHit): boolean {
    return this.keys.has(addKey(hit));
  }

  get size(): number {
    return this.keys.size;
  }

  /** Runs the add unless one for the same book is under way; `settled` runs once it ends. */
  start(hit: BookHit, run: () => unknown, settled: () => void): void {
    const key = addKey(hit);
    if (this.keys.has(key)) return;
    if (this.tapAt) swallowFollowingTap(this.tapAt.x, this.tapAt.y);
    const row = this.tappedRow;
    this.keys.add(key);
    markBusy(row, true);
    const done = () => {
      this.keys.delete(key);
      markBusy(row, false);
      settled();
    };
    try {
      void Promise.resolve(run()).catch(() => undefined).finally(done);
    } catch {
      /* the add hook reports its own failures */
      done();
    }
  }
}
