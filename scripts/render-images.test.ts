/*
 * Checks the finished image files in images/ by decoding them and measuring sizes, transparency,
 * colours and timing. The GIF goes through a small decoder written here: parseGif walks the file's
 * blocks and hands each frame's compressed data to lzwDecode, then composite paints the frames
 * over one another so the tests can count pixels in whole pictures. PNG and JPEG files are decoded
 * by pngjs and jpeg-js. Nothing is drawn here, so a change to the drawing code shows up only after
 * the files have been written again.
 */
import * as fs from 'fs';
import * as jpeg from 'jpeg-js';
import * as path from 'path';
import { PNG } from 'pngjs';

const imagesDir = path.resolve(__dirname, '..', 'images');
const read = (name: string) => fs.readFileSync(path.join(imagesDir, name));

interface GifFrame {
  delay: number;
  transparentIndex: number | null;
  disposal: number;
  left: number;
  top: number;
  width: number;
  height: number;
  palette: Uint8Array;
  indices: Uint8Array;
}

interface Gif {
  width: number;
  height: number;
  applicationIds: string[];
  frames: GifFrame[];
}

/**
 * Turns GIF's variable-width LZW codes into one palette index per pixel. With a minimum code size
 * of 8, codes 0 to 255 stand for themselves, 256 clears the dictionary, 257 ends the data, and the
 * first codes are 9 bits wide.
 */
function lzwDecode(minCodeSize: number, data: Uint8Array, pixelCount: number): Uint8Array {
  const out = new Uint8Array(pixelCount);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    // The two extra entries hold the places of the clear and end codes, so dict.length is also the
    // number of the next code to be defined.
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    codeSize = minCodeSize + 1;
  };
  reset();
  let written = 0;
  let previous: number[] | null = null;
  let bits = 0;
  let buffer = 0;
  for (const byte of data) {
    // Codes are packed lowest bit first. At most 11 bits are left over before a byte is added, so
    // the buffer holds 19 bits at the most and fits 32-bit arithmetic.
    buffer |= byte << bits;
    bits += 8;
    while (bits >= codeSize) {
      const code = buffer & ((1 << codeSize) - 1);
      buffer >>= codeSize;
      bits -= codeSize;
      if (code === clear) {
        reset();
        previous = null;
        continue;
      }
      if (code === end) return out;
      let entry = dict[code];
      // An encoder may use a code in the very step that defines it. Such an entry is the previous
      // one plus its own first value: after a clear, the pixels 5 5 5 arrive as 5 and then 258,
      // which decodes to 5 5.
      if (!entry) {
        if (!previous || code !== dict.length) throw new Error(`bad LZW code ${code}`);
        entry = [...previous, previous[0] ?? 0];
      }
      for (const v of entry) if (written < pixelCount) out[written++] = v;
      // The first code after a clear has no predecessor and defines nothing. At 4096 entries the
      // dictionary stops growing until the next clear.
      if (previous && dict.length < 4096) dict.push([...previous, entry[0] ?? 0]);
      // The width must grow in step with the encoder: once 512 entries exist, the next code is
      // read as 10 bits. Growing one code early or late would misread everything after it.
      if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
      previous = entry;
    }
  }
  // Data that stops without an end code leaves the remaining pixels at index 0.
  return out;
}

function parseGif(bytes: Uint8Array): Gif {
  let p = 0;
  // Reading past the end gives 0. That ends a sub-block list, and as a block type it raises the
  // error below, so a truncated file cannot loop forever.
  const u8 = () => bytes[p++] ?? 0;
  const u16 = () => u8() | (u8() << 8);
  const subBlocks = () => {
    const parts: number[] = [];
    for (let size = u8(); size > 0; size = u8()) for (let i = 0; i < size; i++) parts.push(u8());
    return Uint8Array.from(parts);
  };
  const signature = Buffer.from(bytes.subarray(0, 6)).toString('latin1');
  if (signature !== 'GIF89a' && signature !== 'GIF87a') throw new Error('not a GIF');
  p = 6;
  const width = u16();
  const height = u16();
  const packed = u8();
  // Skips the background colour index and the pixel aspect ratio.
  p += 2;
  let globalPalette = new Uint8Array(0);
  if (packed & 0x80) {
    // The low three bits give the table size as a power of two: 7 means 256 colours, or 768 bytes.
    const size = 3 * (1 << ((packed & 7) + 1));
    globalPalette = bytes.slice(p, p + size);
    p += size;
  }
  const gif: Gif = { width, height, applicationIds: [], frames: [] };
  // A graphic control block applies to the next image only, so these values are set back to their
  // defaults after each frame.
  let control = { delay: 0, transparentIndex: null as number | null, disposal: 0 };
  for (;;) {
    const block = u8();
    if (block === 0x3b) return gif;
    if (block === 0x21) {
      const label = u8();
      if (label === 0xf9) {
        const data = subBlocks();
        const flags = data[0] ?? 0;
        control = {
          delay: (data[1] ?? 0) | ((data[2] ?? 0) << 8),
          transparentIndex: flags & 1 ? (data[3] ?? 0) : null,
          disposal: (flags >> 2) & 7,
        };
      } else if (label === 0xff) {
        const data = subBlocks();
        // The identifier is the first 11 bytes, the length of "NETSCAPE2.0"; data from later
        // sub-blocks is cut off.
        gif.applicationIds.push(Buffer.from(data.subarray(0, 11)).toString('latin1'));
      } else {
        subBlocks();
      }
    } else if (block === 0x2c) {
      const left = u16();
      const top = u16();
      const w = u16();
      const h = u16();
      const flags = u8();
      let palette = globalPalette;
      if (flags & 0x80) {
        const size = 3 * (1 << ((flags & 7) + 1));
        palette = bytes.slice(p, p + size);
        p += size;
      }
      // Interlaced rows are stored out of order, and composite reads them from top to bottom.
      if (flags & 0x40) throw new Error('interlaced frames are not expected');
      const minCodeSize = u8();
      const indices = lzwDecode(minCodeSize, subBlocks(), w * h);
      gif.frames.push({ ...control, left, top, width: w, height: h, palette, indices });
      control = { delay: 0, transparentIndex: null, disposal: 0 };
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at ${p - 1}`);
    }
  }
}

/** The picture after each frame, as a player draws them (disposal "leave in place"). */
function composite(gif: Gif): Uint8Array[] {
  // Zero-filled, so a pixel that no frame has painted yet counts as black.
  const canvas = new Uint8Array(gif.width * gif.height * 3);
  return gif.frames.map((frame) => {
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < frame.width; x++) {
        const index = frame.indices[y * frame.width + x] ?? 0;
        if (index === frame.transparentIndex) continue;
        const at = ((frame.top + y) * gif.width + frame.left + x) * 3;
        canvas.set(frame.palette.subarray(index * 3, index * 3 + 3), at);
      }
    }
    // Later frames go on painting the same canvas, so each picture has to be a copy.
    return canvas.slice();
  });
}

/**
 * Counts the pixels that pass the test in the full-width band from rows[0] up to, but not
 * including, rows[1].
 */
function countPixels(
  rgb: Uint8Array,
  width: number,
  rows: [number, number],
  test: (r: number, g: number, b: number) => boolean,
) {
  let count = 0;
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (test(rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0)) count++;
    }
  }
  return count;
}

describe('the launch animation', () => {
  const bytes = read('launchscreen.gif');
  const gif = parseGif(bytes);

  it('is portrait on black and has no loop block, so it plays once', () => {
    expect([gif.width, gif.height]).toEqual([600, 1000]);
    // Searches the raw bytes, whatever the parser makes of them; the next check also rules out any
    // other application block.
    expect(bytes.includes(Buffer.from('NETSCAPE2.0', 'latin1'))).toBe(false);
    expect(gif.applicationIds).toEqual([]);
  });

  it('runs at 15 frames per second: delays of 7 and 6 centiseconds, 2 s in all', () => {
    expect(gif.frames.length).toBe(30);
    const delays = gif.frames.map((frame) => frame.delay);
    expect(new Set(delays)).toEqual(new Set([6, 7]));
    expect(delays.reduce((a, b) => a + b, 0)).toBe(200);
    // Never drifts more than a centisecond from the frame's 15 fps time.
    let elapsed = 0;
    delays.forEach((delay, i) => {
      elapsed += delay;
      expect(Math.abs(elapsed - ((i + 1) * 100) / 15)).toBeLessThan(1);
    });
  });

  it('starts black and ends with the sprouts and the white wordmark in place', () => {
    const pictures = composite(gif);
    const first = pictures[0]!;
    const last = pictures[pictures.length - 1]!;
    const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
    // Green has to lead both other channels, so white and grey pixels do not count. The leaf
    // colour #3bb15b is 59, 177, 91 and passes.
    const green = (r: number, g: number, b: number) => g > 120 && g > r + 40 && g > b + 30;
    expect(countPixels(first, 600, [0, 1000], (r, g, b) => r + g + b > 60)).toBe(0);
    // The band ends just above the green line at row 700, and so holds the wordmark alone.
    expect(countPixels(last, 600, [600, 700], white)).toBeGreaterThan(3000);
    expect(countPixels(last, 600, [350, 570], green)).toBeGreaterThan(8000);
    // Black margins above and below, as the box of the launch layout expects.
    expect(countPixels(last, 600, [0, 200], (r, g, b) => r + g + b > 30)).toBe(0);
    expect(countPixels(last, 600, [800, 1000], (r, g, b) => r + g + b > 30)).toBe(0);
  });
});

describe('the still images', () => {
  const png = (name: string) => PNG.sync.read(read(name));
  const alphaAt = (image: PNG, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];

  it.each([
    ['add_verdiko_icon.png', 600, 600],
    ['verdiko_unit_small.png', 500, 500],
    ['verdiko_light_on.png', 300, 300],
    ['verdiko_light_off.png', 300, 300],
  ])('%s decodes at %ix%i with a transparent surround', (name, width, height) => {
    const image = png(name);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(alphaAt(image, 0, 0)).toBe(0);
    expect(alphaAt(image, width - 1, 0)).toBe(0);
    expect(alphaAt(image, Math.floor(width / 2), Math.floor(height / 2))).toBe(255);
  });

  it('shows the light-off unit darker than the light-on one', () => {
    // Leaves out pixels that are not fully opaque, so the surround and soft edges do not pull the
    // mean down. The weights add up to 1, which keeps the result within 0 to 255.
    const meanLuminance = (image: PNG) => {
      let sum = 0;
      let count = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        if ((image.data[i + 3] ?? 0) < 255) continue;
        sum +=
          0.2126 * (image.data[i] ?? 0) +
          0.7152 * (image.data[i + 1] ?? 0) +
          0.0722 * (image.data[i + 2] ?? 0);
        count++;
      }
      return sum / count;
    };
    expect(meanLuminance(png('verdiko_light_off.png'))).toBeLessThan(
      meanLuminance(png('verdiko_light_on.png')) / 2,
    );
  });

  it('has a dark opaque soil strip whose edges meet when it is tiled', () => {
    const image = png('background_soil.png');
    expect([image.width, image.height]).toEqual([1200, 300]);
    const pixel = (x: number, y: number) =>
      image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4);
    // The colour difference between two columns, summed over red, green and blue and averaged over
    // the rows.
    const columnStep = (x1: number, x2: number) => {
      let sum = 0;
      for (let y = 0; y < image.height; y++) {
        const a = pixel(x1, y);
        const b = pixel(x2, y);
        for (let c = 0; c < 3; c++) sum += Math.abs((a[c] ?? 0) - (b[c] ?? 0));
      }
      return sum / image.height;
    };
    let luminance = 0;
    let seeThrough = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      if (image.data[i + 3] !== 255) seeThrough++;
      luminance += ((image.data[i] ?? 0) + (image.data[i + 1] ?? 0) + (image.data[i + 2] ?? 0)) / 3;
    }
    expect(seeThrough).toBe(0);
    expect(luminance / (image.width * image.height)).toBeLessThan(80);
    const inner = [100, 400, 700, 1000].map((x) => columnStep(x, x + 1));
    const innerMean = inner.reduce((a, b) => a + b, 0) / inner.length;
    // When the strip is tiled, column 1199 meets column 0. That step may be at most half as large
    // again as the mean step between neighbours inside the picture; a visible seam would exceed
    // it.
    expect(columnStep(image.width - 1, 0)).toBeLessThan(innerMean * 1.5);
  });

  it('verdiko_unit.jpg decodes at 1200x900', () => {
    const image = jpeg.decode(read('verdiko_unit.jpg'), { useTArray: true });
    expect([image.width, image.height]).toEqual([1200, 900]);
  });

  it.each([
    'launchscreen.gif',
    'add_verdiko_icon.png',
    'background_soil.png',
    'verdiko_unit_small.png',
    'verdiko_unit.jpg',
    'verdiko_light_on.png',
    'verdiko_light_off.png',
  ])('%s stays under 300 KB', (name) => {
    expect(fs.statSync(path.join(imagesDir, name)).size).toBeLessThan(300 * 1024);
  });
});
