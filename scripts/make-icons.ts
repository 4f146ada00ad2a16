/**
 * Draws the app's icons (the brand mark: an accent ring around a dot on the dark background) from
 * one SVG description into public/icons/ with headless Chromium. Run after changing the mark:
 *   node --import tsx scripts/make-icons.ts
 */
import { writeFile } from 'node:fs/promises';
import { launchBrowser } from '../e2e/harness/chromium';
import { palette } from '../src/theme';

type Icon = { file: string; size: number; maskable: boolean };

const icons: Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

/** The mark on a 512 grid: the ring is a tenth of its width thick and the dot 30 % of it across. */
export function markSvg(maskable: boolean): string {
  // A maskable icon keeps the mark inside the central circle that every launcher shape shows.
  const outer = maskable ? 240 : 300;
  const stroke = outer / 10;
  const radius = outer / 2 - stroke / 2;
  const dot = (outer * 0.3) / 2;
  const background = maskable
    ? `<rect width="512" height="512" fill="${palette.background}"/>`
    : `<rect width="512" height="512" rx="112" fill="${palette.background}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    background,
    `<circle cx="256" cy="256" r="${radius}" fill="none" stroke="${palette.accent}" stroke-width="${stroke}"/>`,
    `<circle cx="256" cy="256" r="${dot}" fill="${palette.accent}"/>`,
    '</svg>',
  ].join('');
}

async function main(): Promise<void> {
  await writeFile('public/icons/icon.svg', markSvg(false) + '\n');
  const browser = await launchBrowser();
  try {
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = Buffer.from(markSvg(icon.maskable)).toString('base64');
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${svg}" width="${icon.size}" height="${icon.size}">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: `public/icons/${icon.file}`, omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
