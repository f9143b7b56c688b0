// Draws the phone's launcher icons and splash image from the unit's picture and writes them to images/.
//   npx tsx scripts/render-app-icons.ts [output directory]
// Run it again whenever images/verdiko_unit_small.png changes (scripts/render-images.ts draws that).

import { Resvg } from '@resvg/resvg-js';
import * as fs from 'fs';
import * as path from 'path';
import { PNG } from 'pngjs';

const kImagesDir = path.resolve(__dirname, '..', 'images');
const kSourceName = 'verdiko_unit_small.png';

/** Every output is a square of this many pixels, the size the app stores and Expo ask for. */
export const kAppIconSize = 1024;

/**
 * Android launchers crop the adaptive-icon foreground to a shape of their choosing; only the
 * middle 66 of its 108 units are sure to be seen, and the strictest mask is the circle of that
 * diameter.
 */
export const kAdaptiveSafeDiameter = 66 / 108;

export const kAppIconFiles = ['icon.png', 'adaptive-icon.png', 'splash-icon.png'] as const;
export type AppIconFile = (typeof kAppIconFiles)[number];

export interface Bounds {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  /** Exclusive. */
  bottom: number;
}

/** The smallest box holding every pixel that is not fully transparent; null for an empty image. */
export function visibleBounds(image: { width: number; height: number; data: Uint8Array }): Bounds | null {
  let left = image.width;
  let top = image.height;
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.data[(y * image.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return right > left ? { left, top, right, bottom } : null;
}

interface Source {
  width: number;
  height: number;
  bounds: Bounds;
  dataUri: string;
}

function readSource(imagesDir: string): Source {
  const bytes = fs.readFileSync(path.join(imagesDir, kSourceName));
  const png = PNG.sync.read(bytes);
  const bounds = visibleBounds(png);
  if (!bounds) throw new Error(`${kSourceName} has no visible pixels`);
  return {
    width: png.width,
    height: png.height,
    bounds,
    dataUri: `data:image/png;base64,${bytes.toString('base64')}`,
  };
}

const n = (v: number) => Number(v.toFixed(3));

/** The picture scaled by `scale` with the middle of its visible part on (cx, cy). */
function placed(source: Source, scale: number, cx: number, cy: number): string {
  const { bounds } = source;
  const x = cx - ((bounds.left + bounds.right) / 2) * scale;
  const y = cy - ((bounds.top + bounds.bottom) / 2) * scale;
  return `<image href="${source.dataUri}" x="${n(x)}" y="${n(y)}" width="${n(source.width * scale)}" height="${n(source.height * scale)}" preserveAspectRatio="none"/>`;
}

/** The scale at which the visible part is `share` of the side of a square. */
function fitSquare(source: Source, share: number): number {
  const { bounds } = source;
  return (share * kAppIconSize) / Math.max(bounds.right - bounds.left, bounds.bottom - bounds.top);
}

/** The scale at which the visible part's corners touch a circle of `diameter`. */
function fitCircle(source: Source, diameter: number): number {
  const { bounds } = source;
  return diameter / Math.hypot(bounds.right - bounds.left, bounds.bottom - bounds.top);
}

function svgDoc(body: string): string {
  const s = kAppIconSize;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">${body}</svg>`;
}

const c = kAppIconSize / 2;

/** The launcher icon: the unit on the brand green, square and opaque (iOS rounds the corners itself). */
function iconSvg(source: Source): string {
  return svgDoc(
    `<defs><radialGradient id="bg" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="#14B066"/><stop offset="1" stop-color="#008547"/></radialGradient></defs>` +
      `<rect width="${kAppIconSize}" height="${kAppIconSize}" fill="url(#bg)"/>` +
      placed(source, fitSquare(source, 0.76), c, c),
  );
}

/** Android's foreground layer: the unit alone, inside the circle every launcher mask keeps. */
function adaptiveForegroundSvg(source: Source): string {
  return svgDoc(placed(source, fitCircle(source, kAdaptiveSafeDiameter * kAppIconSize * 0.96), c, c));
}

/**
 * The splash image: the unit alone, inside the circle the square holds, since Android 12 and later
 * show the splash icon through a round mask. The background colour is set in the app config.
 */
function splashSvg(source: Source): string {
  return svgDoc(placed(source, fitCircle(source, kAppIconSize * 0.96), c, c));
}

/** An image as straight (not premultiplied) RGBA bytes. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
  /** Written without an alpha channel. */
  opaque: boolean;
}

function rasterize(svg: string, opaque: boolean): Raster {
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'original' } }).render();
  return { width: image.width, height: image.height, data: new Uint8Array(image.pixels), opaque };
}

/** Draws the three images from the picture in `imagesDir`. */
export function drawAppIcons(imagesDir = kImagesDir): Record<AppIconFile, Raster> {
  const source = readSource(imagesDir);
  return {
    'icon.png': rasterize(iconSvg(source), true),
    'adaptive-icon.png': rasterize(adaptiveForegroundSvg(source), false),
    'splash-icon.png': rasterize(splashSvg(source), false),
  };
}

export function encodePng(image: Raster): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  // Colour type 2 has no alpha channel at all, which App Store Connect demands of the icon.
  return PNG.sync.write(png, { colorType: image.opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 9 });
}

function main(outputDir: string): void {
  fs.mkdirSync(outputDir, { recursive: true });
  for (const [name, image] of Object.entries(drawAppIcons())) {
    const bytes = encodePng(image);
    fs.writeFileSync(path.join(outputDir, name), bytes);
    console.log(`${name}: ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (require.main === module) main(process.argv[2] ?? kImagesDir);
