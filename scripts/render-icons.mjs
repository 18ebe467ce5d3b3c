// Renders the app's PNG icons from the two SVGs in public/icons with headless Chromium, so the
// drawing stays the one source: `node scripts/render-icons.mjs` after editing an SVG.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inFreshBrowser } from '../tools/chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = join(ROOT, 'public/icons');

// `rounded` has transparent corners; `full` fills the square, for launchers that cut their own shape.
const TARGETS = [
  { svg: 'icon.svg', size: 192, out: 'public/icons/icon-192.png' },
  { svg: 'icon.svg', size: 512, out: 'public/icons/icon-512.png' },
  { svg: 'icon-maskable.svg', size: 192, out: 'public/icons/maskable-192.png' },
  { svg: 'icon-maskable.svg', size: 512, out: 'public/icons/maskable-512.png' },
  // iOS rounds the corners itself and shows any transparency as black.
  { svg: 'icon-maskable.svg', size: 180, out: 'public/icons/apple-touch-icon.png' },
  // Phone projects, when they have been generated.
  {
    svg: 'icon-maskable.svg',
    size: 1024,
    out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  },
  ...Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }).flatMap(
    ([density, size]) => [
      { svg: 'icon.svg', size, out: `android/app/src/main/res/mipmap-${density}/ic_launcher.png` },
      {
        svg: 'icon.svg',
        size,
        out: `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`,
      },
    ],
  ),
  // Adaptive icons: the foreground is the drawing on a 108 dp canvas whose outer 18 dp get masked.
  ...Object.entries({ mdpi: 108, hdpi: 162, xhdpi: 216, xxhdpi: 324, xxxhdpi: 432 }).map(
    ([density, size]) => ({
      svg: 'icon-maskable.svg',
      size,
      out: `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`,
    }),
  ),
];

await inFreshBrowser(async ({ context }) => {
  const page = context.pages()[0] ?? (await context.newPage());
  const drawings = new Map();
  let written = 0;
  for (const target of TARGETS) {
    const out = join(ROOT, target.out);
    // A phone project that is not there yet is skipped, not created.
    if (!target.out.startsWith('public/') && !existsSync(dirname(out))) continue;
    if (!drawings.has(target.svg))
      drawings.set(target.svg, await readFile(join(ICONS, target.svg), 'base64'));
    await page.setViewportSize({ width: target.size, height: target.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img width="${target.size}" height="${target.size}" src="data:image/svg+xml;base64,${drawings.get(target.svg)}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await mkdir(dirname(out), { recursive: true });
    await page.screenshot({
      path: out,
      omitBackground: true,
      clip: { x: 0, y: 0, width: target.size, height: target.size },
    });
    written++;
    console.log(`${target.out} (${target.size}px)`);
  }
  console.log(`${written} icons written`);
});
