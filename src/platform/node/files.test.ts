/*
 * Checks the Node documents port against a real directory, and the fixed location source at the
 * end. Each file test works in a fresh temporary directory and, where the port itself would not
 * tell, looks at the disk with plain fs calls: modes, sizes and stray temporary files. The cases
 * run from replacing and appending through leftovers and permissions to the size cap, which must
 * also hold for appends sent together.
 */
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { FilesPort } from '../types';
import { nodeFiles } from './files';
import { fixedLocation } from './location';

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-files-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('nodeFiles', () => {
  it('makes the directory on first write, replaces whole, appends UTF-8 and removes idempotently', async () => {
    const files = nodeFiles(path.join(root, 'documents'));
    const dir = await files.documentsDirectory();
    expect(dir).toBe(path.join(root, 'documents'));
    const log = `${dir}/applog.txt`;
    await files.appendText(log, 'one é\n');
    await files.appendText(log, 'two\n');
    expect(new TextDecoder().decode(await files.readBytes(log))).toBe('one é\ntwo\n');
    await files.writeBytes(log, new Uint8Array([0xff, 0x00]));
    // 0xff is not valid UTF-8, so getting it back shows that bytes pass without a text conversion;
    // the length of two shows that none of the appended text remains.
    expect([...(await files.readBytes(log))]).toEqual([0xff, 0x00]);
    expect(await fsp.readdir(dir)).toEqual(['applog.txt']);
    await files.remove(log);
    // The second removal meets a missing file, which rm with force accepts.
    await files.remove(log);
    await expect(files.readBytes(log)).rejects.toThrow(/ENOENT/);
  });
});

describe('nodeFiles after a stopped process', () => {
  it('removes the replacements a killed process left before its first write, of the old names too', async () => {
    const dir = path.join(root, 'documents');
    await fsp.mkdir(dir);
    // The first name has a random part of 16 hex digits, the second the older digits.digits form;
    // the third is the document itself, which the pattern must not match.
    const left = ['eventoutbox.txt.0123456789abcdef.tmp', 'applog.txt.4242.7.tmp', 'eventoutbox.txt'];
    for (const name of left) await fsp.writeFile(path.join(dir, name), 'x');
    // A document that only looks a little like one is kept.
    await fsp.writeFile(path.join(dir, 'notes.tmp'), 'mine');
    // Creating the port touches nothing on disk: the leftovers go in ensureDirectory, which the
    // write below is the first to call.
    const files = nodeFiles(dir);
    await files.writeBytes(`${dir}/eventoutbox.txt`, new TextEncoder().encode('new'));
    expect((await fsp.readdir(dir)).sort()).toEqual(['eventoutbox.txt', 'notes.tmp']);
  });

  it('writes again under a new name when another process removed its replacement before the rename', async () => {
    const dir = path.join(root, 'documents');
    const files = nodeFiles(dir);
    await files.writeBytes(`${dir}/a.txt`, new Uint8Array([1]));
    // Held before the spy is installed, because the replacement below would otherwise call itself.
    const rename = fsp.rename;
    let taken = false;
    const spy = jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (!taken) {
        taken = true;
        // With its source gone the real rename fails with ENOENT, the one code writeBytes retries;
        // `taken` lets the second attempt through.
        await fsp.rm(from, { force: true });
      }
      return rename(from, to);
    });
    try {
      await files.writeBytes(`${dir}/a.txt`, new Uint8Array([2]));
    } finally {
      spy.mockRestore();
    }
    expect([...(await files.readBytes(`${dir}/a.txt`))]).toEqual([2]);
    expect(await fsp.readdir(dir)).toEqual(['a.txt']);
  });
});

describe('nodeFiles modes', () => {
  // The log carries the user's location: no other user may read a document.
  it.each([
    [
      'written',
      async (_file: string) => {},
      (files: FilesPort, file: string) => files.writeBytes(file, new Uint8Array([1])),
    ],
    [
      'appended to a new file',
      async (_file: string) => {},
      (files: FilesPort, file: string) => files.appendText(file, 'one\n'),
    ],
    [
      'appended to a file an older version left open to others',
      (file: string) => fsp.writeFile(file, 'old\n', { mode: 0o644 }),
      (files: FilesPort, file: string) => files.appendText(file, 'one\n'),
    ],
  ])('keeps a document %s to its owner (0600)', async (_what, before, act) => {
    const dir = path.join(root, 'documents');
    await fsp.mkdir(dir);
    const file = `${dir}/applog.txt`;
    await before(file);
    await act(nodeFiles(dir), file);
    // The mask drops the file-type bits. For the old file, open ignores its mode argument because
    // the file exists, so 0o644 & 0o077 = 0o044 is what makes appendText call chmod.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('makes a missing documents directory for its owner only (0700)', async () => {
    const dir = path.join(root, 'documents');
    // The directory is left unmade before this, as mkdir applies its mode only to a directory it
    // creates.
    await nodeFiles(dir).writeBytes(`${dir}/otainfo.json`, new Uint8Array([1]));
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('nodeFiles size cap', () => {
  const kCap = 16;
  const bytes = (n: number) => new Uint8Array(n).fill(0x61);

  it.each([
    [
      'a write one byte past it',
      async (files: FilesPort, file: string) => files.writeBytes(file, bytes(kCap + 1)),
      0,
    ],
    [
      'an append that takes the file past it',
      async (files: FilesPort, file: string) => {
        await files.writeBytes(file, bytes(10));
        await files.appendText(file, 'a'.repeat(kCap - 10 + 1));
      },
      10,
    ],
    [
      'an append past it in two-byte characters',
      async (files: FilesPort, file: string) => {
        await files.writeBytes(file, bytes(10));
        // Four characters but 2 + 2 + 2 + 1 = 7 bytes: 10 + 7 = 17 is refused, while a count of
        // characters would give 14 and pass.
        await files.appendText(file, 'ééé@');
      },
      10,
    ],
  ])('refuses %s and leaves the file as it was', async (_what, act, size) => {
    const files = nodeFiles(root, { maxFileBytes: kCap });
    const file = `${root}/applog.txt`;
    await expect(act(files, file)).rejects.toThrow(`more than the ${kCap} a document may hold`);
    // The write refused in the first row creates no file, so a missing file counts as size 0.
    const left = await fsp.stat(file).then(
      (stat) => stat.size,
      () => 0,
    );
    expect(left).toBe(size);
  });

  it('takes a file up to the cap exactly', async () => {
    const files = nodeFiles(root, { maxFileBytes: kCap });
    const file = `${root}/applog.txt`;
    await files.writeBytes(file, bytes(kCap - 2));
    // 14 + 2 = 16 bytes equals the cap, and only a larger size is refused.
    await files.appendText(file, 'é');
    expect((await fsp.stat(file)).size).toBe(kCap);
  });

  it('lets appends sent at once pass the cap together by none', async () => {
    const files = nodeFiles(root, { maxFileBytes: kCap });
    const file = `${root}/applog.txt`;
    // The file's queue lets each append see the size the one before it left: 0 + 6, 6 + 6, then 12
    // + 6 = 18, over 16. Without it all three could measure an empty file.
    const results = await Promise.allSettled([1, 2, 3].map(() => files.appendText(file, 'abcdef')));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(await fsp.readFile(file, 'utf8')).toBe('abcdef'.repeat(2));
  });
});

describe('fixedLocation', () => {
  it('reports its position, or refuses both permission and position without one', async () => {
    const here = fixedLocation({ latitude: 37.4219983, longitude: -122.084 });
    expect(await here.requestPermission()).toBe(true);
    expect(await here.getCurrentPosition()).toEqual({ latitude: 37.4219983, longitude: -122.084 });
    const nowhere = fixedLocation(null);
    expect(await nowhere.requestPermission()).toBe(false);
    await expect(nowhere.getCurrentPosition()).rejects.toThrow('Location is unavailable');
  });
});
