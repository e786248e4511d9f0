// Removes the splash once its fade-out has ended. The animation itself is pure
// style; this only cleans up, with two fallbacks for lost or missing events.

const FADE_MS = 360;
const REDUCED_FADE_MS = 200;
const FALLBACK_SLACK_MS = 240;
const LAST_RESORT_MS = 6000;

export function startSplashRemoval(doc: Document = document): void {
  const el = doc.getElementById('splash-screen');
  if (!el) return;
  const reduced = !!doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const fade = reduced ? REDUCED_FADE_MS : FADE_MS;
  let removed = false;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const remove = () => {
    if (removed) return;
    removed = true;
    if (fallback !== null) clearTimeout(fallback);
    clearTimeout(lastResort);
    el.remove();
  };
  const isFade = (e: AnimationEvent) => e.target === el && e.animationName === 'splash-out';
  el.addEventListener('animationend', (e) => {
    if (isFade(e)) remove();
  });
  // The start may come late on busy first frames; the timer follows the real start.
  el.addEventListener('animationstart', (e) => {
    if (!isFade(e)) return;
    if (fallback !== null) clearTimeout(fallback);
    fallback = setTimeout(remove, fade + FALLBACK_SLACK_MS);
  });
  const lastResort = setTimeout(remove, LAST_RESORT_MS);
}

startSplashRemoval();
