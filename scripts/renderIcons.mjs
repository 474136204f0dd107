// Draws the app's icon files from assets/icon.svg with Chromium: run `node scripts/renderIcons.mjs`
// after changing the drawing, and commit what it writes.
//
// icon.svg holds a tile (#tile) and the white mark on it (#glyph). Each file below is that drawing
// rearranged for where it is shown:
// - icon.png and icon-N.png: the drawing as it is (desktop, web, Android's legacy launcher icon);
// - icon-ios.png: the tile filling the square without transparency, since iOS masks the corners
//   itself and fills transparent pixels with white;
// - adaptive-icon.png: the mark alone on transparency, inside the circle that every Android launcher
//   mask keeps (66 of the 108 dp); it also serves as the monochrome (themed) icon;
// - adaptive-icon-background.png: the tile's gradient, full bleed, under the mark;
// - splash-icon.png: the whole tile, shrunk so that its corners stay inside Android 12's round
//   splash-icon mask.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './setup.mjs';

const SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const CANVAS = 1024;
// The part of an adaptive icon's 108 dp canvas that no launcher mask cuts: a circle of 66 dp.
const SAFE_RADIUS = (CANVAS * 33) / 108;
// The glyph's widest stroke, half of which lies outside its geometric bounding box.
const GLYPH_STROKE = 64;
const SPLASH_SCALE = 0.7;

const svg = readFileSync(join(ROOT, 'assets', 'icon.svg'), 'utf8');

/** Rearranges the drawing in the page (the SVG is the only element of the body). */
function arrange({ variant, canvas, safeRadius, glyphStroke, splashScale }) {
  const root = document.querySelector('svg');
  const tile = root.querySelector('#tile');
  const glyph = root.querySelector('#glyph');
  const c = canvas / 2;
  if (variant === 'ios' || variant === 'adaptive-background') {
    for (const [name, value] of Object.entries({ x: 0, y: 0, width: canvas, height: canvas, rx: 0 }))
      tile.setAttribute(name, String(value));
    if (variant === 'adaptive-background') glyph.remove();
  } else if (variant === 'adaptive') {
    tile.remove();
    const box = glyph.getBBox();
    const half = glyphStroke / 2;
    const [x0, y0, x1, y1] = [box.x - half, box.y - half, box.x + box.width + half, box.y + box.height + half];
    // Scaled so that the corners of the stroked box, hence every painted pixel, fall inside the circle.
    const scale = (safeRadius * 0.96) / Math.hypot((x1 - x0) / 2, (y1 - y0) / 2);
    glyph.setAttribute('transform', `translate(${c} ${c}) scale(${scale}) translate(${-(x0 + x1) / 2} ${-(y0 + y1) / 2})`);
  } else if (variant === 'splash') {
    const group = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    group.setAttribute('transform', `translate(${c} ${c}) scale(${splashScale}) translate(${-c} ${-c})`);
    group.append(tile, glyph);
    root.append(group);
  }
}

/** Pixels with any opacity outside the circle of the given radius around the centre (RGBA bytes). */
async function paintedOutsideCircle(page, png, radius) {
  return page.evaluate(
    async ({ data, radius }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width: image.width, height: image.height });
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const { data: pixels } = context.getImageData(0, 0, image.width, image.height);
      const c = image.width / 2;
      let count = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          if (pixels[(y * image.width + x) * 4 + 3] !== 0 && Math.hypot(x + 0.5 - c, y + 0.5 - c) > radius) count++;
        }
      }
      return count;
    },
    { data: png.toString('base64'), radius },
  );
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const render = async (variant, size) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.evaluate(arrange, {
      variant,
      canvas: CANVAS,
      safeRadius: SAFE_RADIUS,
      glyphStroke: GLYPH_STROKE,
      splashScale: SPLASH_SCALE,
    });
    return page.screenshot({ omitBackground: variant !== 'ios', clip: { x: 0, y: 0, width: size, height: size } });
  };
  const write = (name, png) => writeFileSync(join(ROOT, 'assets', name), png);

  for (const size of SIZES) write(size === 1024 ? 'icon.png' : `icon-${size}.png`, await render('icon', size));
  write('icon-ios.png', await render('ios', CANVAS));
  write('adaptive-icon-background.png', await render('adaptive-background', CANVAS));
  write('splash-icon.png', await render('splash', CANVAS));

  const foreground = await render('adaptive', CANVAS);
  const outside = await paintedOutsideCircle(page, foreground, SAFE_RADIUS);
  if (outside > 0) throw new Error(`The adaptive icon's mark paints ${outside} pixels outside the launcher's safe circle.`);
  write('adaptive-icon.png', foreground);
} finally {
  await browser.close();
}
