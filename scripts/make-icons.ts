// Draws the plain placeholder app icons (a pale crescent over an open page on the
// app's dark background) as PNG files: node --import tsx scripts/make-icons.ts
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const BG = [0x14, 0x11, 0x0e];
const MOON = [0xee, 0xd6, 0xa3];
const PAGE = [0xc9, 0xb8, 0x96];

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => number[]): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const p = pixel(x, y);
      raw.set(p, y * (size * 3 + 1) + 1 + x * 3);
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8;
  head[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Colour at a point given in units of the icon's side (0..1), 4×4 supersampled. */
function shade(u: number, v: number): number[] {
  const inMoon = (u - 0.5) ** 2 + (v - 0.42) ** 2 < 0.2 ** 2 && (u - 0.58) ** 2 + (v - 0.37) ** 2 > 0.17 ** 2;
  if (inMoon) return MOON;
  // An open book: two gently sloped pages under the moon.
  const dx = Math.abs(u - 0.5);
  const top = 0.66 + dx * 0.12;
  if (dx < 0.22 && v > top && v < top + 0.06 && dx > 0.008) return PAGE;
  return BG;
}

function draw(size: number): Buffer {
  const n = 4;
  return png(size, (x, y) => {
    const acc = [0, 0, 0];
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const c = shade((x + (i + 0.5) / n) / size, (y + (j + 0.5) / n) / size);
        acc[0] += c[0];
        acc[1] += c[1];
        acc[2] += c[2];
      }
    return acc.map((a) => Math.round(a / (n * n)));
  });
}

mkdirSync('page/public/icons', { recursive: true });
for (const size of [192, 512]) writeFileSync(`page/public/icons/icon-${size}.png`, draw(size));
