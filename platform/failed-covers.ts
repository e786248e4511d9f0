// Cover images that failed to load, remembered for the life of the page: a
// missing or blocked cover is asked for once, and every later paint (shelf,
// results, ranking, detail page) draws the title placeholder straight away.

const failed = new Set<string>();

/** True when this cover address already failed in this session. */
export function coverFailed(url: unknown): boolean {
  return typeof url === 'string' && failed.has(url);
}

/** The cover address worth drawing: empty when there is none or it already failed. */
export function usableCover(url: unknown): string {
  const u = typeof url === 'string' ? url : url == null ? '' : String(url);
  return u && !failed.has(u) ? u : '';
}

/** Remembers the failed image's address and removes the image, so the placeholder under it shows. */
export function dropFailedCover(img: HTMLImageElement): void {
  const src = img.getAttribute('src');
  if (src) failed.add(src);
  img.remove();
}
