// Compression of the web build's files as the browser asks (Accept-Encoding): brotli or gzip.
// The build compresses its files once (`precompressBuild`) into a dot folder of the build, which
// the host never serves as such (Chromium asks the loopback host for brotli, other browsers or
// addresses may ask for gzip only). A file without a copy (a build made before, a file added by
// hand) is compressed on first use, faster and a little less tightly, and kept in memory.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The folder, inside a build, of its files' compressed copies: `<encoding>/<path>`. */
export const kEncodedFolder = '.encoded';

// Small files gain nothing worth a header; images and woff2 fonts are compressed already.
const kMinimumBytes = 512;
const kCompressible = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|ico)$/i;
// On the fly, what is kept for later answers; beyond it the oldest copies are dropped.
const kMemoryBudget = 64 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function qualityOf(part: string): number {
  const q = /;\s*q=([^;,\s]*)/i.exec(part)?.[1];
  if (q === undefined) return 1;
  // A weight that is not a number is read as none.
  const value = q === '' ? NaN : Number(q);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * The encoding to answer with, for an Accept-Encoding header: the one of brotli and gzip with the
 * higher weight (brotli when tied), or null for none (no header, q=0, `identity` only).
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const name = part.split(';')[0]!.trim().toLowerCase();
    if (name) weights.set(name, qualityOf(part));
  }
  const star = weights.get('*') ?? 0;
  const br = weights.get('br') ?? star;
  const gz = weights.get('gzip') ?? weights.get('x-gzip') ?? star;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Whether a file of the build is worth compressing, by its name and size. */
export function isCompressible(file: string, bytes: number): boolean {
  return bytes >= kMinimumBytes && kCompressible.test(file);
}

function compress(body: Buffer, encoding: Encoding, thorough: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: thorough ? 9 : 6 });
  return brotli(body, {
    params: {
      // 10 and 11 pack a megabyte of script some 7 % tighter than 9, in ten times the time.
      [zlib.constants.BROTLI_PARAM_QUALITY]: thorough ? 9 : 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

async function filesUnder(folder: string, skip: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (full === skip) continue;
    if (entry.isDirectory()) out.push(...(await filesUnder(full, skip)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function isCurrentCopy(copy: string, mtimeMs: number): Promise<boolean> {
  try {
    return (await fsp.stat(copy)).mtimeMs >= mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Writes a brotli and a gzip copy of every compressible file of a build under its
 * `kEncodedFolder`; a copy that comes out no smaller than the file is left out, and a current copy
 * is kept. The host may be serving the build meanwhile: each copy appears whole (written under
 * another name, then renamed), and until it does the host compresses the file itself.
 */
export async function precompressBuild(root: string): Promise<void> {
  const encodedRoot = path.join(root, kEncodedFolder);
  const files = await filesUnder(root, encodedRoot);
  await Promise.all(
    files.map(async (file) => {
      const { mtimeMs, size } = await fsp.stat(file);
      if (!isCompressible(file, size)) return;
      let body: Buffer | null = null;
      for (const encoding of ['br', 'gzip'] as const) {
        const target = path.join(encodedRoot, encoding, path.relative(root, file));
        if (await isCurrentCopy(target, mtimeMs)) continue;
        body ??= await fsp.readFile(file);
        const packed = await compress(body, encoding, true);
        if (packed.length >= body.length) continue;
        await fsp.mkdir(path.dirname(target), { recursive: true });
        const partial = `${target}.${process.pid}.partial`;
        await fsp.writeFile(partial, packed);
        await fsp.rename(partial, target);
      }
    }),
  );
}

export interface EncodedBody {
  body: Buffer;
  /** Content-Encoding (when compressed) and Vary, for the answer. */
  headers: Record<string, string>;
}

/** A build's files as the browser asks for them, precompressed or compressed once on demand. */
export class BuildFiles {
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;

  constructor(private readonly root: string) {}

  /** `file` is a path inside the build, already checked to be one of its files. */
  async read(file: string, acceptEncoding: string | string[] | undefined): Promise<EncodedBody> {
    const plain = { body: await fsp.readFile(file), headers: { Vary: 'Accept-Encoding' } };
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding === null || !isCompressible(file, plain.body.length)) return plain;
    const packed = await this.compressed(file, (await fsp.stat(file)).mtimeMs, plain.body, encoding);
    if (packed === null) return plain;
    return { body: packed, headers: { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } };
  }

  private async compressed(
    file: string,
    mtimeMs: number,
    body: Buffer,
    encoding: Encoding,
  ): Promise<Buffer | null> {
    const relative = path.relative(this.root, file);
    const copy = path.join(this.root, kEncodedFolder, encoding, relative);
    try {
      // A copy older than its file is from another build.
      if (await isCurrentCopy(copy, mtimeMs)) return await fsp.readFile(copy);
    } catch {
      // Gone between the look and the read: compressed here instead.
    }
    const key = `${encoding}:${relative}:${mtimeMs}:${body.length}`;
    const kept = this.memory.get(key);
    if (kept) return kept;
    const packed = await compress(body, encoding, false);
    if (packed.length >= body.length) return null;
    this.memory.set(key, packed);
    this.memoryBytes += packed.length;
    for (const [oldKey, old] of this.memory) {
      if (this.memoryBytes <= kMemoryBudget) break;
      this.memory.delete(oldKey);
      this.memoryBytes -= old.length;
    }
    return packed;
  }
}

const kBuilds = new Map<string, BuildFiles>();

/** The one `BuildFiles` of a build folder, so that its on-demand copies are made once per process. */
export function buildFiles(root: string): BuildFiles {
  let files = kBuilds.get(root);
  if (!files) kBuilds.set(root, (files = new BuildFiles(root)));
  return files;
}
