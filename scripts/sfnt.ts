// A reader of the few parts of a TrueType font (sfnt) that the web fonts' check compares: the table
// directory, the character map, glyph outlines and advance widths. It reads fonts the app ships
// or makes; anything it cannot read throws.

/** A font's tables by tag. */
export type SfntTables = Map<string, Buffer>;

export function readTables(font: Buffer): SfntTables {
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565 /* 'true' */) {
    throw new Error(`not a TrueType font (version 0x${version.toString(16)})`);
  }
  const count = font.readUInt16BE(4);
  const tables: SfntTables = new Map();
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    const tag = font.toString('latin1', entry, entry + 4);
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    if (offset + length > font.length) throw new Error(`table ${tag} runs past the end of the font`);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

function table(tables: SfntTables, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`the font has no ${tag} table`);
  return found;
}

function format4(sub: Buffer, into: Map<number, number>): void {
  const segments = sub.readUInt16BE(6) / 2;
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = sub.readUInt16BE(ends + 2 * s);
    const start = sub.readUInt16BE(starts + 2 * s);
    const delta = sub.readInt16BE(deltas + 2 * s);
    const rangeAt = rangeOffsets + 2 * s;
    const rangeOffset = sub.readUInt16BE(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = sub.readUInt16BE(rangeAt + rangeOffset + 2 * (c - start));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.set(c, glyph);
    }
  }
}

function format12(sub: Buffer, into: Map<number, number>): void {
  const groups = sub.readUInt32BE(12);
  for (let g = 0; g < groups; g++) {
    const at = 16 + 12 * g;
    const start = sub.readUInt32BE(at);
    const end = sub.readUInt32BE(at + 4);
    const first = sub.readUInt32BE(at + 8);
    for (let c = start; c <= end; c++) into.set(c, first + (c - start));
  }
}

/**
 * The Unicode character map: code point to glyph index, from the Windows full-repertoire subtable
 * when there is one, else the Windows BMP one (or from the one named).
 */
export function characterMap(tables: SfntTables, only?: 'bmp' | 'full'): Map<number, number> {
  const cmap = table(tables, 'cmap');
  const count = cmap.readUInt16BE(2);
  const subtables = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const at = 4 + 8 * i;
    const key = `${cmap.readUInt16BE(at)}/${cmap.readUInt16BE(at + 2)}`;
    subtables.set(key, cmap.subarray(cmap.readUInt32BE(at + 4)));
  }
  const map = new Map<number, number>();
  const full = only === 'bmp' ? undefined : subtables.get('3/10');
  const bmp = only === 'full' ? undefined : subtables.get('3/1');
  if (full && full.readUInt16BE(0) === 12) format12(full, map);
  else if (bmp && bmp.readUInt16BE(0) === 4) format4(bmp, map);
  else throw new Error('the font has no Windows Unicode character map of format 4 or 12');
  return map;
}

export function glyphCount(tables: SfntTables): number {
  return table(tables, 'maxp').readUInt16BE(4);
}

/** A glyph's horizontal advance, in font units. */
export function advanceWidth(tables: SfntTables, glyph: number): number {
  const metrics = table(tables, 'hhea').readUInt16BE(34);
  const hmtx = table(tables, 'hmtx');
  return hmtx.readUInt16BE(4 * Math.min(glyph, metrics - 1));
}

function glyphData(tables: SfntTables, glyph: number): Buffer {
  const longOffsets = table(tables, 'head').readInt16BE(50) === 1;
  const loca = table(tables, 'loca');
  const at = (i: number) => (longOffsets ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  if (glyph < 0 || glyph >= glyphCount(tables)) throw new Error(`no glyph ${glyph}`);
  return table(tables, 'glyf').subarray(at(glyph), at(glyph + 1));
}

/** A point of a contour: x, y in font units, and whether it is on the curve. */
export type OutlinePoint = [number, number, boolean];

/**
 * A glyph's outline as it is drawn, independent of how the file encodes it (flag runs, short or
 * long coordinates, glyph numbering): simple contours with their hinting instructions, or the
 * components of a composite glyph with their own outlines.
 */
export type Outline =
  | { kind: 'empty' }
  | { kind: 'simple'; bounds: number[]; contours: OutlinePoint[][]; instructions: string }
  | {
      kind: 'composite';
      bounds: number[];
      components: { outline: Outline; flags: number; args: number[]; transform: number[] }[];
      instructions: string;
    };

// Composite flags that say how a component is placed (the others only say how it is written).
const kPlacementFlags = 0x0002 | 0x0004 | 0x0200 | 0x0800 | 0x1000;

export function glyphOutline(tables: SfntTables, glyph: number, depth = 0): Outline {
  if (depth > 16) throw new Error('composite glyphs nested too deep');
  const data = glyphData(tables, glyph);
  if (data.length === 0) return { kind: 'empty' };
  const contourCount = data.readInt16BE(0);
  const bounds = [data.readInt16BE(2), data.readInt16BE(4), data.readInt16BE(6), data.readInt16BE(8)];
  let at = 10;
  if (contourCount >= 0) {
    const ends: number[] = [];
    for (let i = 0; i < contourCount; i++, at += 2) ends.push(data.readUInt16BE(at));
    const pointCount = contourCount === 0 ? 0 : ends[contourCount - 1]! + 1;
    const instructionLength = data.readUInt16BE(at);
    const instructions = data.subarray(at + 2, at + 2 + instructionLength).toString('hex');
    at += 2 + instructionLength;
    const flags: number[] = [];
    while (flags.length < pointCount) {
      const flag = data.readUInt8(at++);
      flags.push(flag);
      if (flag & 0x08) {
        const repeats = data.readUInt8(at++);
        for (let r = 0; r < repeats; r++) flags.push(flag);
      }
    }
    const coordinates = (shortBit: number, sameBit: number): number[] => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) {
          const delta = data.readUInt8(at++);
          value += flag & sameBit ? delta : -delta;
        } else if (!(flag & sameBit)) {
          value += data.readInt16BE(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = coordinates(0x02, 0x10);
    const ys = coordinates(0x04, 0x20);
    const contours: OutlinePoint[][] = [];
    let first = 0;
    for (const end of ends) {
      const contour: OutlinePoint[] = [];
      for (let p = first; p <= end; p++) contour.push([xs[p]!, ys[p]!, (flags[p]! & 0x01) !== 0]);
      contours.push(contour);
      first = end + 1;
    }
    return { kind: 'simple', bounds, contours, instructions };
  }
  const components: { outline: Outline; flags: number; args: number[]; transform: number[] }[] = [];
  let flags: number;
  let hasInstructions = false;
  do {
    flags = data.readUInt16BE(at);
    const child = data.readUInt16BE(at + 2);
    at += 4;
    const args: number[] = [];
    const signed = (flags & 0x0002) !== 0;
    if (flags & 0x0001) {
      args.push(signed ? data.readInt16BE(at) : data.readUInt16BE(at));
      args.push(signed ? data.readInt16BE(at + 2) : data.readUInt16BE(at + 2));
      at += 4;
    } else {
      args.push(signed ? data.readInt8(at) : data.readUInt8(at));
      args.push(signed ? data.readInt8(at + 1) : data.readUInt8(at + 1));
      at += 2;
    }
    const transform: number[] = [];
    const f2dot14 = () => {
      const value = data.readInt16BE(at) / 16384;
      at += 2;
      return value;
    };
    if (flags & 0x0008) transform.push(f2dot14());
    else if (flags & 0x0040) transform.push(f2dot14(), f2dot14());
    else if (flags & 0x0080) transform.push(f2dot14(), f2dot14(), f2dot14(), f2dot14());
    hasInstructions ||= (flags & 0x0100) !== 0;
    components.push({
      outline: glyphOutline(tables, child, depth + 1),
      flags: flags & kPlacementFlags,
      args,
      transform,
    });
  } while (flags & 0x0020);
  const instructions = hasInstructions
    ? data.subarray(at + 2, at + 2 + data.readUInt16BE(at)).toString('hex')
    : '';
  return { kind: 'composite', bounds, components, instructions };
}

/** The ids of the records of the naming table (copyright, family, licence ...). */
export function nameIds(tables: SfntTables): number[] {
  const name = table(tables, 'name');
  const count = name.readUInt16BE(2);
  const ids = new Set<number>();
  for (let i = 0; i < count; i++) ids.add(name.readUInt16BE(6 + 12 * i + 6));
  return [...ids].sort((a, b) => a - b);
}
