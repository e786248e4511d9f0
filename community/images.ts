// Pictures made ready for the server: post pictures shrunk to JPEG under the
// upload cap, and square avatars.

import { squareJpeg } from '../platform/images.ts';

export const POST_IMAGE_MAX_CHARS = 1_600_000;
/** Tried in order; the first result under the cap is used. */
export const POST_IMAGE_STEPS: [number, number][] = [
  [1600, 0.85],
  [1280, 0.8],
  [1000, 0.74],
  [820, 0.68],
];

async function decode(file: Blob, failure: string): Promise<{ img: HTMLImageElement; done: () => void }> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(failure));
      img.src = url;
    });
    if (!img.naturalWidth || !img.naturalHeight) throw new Error(failure);
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { img, done: () => URL.revokeObjectURL(url) };
}

/** Scales the picture so its longest side is at most `longest` (never up), over white, as JPEG. */
export async function shrinkImage(file: Blob, longest: number, quality: number): Promise<string> {
  const failure = '这张图读不了，换一张试试';
  const { img, done } = await decode(file, failure);
  try {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const scale = Math.min(1, longest / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error(failure);
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    done();
  }
}

/** A post picture as a JPEG data address of at most 1 600 000 characters. */
export async function preparePostImage(
  file: Blob,
  shrink: (file: Blob, longest: number, quality: number) => Promise<string> = shrinkImage,
): Promise<string> {
  for (const [side, quality] of POST_IMAGE_STEPS) {
    const url = await shrink(file, side, quality);
    if (url.length <= POST_IMAGE_MAX_CHARS) return url;
  }
  throw new Error('这张图太大了，换一张小点的');
}

/** The largest centred square, drawn at size × size, as JPEG at quality 0.86. */
export function squareAvatar(file: Blob, size = 160): Promise<string> {
  return squareJpeg(file, size);
}
