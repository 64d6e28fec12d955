// Makes the launcher icons, the tray icon and the splash screens of android/ and ios/ from the
// app's logos (src/assets/imgs/*.svg), drawn by Chromium at each size. Run it after a logo
// changes: `npm run native-icons`; the images are committed.
import { chromium } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const logo = (name) => readFileSync(join(root, 'src/assets/imgs', name), 'utf8');
/** The app's primary colour, behind the white bell wherever the rounded logo does not fit. */
const NAVY = '#1b3a6b';
const res = join(root, 'android/app/src/main/res');
const assets = join(root, 'ios/App/App/Assets.xcassets');

/**
 * Each image: its file, its size, the logo drawn, the part of the side it takes (centred) and
 * what lies behind it (none: transparent).
 */
const images = [];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${density}`);
  const side = 48 * scale;
  images.push({
    file: join(dir, 'ic_launcher.png'),
    width: side,
    height: side,
    svg: 'logo.svg',
    part: 1,
  });
  images.push({
    file: join(dir, 'ic_launcher_round.png'),
    width: side,
    height: side,
    svg: 'logo-white.svg',
    part: 0.7,
    round: true,
  });
  // Adaptive icons: 108 dp, of which the launcher's mask may show only the middle 66.
  images.push({
    file: join(dir, 'ic_launcher_foreground.png'),
    width: 108 * scale,
    height: 108 * scale,
    svg: 'logo-white.svg',
    part: 0.6,
  });
  images.push({
    file: join(res, `drawable-${density}`, 'ic_stat_tolvane.png'),
    width: 24 * scale,
    height: 24 * scale,
    svg: 'logo-white.svg',
    part: 1,
  });
}
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [width, height]] of Object.entries(splashes)) {
  images.push({
    file: join(res, dir, 'splash.png'),
    width,
    height,
    svg: 'logo-white.svg',
    part: 0.3,
    background: NAVY,
  });
}
// iOS masks the corners itself and wants no transparency in the icon.
images.push({
  file: join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  width: 1024,
  height: 1024,
  svg: 'logo-white.svg',
  part: 0.8,
  background: NAVY,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  images.push({
    file: join(assets, 'Splash.imageset', name),
    width: 2732,
    height: 2732,
    svg: 'logo-white.svg',
    part: 0.2,
    background: NAVY,
  });
}

function page({ width, height, svg, part, background, round }) {
  const side = Math.round(Math.min(width, height) * part);
  // Drawn on a box of its own: a body's background would fill the whole canvas, round or not.
  const behind = round
    ? `background:${NAVY};border-radius:50%;`
    : `background:${background ?? 'transparent'};`;
  return `<!doctype html><html><body style="margin:0">
    <div style="width:${width}px;height:${height}px;display:grid;place-items:center;${behind}">
      <div style="width:${side}px;height:${side}px">${logo(svg).replace('<svg ', '<svg style="width:100%;height:100%;display:block" ')}</div>
    </div>
  </body></html>`;
}

function chromiumPath() {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error('Chromium not found: install it or set CHROME_PATH');
  return path;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  for (const image of images) {
    await tab.setViewportSize({ width: image.width, height: image.height });
    await tab.setContent(page(image));
    mkdirSync(dirname(image.file), { recursive: true });
    await tab.screenshot({ path: image.file, omitBackground: !image.background, type: 'png' });
  }
  console.log(`${images.length} images written`);
} finally {
  await browser.close();
}
