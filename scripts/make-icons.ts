// Renders the brand mark into the PNG icons the web app manifest lists: node --import tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../app/e2e/chromium';

/**
 * Draws each listed SVG in a headless browser page and saves a screenshot as a PNG beside it. The
 * viewport equals the icon size at a scale factor of 1, so a size of 192 gives a file of 192 by
 * 192 pixels.
 */
const ICONS = path.resolve(import.meta.dirname, '../app/public/icons');
const OUTPUTS = [
  { source: 'brand-mark.svg', file: 'icon-192.png', size: 192 },
  { source: 'brand-mark.svg', file: 'icon-512.png', size: 512 },
  { source: 'brand-mark.svg', file: 'apple-touch-icon.png', size: 180 },
  { source: 'brand-mark-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
];

const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-background-networking']);
try {
  for (const { source, file, size } of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = fs.readFileSync(path.join(ICONS, source), 'utf8');
    // Only the first "<svg " is replaced, which gives the root element an explicit size that fills
    // the viewport. The transparent body works together with omitBackground below to keep empty
    // areas see-through.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: path.join(ICONS, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
