// An MD5 whose state can be saved after some bytes and taken up again later (Node's crypto cannot
// resume a hash), so that the local cloud can keep, beside an object, the MD5 state after its
// bytes: the MD5 of the whole object is that state finished, and an append hashes only the bytes
// it adds.

/** The state after some bytes: the four words, the bytes hashed so far, the tail of a block. */
export interface Md5State {
  words: [number, number, number, number];
  length: number;
  /** Hex of the bytes after the last whole 64-byte block (fewer than 64). */
  tail: string;
}

const kInitial: [number, number, number, number] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];

const kShifts = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];

const kConstants = Int32Array.from({ length: 64 }, (_, i) =>
  Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000),
);

const kIndexes = Uint8Array.from({ length: 64 }, (_, i) =>
  i < 16 ? i : i < 32 ? (5 * i + 1) % 16 : i < 48 ? (3 * i + 5) % 16 : (7 * i) % 16,
);

export class Md5 {
  private words: Int32Array;
  private length: number;
  private block = Buffer.alloc(64);
  private filled: number;
  private readonly x = new Int32Array(16);

  constructor(state?: Md5State) {
    this.words = Int32Array.from(state?.words ?? kInitial);
    this.length = state?.length ?? 0;
    const tail = Buffer.from(state?.tail ?? '', 'hex');
    if (tail.length >= 64 || tail.length !== this.length % 64) throw new Error('Not an MD5 state');
    tail.copy(this.block);
    this.filled = tail.length;
  }

  update(bytes: Uint8Array): this {
    let offset = 0;
    this.length += bytes.length;
    if (this.filled > 0) {
      const taken = Math.min(64 - this.filled, bytes.length);
      this.block.set(bytes.subarray(0, taken), this.filled);
      this.filled += taken;
      offset = taken;
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    for (; offset + 64 <= bytes.length; offset += 64) this.compress(bytes, offset);
    if (offset < bytes.length) {
      this.block.set(bytes.subarray(offset), 0);
      this.filled = bytes.length - offset;
    }
    return this;
  }

  /** The state after the bytes so far; the hash goes on unchanged. */
  save(): Md5State {
    const [a = 0, b = 0, c = 0, d = 0] = this.words;
    return {
      words: [a >>> 0, b >>> 0, c >>> 0, d >>> 0],
      length: this.length,
      tail: this.block.subarray(0, this.filled).toString('hex'),
    };
  }

  /** The MD5 of the bytes so far; the hash goes on unchanged. */
  digest(): Buffer {
    const finish = new Md5(this.save());
    const padding = Buffer.alloc(((55 - this.filled + 64) % 64) + 1 + 8);
    padding[0] = 0x80;
    const bits = this.length * 8;
    padding.writeUInt32LE(bits % 0x100000000, padding.length - 8);
    padding.writeUInt32LE(Math.floor(bits / 0x100000000), padding.length - 4);
    finish.update(padding);
    const out = Buffer.alloc(16);
    finish.words.forEach((word, i) => out.writeInt32LE(word, i * 4));
    return out;
  }

  hex(): string {
    return this.digest().toString('hex');
  }

  private compress(bytes: Uint8Array, offset: number): void {
    const x = this.x;
    for (let i = 0; i < 16; i++) {
      const at = offset + i * 4;
      x[i] =
        (bytes[at] ?? 0) |
        ((bytes[at + 1] ?? 0) << 8) |
        ((bytes[at + 2] ?? 0) << 16) |
        ((bytes[at + 3] ?? 0) << 24);
    }
    const w = this.words;
    let a = w[0] ?? 0;
    let b = w[1] ?? 0;
    let c = w[2] ?? 0;
    let d = w[3] ?? 0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      if (i < 16) f = (b & c) | (~b & d);
      else if (i < 32) f = (d & b) | (~d & c);
      else if (i < 48) f = b ^ c ^ d;
      else f = c ^ (b | ~d);
      const sum = (a + f + (kConstants[i] ?? 0) + (x[kIndexes[i] ?? 0] ?? 0)) | 0;
      const shift = kShifts[i] ?? 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    w[0] = ((w[0] ?? 0) + a) | 0;
    w[1] = ((w[1] ?? 0) + b) | 0;
    w[2] = ((w[2] ?? 0) + c) | 0;
    w[3] = ((w[3] ?? 0) + d) | 0;
  }
}
