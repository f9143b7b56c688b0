/*
 * Exercises the settings store on real files, within one process and across several. Most tests
 * write through one store and read back through a fresh one, because the first serves reads from
 * memory and would hide a value that never reached the disk. The beforeRename hook is the lever
 * for the hard cases: it delays, fails or holds a write at the point where the temporary file is
 * complete but the settings file is still the old one. Child processes run the fixture script for
 * what one process cannot show, such as a kill in mid-write.
 */
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { nodeFileStore } from './store';

/**
 * The child runs from here so that Node can resolve `tsx` from the repository's own packages.
 */
const repoRoot = path.resolve(__dirname, '../../..');
const childScript = path.join(__dirname, '__fixtures__', 'storeprocess.ts');

/**
 * How a child ended: after a kill by signal `code` is null and `signal` names it.
 */
interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failed or killed child too, so a test can assert on how it ended; a child still
 * running after 20 seconds is killed.
 */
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
/**
 * A function, like the one below, because `directory` changes before each test.
 */
const settingsFile = () => path.join(directory, 'settings.json');
const tempFiles = () => fs.readdirSync(directory).filter((name) => name.endsWith('.tmp'));

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-store-'));
});

afterEach(() => {
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Holds false and an empty text on purpose: a store that tested values for truthiness would lose
 * them.
 */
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

  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'keeps a key named %s like any other, in memory and on disk',
    async (key) => {
      // Assigning to "__proto__" on a plain object would set its prototype and store no entry; the
      // store's Map and Object.fromEntries keep it as an own key.
      await nodeFileStore(directory).set(key, 'kept');
      for (const loaded of [
        await nodeFileStore(directory).load(),
        JSON.parse(fs.readFileSync(settingsFile(), 'utf8')),
      ]) {
        expect(Object.prototype.hasOwnProperty.call(loaded, key)).toBe(true);
        expect(Object.getOwnPropertyDescriptor(loaded, key)?.value).toBe('kept');
      }
    },
  );

  it('uses the given file name, creating the directory', async () => {
    const nested = path.join(directory, 'data', 'verdiko');
    await nodeFileStore(nested, 'prefs.json').set('maxunits', 1);
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'prefs.json'), 'utf8'))).toEqual({ maxunits: 1 });
  });

  it('keeps the keys already on disk when set comes before load', async () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ unit0name: 'Kitchen' }));
    // set waits for the file to be read before it changes anything, so the whole-file rewrite
    // carries the existing name along.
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
        // Holding each write for 2 ms gives a second one the time to overlap if writes were not
        // serialised. The first set starts a write with key0 alone; the other 19 gather meanwhile
        // and share the next.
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

  it('rejects a failed write, keeps the old file, puts the old value back and never writes the failed one', async () => {
    let fail = false;
    const store = nodeFileStore(directory, undefined, {
      beforeRename: () => {
        if (fail) throw new Error('power cut');
      },
    });
    await store.set('nightmodeduration', 10);
    fail = true;
    await expect(store.set('nightmodeduration', 4)).rejects.toThrow('power cut');
    await expect(store.set('unit0name', 'Kitchen')).rejects.toThrow('power cut');
    expect(await nodeFileStore(directory).load()).toEqual({ nightmodeduration: 10 });
    // This reads the store's memory: the duration is back at 10, and the name is gone because the
    // file never had one.
    expect(await store.load()).toEqual({ nightmodeduration: 10 });
    fail = false;
    // Each write puts the whole map on disk, so a failed value still in memory would be stored by
    // this unrelated set.
    await store.set('nightmodestate', true);
    expect(await nodeFileStore(directory).load()).toEqual({ nightmodeduration: 10, nightmodestate: true });
    expect(tempFiles()).toEqual([]);
  });

  // Each write is held at the rename until the test passes or fails it; `gate(n)` is the n-th write.
  function gatedStore() {
    const gates: { fail(): void; pass(): void }[] = [];
    // Callers of `gate` whose write has not reached the rename yet; each arriving write wakes them
    // all, and they check the count again.
    const arrivals: (() => void)[] = [];
    const store = nodeFileStore(directory, undefined, {
      beforeRename: () =>
        new Promise<void>((resolve, reject) => {
          gates.push({ pass: resolve, fail: () => reject(new Error('disk full')) });
          arrivals.splice(0).forEach((arrived) => arrived());
        }),
    });
    const gate = async (n: number) => {
      while (gates.length <= n) await new Promise<void>((resolve) => arrivals.push(resolve));
      return gates[n]!;
    };
    return { store, gate };
  }

  it.each([
    ['the first fails, the second is stored', 'fail', 'pass', 5],
    ['both fail', 'fail', 'fail', 10],
    ['the first is stored, the second fails', 'pass', 'fail', 4],
  ] as const)('a set issued while the write before it runs: %s', async (_n, first, second, expected) => {
    const { store, gate } = gatedStore();
    const initial = store.set('nightmodeduration', 10);
    (await gate(0)).pass();
    await initial;

    const setA = store.set('nightmodeduration', 4).then(
      () => 'stored',
      () => 'failed',
    );
    // Once write A stands at the rename its content is fixed, so the set of 5 below has to wait
    // for the next write.
    const writeA = await gate(1);
    const setB = store.set('nightmodeduration', 5).then(
      () => 'stored',
      () => 'failed',
    );
    // If A fails, its rollback must skip this key, since B has changed it to 5 since; otherwise
    // B's write would store 10 and still report success. If B fails too, the value returns to what
    // the file holds: 10, or 4 where A was stored.
    writeA[first]();
    expect(await setA).toBe(first === 'pass' ? 'stored' : 'failed');
    (await gate(2))[second]();
    expect(await setB).toBe(second === 'pass' ? 'stored' : 'failed');

    expect(await store.load()).toEqual({ nightmodeduration: expected });
    expect(await nodeFileStore(directory).load()).toEqual({ nightmodeduration: expected });
  });

  it('gives each write its own temporary file, so two stores on one directory both complete', async () => {
    let waiting: (() => void) | null = null;
    // The first store's write waits at the rename until the second's has been renamed.
    const first = nodeFileStore(directory, undefined, {
      beforeRename: () => new Promise<void>((resolve) => (waiting = resolve)),
    });
    const second = nodeFileStore(directory);
    // Both load before either writes. A first load clears temporary files, so a late one by the
    // second store would delete the file the first is holding, and the retry would then stop at
    // the hook for good.
    await first.load();
    await second.load();
    const firstSet = first.set('unit0name', 'Kitchen');
    while (!waiting) await new Promise((resolve) => setTimeout(resolve, 1));
    await second.set('unit0ipaddr', '10.0.0.7');
    (waiting as () => void)();
    await firstSet;
    // Each store writes its own view of the whole file, so the later rename replaces the second
    // store's key.
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ unit0name: 'Kitchen' });
    expect(tempFiles()).toEqual([]);
  });

  it('reads an entry that is no store value as absent, says which key, and keeps it until the key is set', async () => {
    const content = {
      unitcount: 1,
      unit0name: null,
      unit0id: { serial: 'VK-0001' },
      unit0ipaddr: ['10.0.0.7'],
    };
    fs.writeFileSync(settingsFile(), JSON.stringify(content));
    const errors: string[] = [];
    const store = nodeFileStore(directory, undefined, { console: { error: (line) => errors.push(line) } });

    expect(await store.load()).toStrictEqual({ unitcount: 1 });
    // One line for each of the three unreadable entries, given when the file is read; later calls
    // use the remembered state and add none.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatch(/"unit0name".*absent/);
    expect(errors[0]).toContain(settingsFile());

    await store.set('unitcount', 2);
    // The unreadable entries are written back unchanged beside the new count.
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toStrictEqual({ ...content, unitcount: 2 });
    await store.set('unit0name', 'Kitchen');
    // Two entries are still unreadable, so this fresh store reports them to a console of its own
    // and leaves `errors` at three.
    expect(await nodeFileStore(directory, undefined, { console: { error: () => {} } }).load()).toStrictEqual({
      unitcount: 2,
      unit0name: 'Kitchen',
    });
    expect(errors).toHaveLength(3);
  });

  it('reads a number too large for a double as absent', async () => {
    // JSON.parse accepts 1e999 and yields Infinity, so only the check of each value can catch it;
    // the 0 beside it must survive.
    fs.writeFileSync(settingsFile(), '{"nightmodeduration": 1e999, "unitcount": 0}');
    const errors: string[] = [];
    const store = nodeFileStore(directory, undefined, { console: { error: (line) => errors.push(line) } });
    expect(await store.load()).toStrictEqual({ unitcount: 0 });
    expect(errors).toEqual([expect.stringMatching(/"nightmodeduration"/)]);
  });

  // The first two rows fail in JSON.parse; the last two are valid JSON and are refused for not
  // being an object.
  it.each([
    ['broken JSON', '{"unitcount": 1,'],
    ['an empty file', ''],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"unitcount"'],
  ])('rejects load of %s with an error naming the file, and leaves the file alone', async (_n, content) => {
    fs.writeFileSync(settingsFile(), content);
    const store = nodeFileStore(directory);
    await expect(store.load()).rejects.toThrow(settingsFile());
    // A failed read is not remembered, so this set reads the file again and rejects before any
    // write is queued.
    await expect(store.set('unitcount', 0)).rejects.toThrow(/corrupt/);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(content);
  });
});

describe('nodeFileStore across processes', () => {
  it('a second process reads what the first wrote', async () => {
    const store = nodeFileStore(directory);
    for (const [key, value] of Object.entries(typed)) await store.set(key, value);
    const child = await runChild('read', directory);
    // Checked before the output is parsed, so that a failing child shows its own message.
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toStrictEqual(typed);
  });

  it('a process killed between the temporary file and the rename leaves the old value readable', async () => {
    await nodeFileStore(directory).set('unit0ipaddr', '192.168.1.40');

    // SIGKILL cannot be caught, so the store's own removal of the temporary file does not run and
    // the file stays behind.
    const crashed = await runChild('crash', directory, 'unit0ipaddr', '10.0.0.99');
    expect(crashed.signal).toBe('SIGKILL');
    expect(tempFiles()).toEqual([expect.stringMatching(/^settings\.json\.[0-9a-f]{16}\.tmp$/)]);
    // One of an older version's names (the pid in it) goes as well.
    fs.writeFileSync(path.join(directory, `settings.json.${process.ppid}-0123abcd.tmp`), '{}');

    const store = nodeFileStore(directory);
    // The first load also clears both leftovers; their content is not used, so the old address
    // stands.
    expect(await store.load()).toEqual({ unit0ipaddr: '192.168.1.40' });
    await store.set('unit0connected', true);
    expect(await nodeFileStore(directory).load()).toEqual({
      unit0ipaddr: '192.168.1.40',
      unit0connected: true,
    });
    expect(tempFiles()).toEqual([]);
  });

  // Each child's start may delete the other's temporary file, which the other then writes again
  // under a new name.
  it('two processes writing on one directory at once both complete and leave a valid file', async () => {
    const [a, b] = await Promise.all([
      runChild('write', directory, 'a', '40'),
      runChild('write', directory, 'b', '40'),
    ]);
    expect([a.code, a.stderr, b.code, b.stderr]).toEqual([0, '', 0, '']);
    const saved: Record<string, unknown> = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    // Each whole file comes from one writer; the last rename wins.
    expect(Object.keys(saved).length).toBeGreaterThan(0);
    // The last rename of all is also its writer's last write, which holds all of that writer's
    // keys, up to a39 or b39 with the value 39.
    expect(['a39', 'b39'].some((key) => saved[key] === 39)).toBe(true);
    expect(tempFiles()).toEqual([]);
  });
});
