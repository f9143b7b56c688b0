import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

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
    expect([...(await files.readBytes(log))]).toEqual([0xff, 0x00]);
    expect(await fsp.readdir(dir)).toEqual(['applog.txt']);
    await files.remove(log);
    await files.remove(log);
    await expect(files.readBytes(log)).rejects.toThrow(/ENOENT/);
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
