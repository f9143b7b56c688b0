import * as fs from 'fs';
import * as path from 'path';
import { PNG } from 'pngjs';

import {
  drawAppIcons,
  kAdaptiveSafeDiameter,
  kAppIconFiles,
  kAppIconSize,
  visibleBounds,
  type Raster,
} from './render-app-icons';

const imagesDir = path.resolve(__dirname, '..', 'images');
// pngjs is slow under Jest: draw once, decode each committed file once.
const drawn = drawAppIcons(imagesDir);

const alphaAt = (image: Raster, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3]!;

/** The farthest visible pixel from the middle, in pixels. */
function reach(image: Raster): number {
  const c = image.width / 2;
  let farthest = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (alphaAt(image, x, y) > 0) farthest = Math.max(farthest, Math.hypot(x + 0.5 - c, y + 0.5 - c));
    }
  }
  return farthest;
}

describe('visibleBounds', () => {
  it.each([
    ['one pixel', [[2, 1]], { left: 2, top: 1, right: 3, bottom: 2 }],
    [
      'two corners',
      [
        [0, 3],
        [4, 0],
      ],
      { left: 0, top: 0, right: 5, bottom: 4 },
    ],
    ['nothing', [], null],
  ])('finds %s', (_name, visible, expected) => {
    const data = new Uint8Array(5 * 4 * 4);
    for (const [x, y] of visible as [number, number][]) data[(y * 5 + x) * 4 + 3] = 1;
    expect(visibleBounds({ width: 5, height: 4, data })).toEqual(expected);
  });
});

describe('the app icons', () => {
  it('are squares of the size the stores ask for', () => {
    for (const name of kAppIconFiles) {
      expect([name, drawn[name].width, drawn[name].height]).toEqual([name, kAppIconSize, kAppIconSize]);
    }
  });

  it('give iOS an icon without any transparency', () => {
    const icon = drawn['icon.png'];
    for (let i = 3; i < icon.data.length; i += 4) if (icon.data[i] !== 255) throw new Error(`alpha at ${i}`);
  });

  it('keep the whole unit inside the circle that every Android launcher mask shows', () => {
    const foreground = drawn['adaptive-icon.png'];
    const radius = reach(foreground);
    expect(radius).toBeLessThanOrEqual((kAdaptiveSafeDiameter * kAppIconSize) / 2);
    // ... and fill most of it, so the icon does not look lost on the home screen.
    expect(radius).toBeGreaterThan(0.9 * ((kAdaptiveSafeDiameter * kAppIconSize) / 2));
  });

  it('keep the splash image inside its round mask', () => {
    expect(reach(drawn['splash-icon.png'])).toBeLessThanOrEqual(kAppIconSize / 2);
    expect(alphaAt(drawn['splash-icon.png'], kAppIconSize / 2, kAppIconSize / 2)).toBe(255);
  });

  // The committed images are what the script draws from the committed picture of the unit: a new
  // picture needs `npx tsx scripts/render-app-icons.ts`.
  it.each(kAppIconFiles)('%s in images/ is up to date', (name) => {
    const bytes = fs.readFileSync(path.join(imagesDir, name));
    // IHDR's colour type: 2 is RGB, 6 is RGBA.
    expect(bytes[25]).toBe(drawn[name].opaque ? 2 : 6);
    const committed = PNG.sync.read(bytes);
    expect([committed.width, committed.height]).toEqual([kAppIconSize, kAppIconSize]);
    expect(Buffer.from(committed.data).equals(Buffer.from(drawn[name].data))).toBe(true);
  });
});
