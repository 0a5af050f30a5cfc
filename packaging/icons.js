// Draws the logo as PNG icons at the hicolor theme's sizes: with rsvg-convert where it is
// installed, else with the Chromium the browser tests use (through playwright-core).

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Renders `svgPath` at each size to the file `target(size)` names. */
export async function renderIcons(svgPath, target, sizes = ICON_SIZES) {
  const rsvg = onPath('rsvg-convert');
  if (rsvg !== null) {
    for (const size of sizes) {
      execFileSync(rsvg, ['-w', String(size), '-h', String(size), '-o', target(size), svgPath]);
    }
    return;
  }
  const executablePath = onPath('chromium') ?? onPath('chromium-browser');
  if (executablePath === null) {
    throw new Error('Нечем нарисовать значки: нужен rsvg-convert (librsvg2-bin) или chromium');
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const largest = Math.max(...sizes);
    const page = await browser.newPage({ viewport: { width: largest, height: largest } });
    const data = readFileSync(svgPath).toString('base64');
    for (const size of sizes) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img id="logo" width="${size}" height="${size}" style="display:block" ` +
          `src="data:image/svg+xml;base64,${data}"></body></html>`,
      );
      await page.locator('#logo').evaluate((image) => image.decode());
      await page.screenshot({
        path: target(size),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
    }
  } finally {
    await browser.close();
  }
}
