/*
 * Runs FilesNative against real files in a temporary sandbox, made anew for each test and removed
 * afterwards, checking its refusals by their error messages and its effects through its own read
 * calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FilesNative } from './filesnative';

describe("the phone host's files", () => {
  let root: string;
  let files: FilesNative;
  const uri = (name: string) => `file://${path.join(root, 'Documents', name)}`;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-files-'));
    // The tests create files directly in Documents without `intermediates`, which throws when the
    // parent folder is missing.
    fs.mkdirSync(path.join(root, 'Documents'));
    files = new FilesNative(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('keeps the app inside its sandbox', () => {
    expect(() => files.module.fileExists('file:///etc/passwd')).toThrow('is not allowed');
    // The path starts with the root as text, but `..` is resolved before the check, so it lands
    // beside the sandbox and is refused.
    expect(() => files.module.fileBytes(`file://${root}/../escape`)).toThrow('is not allowed');
    // Each refusal is recorded as well as thrown, so a fault remains even if a caller catches the
    // error.
    expect(files.faults).toHaveLength(2);
  });

  it('creates a file once, unless told to overwrite', () => {
    files.module.fileCreate(uri('a.txt'), {});
    expect(() => files.module.fileCreate(uri('a.txt'), {})).toThrow('already exists');
    files.module.fileCreate(uri('a.txt'), { overwrite: true });
    expect(() => files.module.fileCreate(uri('deep/b.txt'), {})).toThrow('does not exist');
    files.module.fileCreate(uri('deep/b.txt'), { intermediates: true });
    expect(files.module.fileExists(uri('deep/b.txt'))).toBe(true);
  });

  it('writes whole or appends, and moves only over a file it may replace', () => {
    files.module.fileCreate(uri('log.txt'), {});
    files.module.fileWrite(uri('log.txt'), 'one\n', {});
    files.module.fileWrite(uri('log.txt'), new TextEncoder().encode('two\n'), { append: true });
    expect(new TextDecoder().decode(files.module.fileBytes(uri('log.txt')))).toBe('one\ntwo\n');
    files.module.fileCreate(uri('new.txt'), {});
    expect(() => files.module.fileMove(uri('new.txt'), uri('log.txt'), {})).toThrow('already exists');
    files.module.fileMove(uri('new.txt'), uri('log.txt'), { overwrite: true });
    expect(files.module.fileExists(uri('new.txt'))).toBe(false);
    // The moved file was empty, so length 0 shows that the target's eight bytes were replaced.
    expect(files.module.fileBytes(uri('log.txt'))).toHaveLength(0);
  });
});
