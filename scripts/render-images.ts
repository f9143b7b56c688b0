// Draws the app's image assets as SVG and writes them to images/.
//   npx tsx scripts/render-images.ts [file names]     all files, or only the ones named
//   npx tsx scripts/render-images.ts --preview <dir>  PNG stills of the animation and the JPEG
// Everything is drawn here from shapes and seeded random numbers, so a run gives the same files.

import { Resvg } from '@resvg/resvg-js';
import * as fs from 'fs';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import * as jpeg from 'jpeg-js';
import * as path from 'path';
import { PNG } from 'pngjs';

/**
 * Changing this alters every output except the soil strip.
 */
const kGreen = '#009C54';
const kImagesDir = path.resolve(__dirname, '..', 'images');

/** The launch animation: 30 frames at 15 per second, played once. */
export const kLaunchFps = 15;
/**
 * Both ends count: frame i is drawn at t = i / 29, so frame 0 is t = 0 and frame 29 is t = 1.
 */
export const kLaunchFrames = 30;

/**
 * GIF delays are whole centiseconds, and 1/15 s is 6.67 of them: alternating 7, 6, 7 keeps every
 * frame within a third of a centisecond of its 15 fps time and the whole run exactly 2 s long.
 */
export function frameDelaysCentiseconds(frames: number, fps: number): number[] {
  // Rounds the end time of each frame, not each delay, so rounding errors cannot add up. The end
  // times 7, 13 and 20 give the delays 7, 6 and 7, and frame 30 ends at exactly 200.
  const at = (i: number) => Math.round((i * 100) / fps);
  return Array.from({ length: frames }, (_, i) => at(i + 1) - at(i));
}

// ---- small helpers ----

function random(seed: number): () => number {
  // Each generator keeps its own 32-bit state, and a seed always yields the same sequence. A
  // drawing therefore depends on the number and order of its calls: one extra call in the middle
  // changes every value drawn after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the value from going negative, and dividing by 2^32 gives 0 up to
    // but not including 1. List lookups by Math.floor rely on never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to two decimals to keep the SVG text short, and avoids exponent notation for tiny values.
 */
const n = (v: number) => Number(v.toFixed(2));
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Fast at first, then settling: 0.5 gives 0.875. Input outside 0 to 1 is clamped, so callers can
 * pass the raw time of a movement that has not begun or is already over.
 */
const easeOut = (v: number) => 1 - Math.pow(1 - clamp01(v), 3);
const easeInOut = (v: number) => {
  const x = clamp01(v);
  // Slow at both ends: 0.25 gives 0.0625 and 0.75 gives 0.9375.
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
};

function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// ---- the wordmark: our own stroked letters, on a grid 100 high ----

const kLetters: Record<string, { d: string; width: number }> = {
  V: { d: 'M8,8 L38,92 L68,8', width: 76 },
  E: { d: 'M56,8 H8 V92 H56 M8,50 H48', width: 64 },
  R: { d: 'M8,92 V8 H36 A21,21 0 0 1 36,50 H8 M34,50 L58,92', width: 66 },
  D: { d: 'M8,8 V92 H34 A42,42 0 0 0 34,8 Z', width: 84 },
  I: { d: 'M8,8 V92', width: 16 },
  K: { d: 'M8,8 V92 M58,8 L12,56 M28,40 L60,92', width: 68 },
  O: { d: 'M8,50 A40,42 0 1 0 88,50 A40,42 0 1 0 8,50 Z', width: 96 },
};
/**
 * The letter widths already include half the 16-unit stroke on either side, as in V, whose path
 * runs from 8 to 68 in a width of 76. The gap is therefore clear space between letters, and a new
 * letter should keep the same margins.
 */
const kLetterGap = 16;

function wordmarkWidth(word: string): number {
  // VERDIKO comes to 470 for its letters plus six gaps of 16, or 566 grid units. A character
  // without a drawing counts as 0 here, but wordmark throws on it before asking for the width.
  return [...word].reduce((sum, ch) => sum + (kLetters[ch]?.width ?? 0), 0) + kLetterGap * (word.length - 1);
}

/** The word centred on `cx`, its cap height `height` from the top `y`. */
function wordmark(word: string, cx: number, y: number, height: number, color: string, opacity = 1): string {
  const scale = height / 100;
  let x = 0;
  const paths = [...word].map((ch) => {
    const letter = kLetters[ch];
    if (!letter) throw new Error(`no letter ${ch}`);
    const p = `<path transform="translate(${x},0)" d="${letter.d}"/>`;
    x += letter.width + kLetterGap;
    return p;
  });
  // At height 52 the scale is 0.52 and the word is 294.32 wide, so centred on 300 it starts at
  // 152.84.
  const left = cx - (wordmarkWidth(word) * scale) / 2;
  return (
    `<g transform="translate(${n(left)},${n(y)}) scale(${n(scale)})" fill="none" stroke="${color}" ` +
    `stroke-width="16" stroke-linecap="round" stroke-linejoin="round" opacity="${n(opacity)}">${paths.join('')}</g>`
  );
}

// ---- sprouts ----

const kLeafGreens = ['#2e9e4f', '#3bb15b', '#4fbf68', '#27914a', '#62c877', '#1f8743'];

/**
 * x and y are the foot of the stem, with height measured upwards from there.
 */
interface Sprout {
  x: number;
  y: number;
  height: number;
  /**
   * How far the tip ends up sideways from the foot when fully grown; negative leans left.
   */
  lean: number;
  /**
   * A unit of leaf size rather than its length: the leaf is drawn 2.4 times as long.
   */
  leaf: number;
  /**
   * Degrees by which each leaf rises above the horizontal, so a larger value gives a more upright
   * pair.
   */
  spread: number;
  stem: string;
  color: string;
}

function sproutBed(
  seed: number,
  count: number,
  x0: number,
  x1: number,
  y: number,
  minH: number,
  maxH: number,
) {
  // The same seed and arguments always give the same bed, which is why the unit carries identical
  // plants in every picture.
  const rnd = random(seed);
  const sprouts: Sprout[] = [];
  for (let i = 0; i < count; i++) {
    // Moves the foot down by up to 6 and shortens the plant by up to a quarter.
    const depth = rnd();
    // Each plant gets its own slot along the bed and is shifted by up to 0.9 of it, so the row
    // looks uneven without large gaps and never passes x1. With limits of 40 and 78, the two
    // height factors together give plants of about 55.7 to 78. The properties draw their random
    // numbers in the order written, so reordering them changes the bed.
    sprouts.push({
      x: x0 + (x1 - x0) * ((i + rnd() * 0.9) / count),
      y: y + depth * 6,
      height: minH + (maxH - minH) * (0.55 + 0.45 * rnd()) * (1 - depth * 0.25),
      lean: (rnd() - 0.5) * 14,
      leaf: 6 + rnd() * 3,
      spread: 20 + rnd() * 30,
      stem: rnd() < 0.15 ? '#e3b3c3' : '#dcebc4',
      color: kLeafGreens[Math.floor(rnd() * kLeafGreens.length)] ?? kGreen,
    });
  }
  // Deeper rows first, so the front ones overlap them.
  return sprouts.sort((a, b) => a.y - b.y);
}

/** One microgreen: a pale stem and two cotyledon leaves. `grow` 0..1 for the animation. */
function sproutSvg(s: Sprout, scale = 1, grow = 1, leafGrow = 1): string {
  const h = s.height * easeOut(grow);
  // A plant that has not started growing adds nothing to the SVG, which helps keep the first
  // animation frame black.
  if (h < 0.5) return '';
  const tipX = s.x + s.lean * grow;
  const tipY = s.y - h;
  // The scale thickens the stem and enlarges the leaves but leaves the height alone.
  const w = 2.2 * scale;
  const stem = `<path d="M${n(s.x)},${n(s.y)} Q${n(s.x + s.lean * 0.1)},${n(s.y - h * 0.55)} ${n(tipX)},${n(tipY)}" stroke="${s.stem}" stroke-width="${n(w)}" fill="none" stroke-linecap="round"/>`;
  const leaf = s.leaf * scale * leafGrow;
  // Until the leaves begin to open, only the bare stem is drawn.
  if (leaf < 0.3) return stem;
  const leafPath = (side: number) => {
    // A leaf is drawn pointing right and then turned; negative angles turn it upwards. With a
    // spread of 30, the right leaf gets -30 and the left one -150, mirror images of each other.
    const angle = side * (90 - s.spread) - 90;
    return (
      `<g transform="translate(${n(tipX)},${n(tipY)}) rotate(${n(angle)})">` +
      `<path d="M0,0 C${n(leaf * 0.6)},${n(-leaf * 0.9)} ${n(leaf * 2.3)},${n(-leaf * 0.8)} ${n(leaf * 2.4)},0 C${n(leaf * 2.3)},${n(leaf * 0.8)} ${n(leaf * 0.6)},${n(leaf * 0.9)} 0,0 Z" fill="${s.color}"/>` +
      `<path d="M${n(leaf * 0.3)},0 L${n(leaf * 1.9)},0" stroke="#ffffff" stroke-opacity="0.25" stroke-width="${n(0.6 * scale)}"/>` +
      `</g>`
    );
  };
  return stem + leafPath(-1) + leafPath(1);
}

// ---- the unit, drawn in a 400 x 400 box ----

interface UnitLook {
  /**
   * Switches the light bar, the cone of light below it and the colour of the small lamp on the
   * cabinet.
   */
  light: boolean;
  /** Moonlit: everything dimmed and cooled. */
  night?: boolean;
  /**
   * On unless set to false; the kitchen scene turns it off because it paints its own shadow on the
   * worktop.
   */
  shadow?: boolean;
}

/**
 * The id goes in front of every gradient and filter name, since such names are shared by the whole
 * SVG document. With "u" the unit's blur is "usoft" and stays apart from the kitchen's own "soft".
 */
function unitSvg(id: string, look: UnitLook): string {
  const { light, night = false, shadow = true } = look;
  const sprouts = sproutBed(7, 96, 80, 320, 238, 40, 78)
    .map((s) => sproutSvg(s))
    .join('');
  const defs = `<defs>
    <linearGradient id="${id}body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="0.7" stop-color="#f1f4f3"/><stop offset="1" stop-color="#dfe6e3"/>
    </linearGradient>
    <linearGradient id="${id}side" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#000000" stop-opacity="0.07"/><stop offset="0.12" stop-color="#000000" stop-opacity="0"/>
      <stop offset="0.88" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.09"/>
    </linearGradient>
    <linearGradient id="${id}post" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#d9e1de"/><stop offset="0.45" stop-color="#ffffff"/><stop offset="1" stop-color="#cfd8d4"/>
    </linearGradient>
    <linearGradient id="${id}hood" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e4eae7"/>
    </linearGradient>
    <linearGradient id="${id}panel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e3e9e6"/><stop offset="1" stop-color="#f3f6f4"/>
    </linearGradient>
    <linearGradient id="${id}soil" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b3f2c"/><stop offset="1" stop-color="#35251a"/>
    </linearGradient>
    <linearGradient id="${id}cone" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff6d8" stop-opacity="0.75"/><stop offset="1" stop-color="#fff6d8" stop-opacity="0"/>
    </linearGradient>
    <filter id="${id}blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="${id}soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3"/></filter>
    <filter id="${id}night" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="0.27 0.03 0.03 0 0.03  0.03 0.30 0.04 0 0.04  0.03 0.05 0.36 0 0.07  0 0 0 1 0"/></filter>
  </defs>`;
  // Painted in list order, later parts over earlier ones. The plants stand at 238 to 244, so the
  // tray lip from 242 to 258 has to follow them to hide their feet; the cabinet then covers the
  // lower edge of the tray, and the hood the tops of the posts.
  const parts = [
    shadow
      ? `<ellipse cx="200" cy="386" rx="170" ry="9" fill="#000000" opacity="${night ? 0.4 : 0.22}" filter="url(#${id}soft)"/>`
      : '',
    // posts at the back corners
    `<rect x="50" y="80" width="24" height="180" rx="8" fill="url(#${id}post)"/>`,
    `<rect x="326" y="80" width="24" height="180" rx="8" fill="url(#${id}post)"/>`,
    // back panel of the growing space
    `<rect x="66" y="96" width="268" height="150" fill="url(#${id}panel)"/>`,
    // the tray's soil, its back edge and the sprouts
    `<rect x="66" y="228" width="268" height="26" rx="9" fill="url(#${id}soil)"/>`,
    light
      ? `<path d="M84,106 L316,106 L342,250 L58,250 Z" fill="url(#${id}cone)" filter="url(#${id}blur)"/>`
      : '',
    sprouts,
    // tray lip
    `<rect x="56" y="242" width="288" height="16" rx="8" fill="#f6f8f7" stroke="#d3dbd7" stroke-width="1.2"/>`,
    // cabinet
    `<rect x="34" y="252" width="332" height="130" rx="30" fill="url(#${id}body)" stroke="#cbd4d0" stroke-width="1.5"/>`,
    `<rect x="34" y="252" width="332" height="130" rx="30" fill="url(#${id}side)"/>`,
    `<path d="M52,334 H348" stroke="#d5ddd9" stroke-width="1.5"/>`,
    `<rect x="170" y="352" width="60" height="6" rx="3" fill="#dbe2df"/>`,
    wordmark('VERDIKO', 200, 282, 20, kGreen),
    `<circle cx="332" cy="292" r="9" fill="#f4f7f5" stroke="#c6d0cb" stroke-width="1.5"/>`,
    `<circle cx="332" cy="292" r="3.5" fill="${light ? kGreen : '#9aa6a1'}"/>`,
    // hood
    `<rect x="24" y="50" width="352" height="56" rx="28" fill="url(#${id}hood)" stroke="#cbd4d0" stroke-width="1.5"/>`,
    `<rect x="24" y="50" width="352" height="56" rx="28" fill="url(#${id}side)"/>`,
    `<rect x="120" y="64" width="160" height="5" rx="2.5" fill="${kGreen}"/>`,
    light
      ? `<rect x="70" y="96" width="260" height="14" rx="7" fill="#fff1b8" opacity="0.9" filter="url(#${id}soft)"/>` +
        `<rect x="76" y="99" width="248" height="8" rx="4" fill="#fffdf3"/>`
      : `<rect x="76" y="99" width="248" height="8" rx="4" fill="#aeb8b4"/>`,
  ];
  // The night filter wraps the finished unit, so every part is dimmed alike. White comes out at
  // about 36% red, 41% green and 51% blue, while the alpha row is left unchanged and the outline
  // stays the same.
  return `${defs}<g${night ? ` filter="url(#${id}night)"` : ''}>${parts.join('')}</g>`;
}

// ---- the images ----

function addUnitIconSvg(): string {
  // A dark copy of the disc, shifted down by 6, serves as the badge's shadow. With its ring the
  // badge reaches 91 from its middle, to 561 across and 553 down, and so stays inside the 600
  // square.
  const badge =
    `<circle cx="470" cy="462" r="86" fill="#000000" opacity="0.18" transform="translate(0,6)"/>` +
    `<circle cx="470" cy="462" r="86" fill="${kGreen}" stroke="#ffffff" stroke-width="10"/>` +
    `<path d="M470,420 V504 M428,462 H512" stroke="#ffffff" stroke-width="18" stroke-linecap="round"/>`;
  return svgDoc(
    600,
    600,
    `<g transform="translate(40,40) scale(1.25)">${unitSvg('u', { light: true })}</g>${badge}`,
  );
}

function unitSmallSvg(): string {
  // No background is drawn, so the surround stays transparent. render-app-icons.ts finds the
  // unit's bounds from that transparency and scales its icons by them.
  return svgDoc(500, 500, `<g transform="translate(10,18) scale(1.2)">${unitSvg('u', { light: true })}</g>`);
}

function lightBadgeSvg(on: boolean): string {
  // Only the night picture uses these numbers, for its stars.
  const rnd = random(on ? 11 : 12);
  const stars = on
    ? ''
    : Array.from({ length: 26 }, () => {
        // Stars stay in the upper half, above the floor and partly behind the unit.
        const x = 20 + rnd() * 260;
        const y = 20 + rnd() * 130;
        return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(0.6 + rnd() * 1.3)}" fill="#ffffff" opacity="${n(0.35 + rnd() * 0.6)}"/>`;
      }).join('');
  const sky = on
    ? `<stop offset="0" stop-color="#fdfcf4"/><stop offset="1" stop-color="#dff2e6"/>`
    : `<stop offset="0" stop-color="#1d2a45"/><stop offset="1" stop-color="#0c1322"/>`;
  const celestial = on
    ? `<circle cx="236" cy="66" r="30" fill="#ffe58a" opacity="0.35"/><circle cx="236" cy="66" r="18" fill="#ffd54a"/>`
    : `<path d="M236,44 A24,24 0 1 0 258,78 A19,19 0 1 1 236,44 Z" fill="#f3ecc8"/>`;
  // Everything is clipped to the disc, so the corners stay transparent. The ring is painted last
  // and covers the clipped edge; its outer radius of 147 just fits the 300 square.
  return svgDoc(
    300,
    300,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${sky}</linearGradient>` +
      `<clipPath id="disc"><circle cx="150" cy="150" r="144"/></clipPath></defs>` +
      `<g clip-path="url(#disc)"><rect width="300" height="300" fill="url(#sky)"/>${stars}${celestial}` +
      `<rect y="236" width="300" height="64" fill="${on ? '#e9efe9' : '#141b2b'}"/>` +
      `<g transform="translate(50,72) scale(0.5)">${unitSvg('u', { light: on, night: !on })}</g></g>` +
      `<circle cx="150" cy="150" r="144" fill="none" stroke="${on ? kGreen : '#3b4a66'}" stroke-width="6"/>`,
  );
}

/**
 * Fractal value noise in 0..1 that wraps at both edges: its lattice repeats across the image,
 * which feTurbulence's stitching does not manage in resvg.
 */
function tileableNoise(
  width: number,
  height: number,
  cellsX: number,
  cellsY: number,
  octaves: number,
  seed: number,
) {
  // Adds several layers of random lattices, each twice as fine and half as strong as the one
  // before. The finer layers give detail, the first one the broad patches.
  const rnd = random(seed);
  const out = new Float32Array(width * height);
  const smooth = (t: number) => t * t * (3 - 2 * t);
  let amplitude = 1;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    // Starting from 12 by 4 cells, the soil's three layers have 12x4, 24x8 and 48x16.
    const cx = cellsX << o;
    const cy = cellsY << o;
    const lattice = Float32Array.from({ length: cx * cy }, () => rnd());
    // The remainder makes the lattice wrap: the point just past the last column is column 0 again,
    // and likewise for rows. Pixels near the right or bottom edge thus blend towards the values at
    // the opposite edge, and the tiles meet.
    const at = (i: number, j: number) => lattice[(j % cy) * cx + (i % cx)] ?? 0;
    for (let y = 0; y < height; y++) {
      const gy = (y / height) * cy;
      const j = Math.floor(gy);
      // Smoothing flattens the slope at the lattice points; plain linear blending would show the
      // cell borders as creases.
      const ty = smooth(gy - j);
      for (let x = 0; x < width; x++) {
        const gx = (x / width) * cx;
        const i = Math.floor(gx);
        const tx = smooth(gx - i);
        // Blends along x on the lattice rows above and below, then between the two results along
        // y.
        const top = at(i, j) + (at(i + 1, j) - at(i, j)) * tx;
        const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * tx;
        out[y * width + x] = (out[y * width + x] ?? 0) + amplitude * (top + (bottom - top) * ty);
      }
    }
    total += amplitude;
    amplitude *= 0.5;
  }
  // Three layers weigh 1 + 0.5 + 0.25 = 1.75 in all; dividing by that brings the sum back to 0 to
  // 1.
  return out.map((v) => v / total);
}

function soilBaseDataUri(width: number, height: number): string {
  const noise = tileableNoise(width, height, 12, 4, 3, 31);
  const png = new PNG({ width, height });
  const dark = [0x22, 0x16, 0x0f];
  const light = [0x58, 0x3e, 0x2c];
  for (let p = 0; p < noise.length; p++) {
    // Layered noise gathers around the middle, so it is stretched by 1.4 about 0.5: 0.2 becomes
    // 0.08, and 0.1 would fall below zero and is clamped.
    const v = clamp01(((noise[p] ?? 0.5) - 0.5) * 1.4 + 0.5);
    for (let c = 0; c < 3; c++)
      png.data[p * 4 + c] = Math.round((dark[c] ?? 0) + ((light[c] ?? 0) - (dark[c] ?? 0)) * v);
    png.data[p * 4 + 3] = 255;
  }
  // Embedded as a data URI, so the SVG needs no other file when it is rendered.
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

function soilSvg(): string {
  const width = 1200;
  const height = 300;
  const rnd = random(21);
  // Each piece is drawn again one tile away where it crosses an edge, so the strip tiles.
  const wrapped = (x: number, y: number, r: number, draw: (x: number, y: number) => string) => {
    // Tries the piece at nine positions, one tile apart, and keeps those whose circle of radius r
    // touches the image. A piece at x = 1198 with r = 5 is drawn there and again at -2, which
    // supplies the part cut off at the right edge.
    let out = '';
    for (const dx of [-width, 0, width]) {
      for (const dy of [-height, 0, height]) {
        const cx = x + dx;
        const cy = y + dy;
        if (cx + r >= 0 && cx - r <= width && cy + r >= 0 && cy - r <= height) out += draw(cx, cy);
      }
    }
    return out;
  };
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const crumbs: string[] = [];
  // Crumbs of soil: irregular blobs, each with a shadow below and a lit upper edge.
  const blob = (r: number) => {
    // Seven points around a circle, each at 0.65 to 1.15 of the radius and flattened to 0.8 in
    // height.
    const count = 7;
    const pts = Array.from({ length: count }, (_, k) => {
      const a = (k / count) * Math.PI * 2;
      const d = r * (0.65 + rnd() * 0.5);
      return [Math.cos(a) * d, Math.sin(a) * d * 0.8] as const;
    });
    const mid = (k: number) => {
      const a = pts[k % count]!;
      const b = pts[(k + 1) % count]!;
      return `${n((a[0] + b[0]) / 2)},${n((a[1] + b[1]) / 2)}`;
    };
    let d = `M${mid(0)}`;
    // The curves run from midpoint to midpoint with the points themselves as control points, which
    // gives a smooth outline without corners. At k = 7 the remainder leads back to the first
    // midpoint and closes the shape.
    for (let k = 1; k <= count; k++) d += ` Q${n(pts[k % count]![0])},${n(pts[k % count]![1])} ${mid(k)}`;
    return `${d} Z`;
  };
  for (let i = 0; i < 1500; i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    // The power favours small crumbs: radii run from 1.5 to 9.5, but a middling random 0.5 gives
    // only about 3.2.
    const r = 1.5 + Math.pow(rnd(), 2.2) * 8;
    // Shape, angle and colour are settled before wrapped is called, so the copies of a crumb on
    // opposite edges match.
    const shape = blob(r);
    const angle = n(rnd() * 360);
    const body = pick(['#35251b', '#3f2c1f', '#4a3425', '#2c1e15', '#523a29']);
    // The shadow and highlight offsets stand before the rotation in their transforms, so they are
    // not turned with the crumb, and the light comes from the same side on all of them.
    crumbs.push(
      wrapped(
        x,
        y,
        r * 1.3,
        (cx, cy) =>
          `<g transform="translate(${n(cx)},${n(cy)})">` +
          `<path d="${shape}" transform="translate(0.9,1.4) rotate(${angle})" fill="#100a06" opacity="0.6"/>` +
          `<path d="${shape}" transform="translate(-0.6,-0.8) rotate(${angle})" fill="#6e523d" opacity="0.7"/>` +
          `<path d="${shape}" transform="rotate(${angle})" fill="${body}"/></g>`,
      ),
    );
  }
  // Perlite and bits of bark.
  for (let i = 0; i < 140; i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    const r = 1.2 + rnd() * 2.4;
    // About six in ten are pale, the rest brown. They come after the crumbs in the list and so lie
    // on top of them.
    const fill = rnd() < 0.6 ? '#e4ded2' : '#b48d5c';
    const points = Array.from({ length: 5 }, (_, k) => {
      const a = (k / 5) * Math.PI * 2 + rnd() * 0.8;
      const d = r * (0.6 + rnd() * 0.5);
      return [Math.cos(a) * d, Math.sin(a) * d];
    });
    crumbs.push(
      wrapped(
        x,
        y,
        r * 1.2,
        (cx, cy) =>
          `<path d="M${points.map(([px, py]) => `${n(cx + (px ?? 0))},${n(cy + (py ?? 0))}`).join(' L')} Z" fill="${fill}" opacity="${n(0.6 + rnd() * 0.3)}"/>`,
      ),
    );
  }
  // The opaque noise picture goes underneath and fills the whole strip, so no gap between crumbs
  // is see-through. The last rectangle darkens everything by 15%.
  return svgDoc(
    width,
    height,
    `<image width="${width}" height="${height}" href="${soilBaseDataUri(width, height)}"/>` +
      crumbs.join('') +
      `<rect width="${width}" height="${height}" fill="#000000" opacity="0.15"/>`,
  );
}

function kitchenSvg(): string {
  const tiles: string[] = [];
  for (let row = 0; row < 9; row++) {
    const y = 40 + row * 74;
    tiles.push(`<path d="M0,${y} H1200" stroke="#e2ddd3" stroke-width="2"/>`);
    for (let col = -1; col < 10; col++) {
      // Every second row is shifted by half a tile, 74 of 148, like brickwork.
      const x = col * 148 + (row % 2) * 74;
      tiles.push(`<path d="M${x},${y} V${y + 74}" stroke="#e2ddd3" stroke-width="2"/>`);
    }
  }
  // Their feet stand at 676 to 682, below the rim at 668, so the bowl has to be painted after them
  // to hide the stems.
  const bowlGreens = sproutBed(33, 46, 916, 1064, 676, 12, 28)
    .map((s) => sproutSvg(s, 0.9))
    .join('');
  // Painted from back to front: wall, tiles, window light, worktop, then the unit and the things
  // beside it. At a scale of 1.6 the bottom of the cabinet lands at about 703, within the
  // worktop's edge from 686 to 716, so moving the counter means moving the unit too.
  return svgDoc(
    1200,
    900,
    `<defs>
      <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fbf8f2"/><stop offset="1" stop-color="#ece6da"/></linearGradient>
      <radialGradient id="window" cx="0.25" cy="0.2" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.8"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
      <linearGradient id="top" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9b48a"/><stop offset="1" stop-color="#c69c70"/></linearGradient>
      <linearGradient id="front" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9c7550"/><stop offset="1" stop-color="#7c5a3c"/></linearGradient>
      <linearGradient id="board" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e2bf91"/><stop offset="1" stop-color="#cfa576"/></linearGradient>
      <linearGradient id="bowl" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#d9e0dc"/></linearGradient>
      <filter id="soft" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>
    </defs>
    <rect width="1200" height="900" fill="url(#wall)"/>
    ${tiles.join('')}
    <rect width="1200" height="900" fill="url(#window)"/>
    <rect y="700" width="1200" height="200" fill="url(#front)"/>
    <rect y="686" width="1200" height="30" fill="url(#top)"/>
    <rect y="714" width="1200" height="4" fill="#6f4f34" opacity="0.5"/>
    <ellipse cx="600" cy="700" rx="360" ry="14" fill="#000000" opacity="0.25" filter="url(#soft)"/>
    <g transform="translate(280,92) scale(1.6)">${unitSvg('u', { light: true, shadow: false })}</g>
    <ellipse cx="990" cy="702" rx="92" ry="8" fill="#000000" opacity="0.22" filter="url(#soft)"/>
    ${bowlGreens}
    <path d="M900,668 H1080 C1076,700 1040,704 990,704 C940,704 904,700 900,668 Z" fill="url(#bowl)" stroke="#cfd7d3" stroke-width="1.5"/>
    <ellipse cx="990" cy="668" rx="90" ry="6" fill="#f7f9f8" stroke="#cfd7d3" stroke-width="1.5"/>
    <g transform="rotate(-7 190 690)">
      <rect x="120" y="420" width="150" height="270" rx="26" fill="#000000" opacity="0.12" filter="url(#soft)" transform="translate(8,4)"/>
      <rect x="120" y="420" width="150" height="270" rx="26" fill="url(#board)" stroke="#b88c5e" stroke-width="2"/>
      <circle cx="195" cy="456" r="12" fill="#efe8dc" stroke="#b88c5e" stroke-width="2"/>
    </g>`,
  );
}

/** One frame of the launch animation at `t` from 0 to 1. */
function launchFrameSvg(t: number): string {
  const cx = 300;
  const soilY = 560;
  // Started afresh with the same seed for every frame, so each plant keeps its place, size and
  // lean; a generator shared between frames would make them jump.
  const rnd = random(5);
  // Five plants around the middle one, which is the tallest and the first to start; the others
  // follow at staggered times.
  const sprouts: (Sprout & { start: number })[] = [-2, -1, 0, 1, 2].map((k) => ({
    x: cx + k * 44 + (rnd() - 0.5) * 8,
    y: soilY + Math.abs(k) * 3,
    height: 128 - Math.abs(k) * 24 + rnd() * 12,
    lean: k * 9 + (rnd() - 0.5) * 6,
    leaf: 12 + rnd() * 2,
    spread: 36 + rnd() * 14,
    stem: k === 1 ? '#e3b3c3' : '#dcebc4',
    color: ['#3bb15b', '#2e9e4f', '#4fbf68', '#27914a', '#3bb15b'][k + 2] ?? kGreen,
    start: 0.08 + [0.1, 0.04, 0, 0.13, 0.07][k + 2]! + rnd() * 0.03,
  }));
  const sproutsSvg = sprouts
    .map((s) => {
      // Each plant grows for 0.42 of the run, and its leaves open during the last 45% of that. The
      // latest start is below 0.24, so all of them are full-grown by 0.66.
      const p = (t - s.start) / 0.42;
      return sproutSvg(s, 1.8, clamp01(p), easeOut((p - 0.55) / 0.45));
    })
    .join('');
  // The scene overlaps its steps: soil until 0.18, the word from 0.55 to 0.85, the line from 0.72
  // to 0.96. At t = 0 all of these are zero, so the first frame is plain black; past 0.96 nothing
  // moves, so the last two frames look the same.
  const soil = easeOut(t / 0.18);
  const word = easeInOut((t - 0.55) / 0.3);
  const line = easeInOut((t - 0.72) / 0.24);
  // The mound follows the plants to cover their feet. The word rises by 14 units as it fades in,
  // and the line widens from its middle to 120.
  return svgDoc(
    600,
    1000,
    `<defs><radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${kGreen}" stop-opacity="0.35"/><stop offset="1" stop-color="${kGreen}" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="mound" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4d3526"/><stop offset="1" stop-color="#1c130d"/></linearGradient></defs>` +
      `<rect width="600" height="1000" fill="#000000"/>` +
      `<ellipse cx="${cx}" cy="${soilY - 50}" rx="${n(220 * soil)}" ry="${n(150 * soil)}" fill="url(#glow)" opacity="${n(easeOut(t / 0.6))}"/>` +
      sproutsSvg +
      `<path d="M${cx - 150},${soilY + 14} C${cx - 100},${soilY - 8} ${cx + 100},${soilY - 8} ${cx + 150},${soilY + 14} Z" fill="url(#mound)" opacity="${n(soil)}"/>` +
      wordmark('VERDIKO', cx, 618 + 14 * (1 - word), 52, '#ffffff', word) +
      `<rect x="${n(cx - 60 * line)}" y="700" width="${n(120 * line)}" height="5" rx="2.5" fill="${kGreen}"/>`,
  );
}

// ---- rendering and encoding ----

function rasterize(svg: string): { width: number; height: number; rgba: Uint8Array } {
  // No system fonts are needed, as all lettering is drawn as paths; leaving them out also keeps
  // the result independent of the machine's fonts.
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'original' } }).render();
  // A copy of its own: the encoders view the whole underlying buffer.
  return { width: image.width, height: image.height, rgba: new Uint8Array(image.pixels) };
}

/**
 * With opaque set, the file is written as colour type 2, without an alpha channel, so this is for
 * drawings that fill their whole canvas. The input still has four bytes per pixel either way,
 * hence inputHasAlpha.
 */
function encodePng(svg: string, opaque: boolean): Buffer {
  const { width, height, rgba } = rasterize(svg);
  const png = new PNG({ width, height, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, inputHasAlpha: true });
}

/**
 * JPEG has no transparency; the kitchen scene fills its canvas, so nothing is lost.
 */
function encodeJpeg(svg: string, quality: number): Buffer {
  const { width, height, rgba } = rasterize(svg);
  return jpeg.encode({ width, height, data: rgba }, quality).data;
}

function encodeLaunchGif(): Uint8Array {
  // All frames are rendered before any is encoded, because the shared palette is taken from the
  // middle and last ones.
  const frames = Array.from({ length: kLaunchFrames }, (_, i) =>
    rasterize(launchFrameSvg(i / (kLaunchFrames - 1))),
  );
  const first = frames[0];
  const last = frames[frames.length - 1];
  const middle = frames[Math.floor(frames.length / 2)];
  if (!first || !last || !middle) throw new Error('no frames');
  // One palette for all frames, so colours do not shimmer from frame to frame.
  const sample = new Uint8Array(last.rgba.length + middle.rgba.length);
  // The last frame holds the white word and the finished plants, the middle one the plants still
  // growing.
  sample.set(last.rgba);
  sample.set(middle.rgba, last.rgba.length);
  // At most 255 colours, which leaves one place in GIF's table of 256 for the marker added below.
  const colours = quantize(sample, 255);
  // The last entry marks pixels a frame leaves as the one before drew them.
  const keep = colours.length;
  // The magenta is never seen: the first frame does not use the marker, and in later frames its
  // index is transparent.
  const palette = [...colours, [255, 0, 255]];
  // In centiseconds; writeFrame takes milliseconds, hence the times ten below.
  const delays = frameDelaysCentiseconds(kLaunchFrames, kLaunchFps);
  const gif = GIFEncoder();
  let previous: Uint8Array | null = null;
  // Only the first frame brings the palette, which then serves the whole file. Later frames hold
  // just the pixels that changed, which works because dispose 1 leaves the earlier picture
  // standing.
  for (const [i, frame] of frames.entries()) {
    // Matched against the colours without the marker, so no real pixel can turn transparent by
    // accident.
    const indexed = applyPalette(frame.rgba, colours);
    const drawn = indexed.slice();
    if (previous) {
      for (let p = 0; p < indexed.length; p++) if (indexed[p] === previous[p]) drawn[p] = keep;
    }
    // Keeps the full indices, not the reduced frame. A pixel with index 12 in three frames is
    // written as 12, marker, marker; compared with the reduced frame, the third would find the
    // marker instead of 12 and be written again.
    previous = indexed;
    // repeat -1: no NETSCAPE2.0 loop block, so players show it once and stop on the last frame.
    gif.writeFrame(drawn, frame.width, frame.height, {
      palette: i === 0 ? palette : undefined,
      delay: (delays[i] ?? 7) * 10,
      repeat: -1,
      transparent: i > 0,
      transparentIndex: keep,
      dispose: 1,
    });
  }
  // Writes the closing byte of the file, so it has to come before bytes().
  gif.finish();
  return gif.bytes();
}

/**
 * Sets the order in which files are rendered, and its names are the keys that renderAll must
 * supply: a name added here without a drawing function does not type-check.
 */
export const kImageFiles = [
  'launchscreen.gif',
  'add_verdiko_icon.png',
  'background_soil.png',
  'verdiko_unit_small.png',
  'verdiko_unit.jpg',
  'verdiko_light_on.png',
  'verdiko_light_off.png',
] as const;

/**
 * Renders everything when the list is missing or empty. A name that is not in kImageFiles matches
 * nothing and writes no file.
 */
function renderAll(only?: string[]): void {
  // Functions rather than finished bytes, so files that were not asked for cost no drawing time.
  const outputs: Record<(typeof kImageFiles)[number], () => Uint8Array> = {
    'launchscreen.gif': encodeLaunchGif,
    'add_verdiko_icon.png': () => encodePng(addUnitIconSvg(), false),
    'background_soil.png': () => encodePng(soilSvg(), true),
    'verdiko_unit_small.png': () => encodePng(unitSmallSvg(), false),
    'verdiko_unit.jpg': () => encodeJpeg(kitchenSvg(), 86),
    'verdiko_light_on.png': () => encodePng(lightBadgeSvg(true), false),
    'verdiko_light_off.png': () => encodePng(lightBadgeSvg(false), false),
  };
  fs.mkdirSync(kImagesDir, { recursive: true });
  for (const name of kImageFiles) {
    if (only && only.length > 0 && !only.includes(name)) continue;
    const bytes = outputs[name]();
    fs.writeFileSync(path.join(kImagesDir, name), bytes);
    console.log(`${name}: ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

/** PNG stills of the animation and the photo-like JPEG, for looking at them in an image viewer. */
function writePreviews(directory: string): void {
  fs.mkdirSync(directory, { recursive: true });
  for (const frame of [0, 6, 12, 18, 24, kLaunchFrames - 1]) {
    // The same time formula as in the GIF, so the stills show its actual frames, before their
    // colours are reduced to the palette.
    const svg = launchFrameSvg(frame / (kLaunchFrames - 1));
    fs.writeFileSync(path.join(directory, `launch-${frame}.png`), encodePng(svg, true));
  }
  // Saved as PNG, so the drawing can be judged without JPEG losses.
  fs.writeFileSync(path.join(directory, 'verdiko_unit.png'), encodePng(kitchenSvg(), true));
}

// Runs only when the script is started directly; importing its constants or
// frameDelaysCentiseconds writes nothing.
if (require.main === module) {
  const args = process.argv.slice(2);
  // Without a directory, previews go to image-previews under the current working directory. In the
  // other case, all arguments are taken as file names.
  if (args[0] === '--preview') writePreviews(args[1] ?? 'image-previews');
  else renderAll(args);
}
