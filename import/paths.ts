// Paths inside an archive: segments joined by "/", never a leading "/".

/** The relative path resolved under the base directory. */
export function resolvePath(base: string, relative: string): string {
  const out = String(base ?? '').split('/').filter((p) => p !== '');
  for (const piece of String(relative ?? '').split('/')) {
    if (piece === '..') out.pop();
    else if (piece !== '.' && piece !== '') out.push(piece);
  }
  return out.join('/');
}

/** The directory part of a path including its final "/", or "" when it has none. */
export function dirOf(path: string): string {
  const at = String(path ?? '').lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at + 1);
}
