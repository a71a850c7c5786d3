// Renders the install icons from the logo in headless Chromium (no image library needed):
//   node scripts/make-icons.mjs   ->   public/icons/icon-192.png, icon-512.png, icon-maskable-512.png
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';

const LOGO = 'public/assets/images/logo.png';
const OUT = 'public/icons';
const BACKGROUND = '#F6F6F6';

// `inset` is the share of the canvas the logo may fill. A maskable icon is cut to as little as a
// centred circle of 80% of its width; the logo is a disc, so it keeps just inside that circle.
const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0.92, background: null },
  { file: 'icon-512.png', size: 512, inset: 0.92, background: null },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.78, background: BACKGROUND },
];

const logo = `data:image/png;base64,${(await readFile(LOGO)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await mkdir(OUT, { recursive: true });
  for (const icon of ICONS) {
    const dataUrl = await page.evaluate(
      async ({ logo, size, inset, background }) => {
        const image = new Image();
        image.src = logo;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        if (background) {
          context.fillStyle = background;
          context.fillRect(0, 0, size, size);
        }
        const box = size * inset;
        const scale = Math.min(box / image.naturalWidth, box / image.naturalHeight);
        const width = image.naturalWidth * scale;
        const height = image.naturalHeight * scale;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
        return canvas.toDataURL('image/png');
      },
      { logo, ...icon },
    );
    await writeFile(`${OUT}/${icon.file}`, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${OUT}/${icon.file}`);
  }
} finally {
  await browser.close();
}
