// Renders Lunet's artwork from the SVG scenes in scripts/art/ into the images the
// page uses, with the project's Chromium: `npm run art`. Each scene is drawn onto
// a canvas at its output size and encoded there (WebP, JPEG or PNG).
import { copyFileSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser.ts';

interface Job {
  src: string;
  out: string;
  width: number;
  height: number;
  type: 'image/webp' | 'image/jpeg' | 'image/png';
  quality?: number;
  /** Background painted under the scene (JPEG has no transparency). */
  fill?: string;
}

const ART = 'scripts/art';
const PUBLIC = 'page/public';

export const JOBS: Job[] = [
  { src: 'bg.svg', out: 'assets/splash/bg.jpg', width: 540, height: 1170, type: 'image/jpeg', quality: 0.72, fill: '#04122e' },
  { src: 'rocks.svg', out: 'assets/splash/rocks.webp', width: 540, height: 420, type: 'image/webp', quality: 0.8 },
  { src: 'sela.svg', out: 'assets/splash/sela.webp', width: 1240, height: 416, type: 'image/webp', quality: 0.86 },
  // Launcher icons are full-bleed and maskable; the page's own icon is icon.svg as it is.
  { src: 'icon-square.svg', out: 'icons/icon-192.png', width: 192, height: 192, type: 'image/png' },
  { src: 'icon-square.svg', out: 'icons/icon-512.png', width: 512, height: 512, type: 'image/png' },
];

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>art</title>');
    for (const job of JOBS) {
      const svg = readFileSync(join(ART, job.src), 'utf8');
      const dataUrl: string = await page.evaluate(async ({ svg, job }) => {
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = job.width;
        canvas.height = job.height;
        const g = canvas.getContext('2d')!;
        if (job.fill) {
          g.fillStyle = job.fill;
          g.fillRect(0, 0, job.width, job.height);
        }
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, job.width, job.height);
        return canvas.toDataURL(job.type, job.quality);
      }, { svg, job });
      if (!dataUrl.startsWith('data:' + job.type)) throw new Error(job.out + ': this Chromium cannot encode ' + job.type);
      const out = join(PUBLIC, job.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(out.padEnd(44), String(statSync(out).size).padStart(7), 'B');
    }
    copyFileSync(join(ART, 'icon.svg'), join(PUBLIC, 'icons/icon.svg'));
  } finally {
    await browser.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
