// Draws the demo stylists' pictures once with headless Chromium (run: npx tsx service/make-pictures.ts).
// The shapes differ on purpose (square, wide, tall) so the app's image tile meets each kind.

import { writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';

/**
 * Each row holds the index, width, height and the two gradient colours. The index is both the text
 * drawn and the file name, and the server loads a picture only if STYLISTS has that index.
 */
const PICTURES: ReadonlyArray<readonly [string, number, number, string, string]> = [
  ['1001', 300, 300, '#7b4fa0', '#f2c6de'],
  ['1002', 600, 200, '#2f6f8f', '#bfe3f0'],
  ['1003', 200, 400, '#8f4a2f', '#f0d3bf'],
  ['1004', 400, 300, '#3f7f4f', '#cfeed6'],
  ['1005', 256, 256, '#a03f5f', '#f6c9d6'],
  ['1006', 640, 160, '#4f4f8f', '#d6d6f6'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [index, width, height, from, to] of PICTURES) {
    // The callback runs inside the browser page and cannot see this module's variables, so the
    // values go in as an argument and the picture comes back as a string.
    const url = await page.evaluate(
      ({ index, width, height, from, to }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        const fill = g.createLinearGradient(0, 0, width, height);
        fill.addColorStop(0, from);
        fill.addColorStop(1, to);
        g.fillStyle = fill;
        g.fillRect(0, 0, width, height);
        // Sized from the shorter side so the circle fits every shape: 640 × 160 gives radius 48
        // and a 29px font.
        const r = Math.min(width, height) * 0.3;
        g.fillStyle = 'rgba(255,255,255,0.35)';
        g.beginPath();
        g.arc(width / 2, height / 2, r, 0, 2 * Math.PI);
        g.fill();
        g.fillStyle = '#ffffff';
        g.font = `bold ${Math.round(r * 0.6)}px sans-serif`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(index, width / 2, height / 2);
        return canvas.toDataURL('image/jpeg', 0.8);
      },
      { index, width, height, from, to },
    );
    // Only the base64 after the data URL's comma is decoded. The path is relative to this module,
    // and the pictures directory must already exist.
    await writeFile(
      new URL(`./pictures/${index}.jpg`, import.meta.url),
      Buffer.from(url.split(',')[1], 'base64'),
    );
  }
} finally {
  // Also runs when a drawing fails; pictures already written stay.
  await browser.close();
}
