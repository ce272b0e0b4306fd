// The app's PNG icons, drawn from the SVG logo in Chromium: the install icons (192, 512), a maskable one whose
// mark stays inside the safe circle whatever the launcher's mask, and the home-screen icon of iOS. The PNGs are
// committed; run `npm run icons` again after a change of the logo.
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';

const LOGO = 'public/img/logo.svg';
const BACKGROUND = '#f59e0b';

/** size: the PNG's side; mark: the share of it the mark takes; fill: a full-bleed square behind it. */
const ICONS = [
  { file: 'public/img/icon-192.png', size: 192, mark: 1, fill: false },
  { file: 'public/img/icon-512.png', size: 512, mark: 1, fill: false },
  // the safe zone of a maskable icon is the centred circle of 80 % of its side
  { file: 'public/img/icon-maskable-512.png', size: 512, mark: 0.8, fill: true },
  // iOS rounds the corners itself and shows transparency as black
  { file: 'public/img/apple-touch-icon.png', size: 180, mark: 0.84, fill: true },
];

const svg = await readFile(LOGO, 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const { file, size, mark, fill } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const side = Math.round(size * mark);
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;background:${
        fill ? BACKGROUND : 'transparent'
      }"><div style="width:${side}px;height:${side}px">${svg.replace('<svg ', `<svg width="${side}" height="${side}" `)}</div></body></html>`,
    );
    await page.screenshot({ path: file, omitBackground: !fill });
    console.log(file);
  }
} finally {
  await browser.close();
}
