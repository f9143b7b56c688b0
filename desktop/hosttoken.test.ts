/*
 * Checks how the token file of a data directory is made, reused and replaced, with a fresh
 * temporary directory for each test. A second dataDirToken call stands in for a restart, since the
 * function keeps nothing in memory and reads the file anew.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { dataDirToken, kTokenFileName } from './hosttoken';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-token-'));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

it('is kept per data directory: the same after a restart, another for another directory', async () => {
  const first = await dataDirToken(dir);
  // 32 bytes are 256 bits at 6 bits a character: 43 characters without padding.
  expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await dataDirToken(dir)).toBe(first);
  const other = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-token-'));
  try {
    expect(await dataDirToken(other)).not.toBe(first);
  } finally {
    await fsp.rm(other, { recursive: true, force: true });
  }
  // Only the user may read it.
  if (process.platform !== 'win32') {
    expect((await fsp.stat(path.join(dir, kTokenFileName))).mode & 0o777).toBe(0o600);
  }
});

it.each([
  ['empty', ''],
  ['too short', 'abc\n'],
  ['not base64url', `${'!'.repeat(43)}\n`],
])('a file that holds no token (%s) is replaced whole, as is a leftover temporary file', async (_, text) => {
  await fsp.writeFile(path.join(dir, kTokenFileName), text);
  await fsp.writeFile(path.join(dir, `${kTokenFileName}.tmp`), 'half');
  const token = await dataDirToken(dir);
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await fsp.readFile(path.join(dir, kTokenFileName), 'utf8')).trim()).toBe(token);
  // The leftover is truncated on opening and then renamed over the token file, so one name
  // remains.
  expect(await fsp.readdir(dir)).toEqual([kTokenFileName]);
});
