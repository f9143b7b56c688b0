import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { nodeFileStore } from './store';

const repoRoot = path.resolve(__dirname, '../../..');
const childScript = path.join(__dirname, '__fixtures__', 'storeprocess.ts');

interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function runChild(...args: string[]): Promise<ChildResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', childScript, ...args],
      { cwd: repoRoot, timeout: 20000 },
      (error, stdout, stderr) => {
        const failure = error as (Error & { code?: number; signal?: NodeJS.Signals }) | null;
        resolve({
          code: failure ? (failure.code ?? null) : 0,
          signal: failure?.signal ?? null,
          stdout,
          stderr,
        });
      },
    );
  });
}

let directory: string;
const settingsFile = () => path.join(directory, 'settings.json');

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-store-'));
});

afterEach(() => {
  fs.rmSync(directory, { recursive: true, force: true });
});

const typed = {
  unitcount: 1,
  nightmodeduration: 10,
  unit0connected: false,
  initialized: true,
  unit0name: '',
  fwversion: '1.9',
};

describe('nodeFileStore', () => {
  it('reads an absent file as an empty store', async () => {
    expect(await nodeFileStore(directory).load()).toEqual({});
  });

  it('keeps each value type and has it on disk once set resolves', async () => {
    const store = nodeFileStore(directory);
    await store.load();
    for (const [key, value] of Object.entries(typed)) await store.set(key, value);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual(typed);
    expect(await nodeFileStore(directory).load()).toStrictEqual(typed);
  });

  it('uses the given file name, creating the directory', async () => {
    const nested = path.join(directory, 'data', 'verdiko');
    await nodeFileStore(nested, 'prefs.json').set('maxunits', 1);
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'prefs.json'), 'utf8'))).toEqual({ maxunits: 1 });
  });

  it('keeps the keys already on disk when set comes before load', async () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ unit0name: 'Kitchen' }));
    await nodeFileStore(directory).set('unitcount', 1);
    expect(await nodeFileStore(directory).load()).toEqual({ unit0name: 'Kitchen', unitcount: 1 });
  });

  it('runs writes one at a time and loses none of many unawaited sets', async () => {
    let active = 0;
    let maxActive = 0;
    const store = nodeFileStore(directory, undefined, {
      beforeRename: async () => {
        active++;
        maxActive = Math.max(maxActive, active);
        await new Promise((resolve) => setTimeout(resolve, 2));
        active--;
      },
    });
    const expected: Record<string, number> = {};
    const sets: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      expected[`key${i}`] = i;
      sets.push(store.set(`key${i}`, i));
    }
    await Promise.all(sets);
    expect(maxActive).toBe(1);
    expect(await nodeFileStore(directory).load()).toEqual(expected);
  });

  it('rejects a failed write, keeps the old file, and carries the value on the next write', async () => {
    let fail = false;
    const store = nodeFileStore(directory, undefined, {
      beforeRename: () => {
        if (fail) throw new Error('power cut');
      },
    });
    await store.set('nightmodeduration', 10);
    fail = true;
    await expect(store.set('nightmodeduration', 4)).rejects.toThrow('power cut');
    expect(await nodeFileStore(directory).load()).toEqual({ nightmodeduration: 10 });
    fail = false;
    await store.set('nightmodestate', true);
    expect(await nodeFileStore(directory).load()).toEqual({ nightmodeduration: 4, nightmodestate: true });
  });

  it.each([
    ['broken JSON', '{"unitcount": 1,'],
    ['an empty file', ''],
    ['a JSON array', '[1, 2]'],
    ['a nested value', '{"unitcount": {"n": 1}}'],
    ['a null value', '{"unit0name": null}'],
  ])('rejects load of %s with an error naming the file, and leaves the file alone', async (_n, content) => {
    fs.writeFileSync(settingsFile(), content);
    const store = nodeFileStore(directory);
    await expect(store.load()).rejects.toThrow(settingsFile());
    await expect(store.set('unitcount', 0)).rejects.toThrow(/corrupt/);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(content);
  });
});

describe('nodeFileStore across processes', () => {
  it('a second process reads what the first wrote', async () => {
    const store = nodeFileStore(directory);
    for (const [key, value] of Object.entries(typed)) await store.set(key, value);
    const child = await runChild('read', directory);
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toStrictEqual(typed);
  });

  it('a process killed between the temporary file and the rename leaves the old value readable', async () => {
    await nodeFileStore(directory).set('unit0ipaddr', '192.168.1.40');

    const crashed = await runChild('crash', directory, 'unit0ipaddr', '10.0.0.99');
    expect(crashed.signal).toBe('SIGKILL');
    expect(fs.existsSync(`${settingsFile()}.tmp`)).toBe(true);

    const store = nodeFileStore(directory);
    expect(await store.load()).toEqual({ unit0ipaddr: '192.168.1.40' });
    await store.set('unit0connected', true);
    expect(await nodeFileStore(directory).load()).toEqual({
      unit0ipaddr: '192.168.1.40',
      unit0connected: true,
    });
    expect(fs.existsSync(`${settingsFile()}.tmp`)).toBe(false);
  });
});
