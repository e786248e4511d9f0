// Pictures of a book: what kind of image some bytes are, and how large. The
// kind comes from the bytes themselves, never from what the book claims, so
// only real raster images are kept; the size lets the reader reserve the
// picture's place on the page before it is loaded.

export interface PictureInfo {
  type: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp';
  width: number;
  height: number;
}

/** The MIME types a stored picture may have. */
export const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const le32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + ((b[i + 3] << 24) >>> 0);
const ascii = (b: Uint8Array, i: number, s: string) => Array.from(s).every((c, k) => b[i + k] === c.charCodeAt(0));

function jpegSize(b: Uint8Array): [number, number] | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers (baseline, progressive, lossless…) carry the size; C4, C8 and CC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return [be16(b, i + 7), be16(b, i + 5)];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + be16(b, i + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = le32(b, 21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return [1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16))];
  return null;
}

/** The kind and size of the image, or null when the bytes are not an image kept here. */
export function pictureInfo(b: Uint8Array): PictureInfo | null {
  let type: PictureInfo['type'];
  let size: [number, number] | null = null;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    type = 'image/jpeg';
    size = jpegSize(b);
  } else if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    type = 'image/png';
    size = [be32(b, 16), be32(b, 20)];
  } else if (b.length >= 10 && ascii(b, 0, 'GIF8')) {
    type = 'image/gif';
    size = [le16(b, 6), le16(b, 8)];
  } else if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    type = 'image/webp';
    size = webpSize(b);
  } else if (b.length >= 26 && ascii(b, 0, 'BM')) {
    type = 'image/bmp';
    size = [Math.abs(le32(b, 18) | 0), Math.abs(le32(b, 22) | 0)];
  } else return null;
  if (!size || !(size[0] > 0) || !(size[1] > 0) || size[0] > 65535 || size[1] > 65535) return null;
  return { type, width: size[0], height: size[1] };
}
