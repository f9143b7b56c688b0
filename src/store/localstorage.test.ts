/*
 * Pins down the settings store through its public functions, with a fake platform store
 * underneath. Each test installs a FakeStore, resets the module's in-memory copy, calls the
 * functions, then compares what they return with the writes the fake recorded. The fake can fail
 * or hold back a write, which lets tests look at memory and store while the two differ. The last
 * group adds a store that reports values from another process. Key names, write order and texts
 * are compared exactly, so a change to any of them shows here.
 */
import { setPlatform } from '../platform';
import type { KeyValuePort, StoreValue } from '../platform';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import * as ls from './localstorage';

/** An in-memory store that records every load and set, and how many sets overlap. */
class FakeStore implements KeyValuePort {
  /**
   * What counts as durable: tests read it to see what has really been stored.
   */
  data: Record<string, StoreValue>;
  /**
   * Only writes that went through, in the order they finished; a set that throws in beforeSet
   * leaves no entry.
   */
  sets: [string, StoreValue][] = [];
  loads = 0;
  /**
   * Stays at 1 as long as each write waits for the one before it.
   */
  maxInFlight = 0;
  private inFlight = 0;
  /** Called before each set; may throw or delay to simulate the platform. */
  beforeSet: (key: string, value: StoreValue) => Promise<void> | void = () => {};
  failLoad: Error | null = null;

  constructor(initial: Record<string, StoreValue> = {}) {
    this.data = { ...initial };
  }

  /**
   * A failing load is counted too. The copy keeps later changes to `data` from reaching the caller
   * behind its back.
   */
  async load() {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    return { ...this.data };
  }

  async set(key: string, value: StoreValue) {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Giving up a turn here keeps a set in flight long enough for an overlapping one to be
      // counted; beforeSet runs only after it.
      await new Promise((resolve) => setImmediate(resolve));
      await this.beforeSet(key, value);
      this.sets.push([key, value]);
      this.data[key] = value;
    } finally {
      // Lowered after a failure as well, or later sets would seem to overlap with one that is
      // over.
      this.inFlight--;
    }
  }
}

/**
 * The state a finished first run leaves, one free slot included. Tests spread it and override
 * single keys.
 */
const initialized: Record<string, StoreValue> = {
  maxunits: 1,
  unitcount: 0,
  fwversion: '',
  nightmodeduration: 10,
  nightmodestarttime: '10:00 PM',
  nightmodeisscheduled: false,
  nightmodestate: false,
  unit0name: '',
  unit0id: '',
  unit0ipaddr: '',
  unit0connected: false,
  initialized: true,
};

let store: FakeStore;
let output: CapturedConsole;

function useStore(initial: Record<string, StoreValue> = {}): FakeStore {
  store = new FakeStore(initial);
  output = captureConsole();
  setPlatform(makeTestPlatform({ store, console: output }));
  // The module's copy outlives a test. Without this reset it would go on answering from the store
  // of the test before.
  ls.resetLocalStorageCache();
  return store;
}

// Tests that do not call useStore themselves therefore run on an empty store, not on the
// initialised one.
beforeEach(() => useStore());

describe('first run', () => {
  it('reads as uninitialised and empty until initLocalStorage completes', async () => {
    expect(await ls.isInitialized()).toBe(false);
    expect(await ls.unitListIsEmpty()).toBe(true);
    expect(await ls.getNightModeDuration()).toBeNull();
    expect(await ls.getNightModeStartTime()).toBeNull();

    await ls.initLocalStorage();

    expect(await ls.isInitialized()).toBe(true);
    expect(await ls.unitListIsEmpty()).toBe(true);
    expect(await ls.getNightModeDuration()).toBe(10);
    expect(await ls.getNightModeStartTime()).toBe('10:00 PM');
  });

  // The order matters: with "initialized" written last, a run that breaks off halfway still reads
  // as uninitialised.
  it('writes the first-run values one at a time, "initialized" last', async () => {
    await ls.initLocalStorage();
    expect(store.sets).toEqual([
      ['maxunits', 1],
      ['unitcount', 0],
      ['fwversion', ''],
      ['nightmodeduration', 10],
      ['nightmodestarttime', '10:00 PM'],
      ['nightmodeisscheduled', false],
      ['nightmodestate', false],
      ['unit0name', ''],
      ['unit0id', ''],
      ['unit0ipaddr', ''],
      ['unit0connected', false],
      ['initialized', true],
    ]);
    expect(store.maxInFlight).toBe(1);
  });

  it('fills one slot whatever "maxunits" says', async () => {
    useStore({ maxunits: 3 });
    await ls.initLocalStorage();
    // "unitcount" also starts with "unit" but belongs to no slot, so it is filtered out.
    expect(
      store.sets.map(([key]) => key).filter((key) => key.startsWith('unit') && key !== 'unitcount'),
    ).toEqual(['unit0name', 'unit0id', 'unit0ipaddr', 'unit0connected']);
  });

  it('stops at a failed write, keeps the earlier ones and leaves the store uninitialised', async () => {
    // The start time is the fifth write, so exactly four are stored before the failure, and the
    // flag is never reached.
    store.beforeSet = (key) => {
      if (key === 'nightmodestarttime') throw new Error('disk full');
    };
    await expect(ls.initLocalStorage()).rejects.toThrow('disk full');
    expect(store.sets.map(([key]) => key)).toEqual([
      'maxunits',
      'unitcount',
      'fwversion',
      'nightmodeduration',
    ]);
    expect(store.data.initialized).toBeUndefined();
  });
});

describe('the in-memory copy', () => {
  it('loads the store once for any number of operations', async () => {
    useStore(initialized);
    // The four reads start together, before the load has answered, and must share it; the write
    // and the dump after them must not load again either.
    await Promise.all([
      ls.getNightMode(),
      ls.getNightModeState(),
      ls.getNightModeDuration(),
      ls.getNightModeStartTime(),
    ]);
    await ls.setUnitIPAddr('10.0.0.7');
    await ls.dumpLocalStorageToConsole();
    expect(store.loads).toBe(1);
  });

  it('shows a write to the next read before the platform has made it durable', async () => {
    useStore(initialized);
    let release!: () => void;
    // The write is held at this gate, while `reached` tells that it has arrived there. Between the
    // two, memory is new and the store is old.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => {
      store.beforeSet = () => {
        resolve();
        return gate;
      };
    });
    const pending = ls.setUnitIPAddr('192.168.1.40');
    expect(await ls.getUnitIPAddr()).toBe('192.168.1.40');
    // Without this wait the old value below could merely mean that the write had not got to the
    // platform yet.
    await reached;
    expect(store.data.unit0ipaddr).toBe('');
    release();
    await pending;
    expect(store.data.unit0ipaddr).toBe('192.168.1.40');
  });

  it('tries the load again after it failed', async () => {
    store.failLoad = new Error('store unavailable');
    await expect(ls.isInitialized()).rejects.toThrow('store unavailable');
    store.failLoad = null;
    expect(await ls.isInitialized()).toBe(false);
    // One failed load and one good one: the failure must not be remembered as the answer.
    expect(store.loads).toBe(2);
  });

  it('puts the old value back when a write fails, and leaves a never-stored key absent', async () => {
    useStore(initialized);
    // Every write these calls make is refused. addUnit already fails on the slot's name, so the
    // name must read as empty again, not as "Kitchen".
    store.beforeSet = (key) => {
      if (key !== 'nightmodestate') throw new Error('disk full');
    };
    await expect(ls.setUnitIPAddr('192.168.1.40')).rejects.toThrow('disk full');
    expect(await ls.getUnitIPAddr()).toBe('');
    await expect(ls.setFirmwareVersion('2.0')).rejects.toThrow('disk full');
    await expect(ls.addUnit('Kitchen', 'VK-0001')).rejects.toThrow('disk full');
    expect(await ls.getUnitName()).toBe('');

    // With an empty store there is no old value to put back: the key has to be absent again and
    // read as null.
    useStore({});
    store.beforeSet = () => {
      throw new Error('disk full');
    };
    await expect(ls.setNightModeDuration(6)).rejects.toThrow('disk full');
    expect(await ls.getNightModeDuration()).toBeNull();
  });

  // Two writes to one key, both started before either is stored; each settles as the case says,
  // in the order given. Memory must end at the newest value that was stored, or the old one.
  it.each([
    ['the first fails after the second was issued, the second is stored', ['fail 1', 'pass 2'], 5],
    ['the first is stored, then the second fails', ['pass 1', 'fail 2'], 4],
    ['the second fails first, then the first is stored', ['fail 2', 'pass 1'], 4],
    ['the second is stored first, then the first fails', ['pass 2', 'fail 1'], 5],
    ['both fail, the first first', ['fail 1', 'fail 2'], 10],
    ['both fail, the second first', ['fail 2', 'fail 1'], 10],
  ])('two writes in flight: %s', async (_n, order, expected) => {
    useStore(initialized);
    const gates: { pass(): void; fail(): void }[] = [];
    const arrived: (() => void)[] = [];
    // Each set stops at a gate of its own. Gates are kept in order of arrival, so gates[0] is the
    // write of 4 and gates[1] the write of 5.
    store.beforeSet = () =>
      new Promise<void>((resolve, reject) => {
        gates.push({ pass: resolve, fail: () => reject(new Error('disk full')) });
        // Taking all waiters out of the list while waking them makes sure that each is woken once.
        arrived.splice(0).forEach((wake) => wake());
      });
    // Turns a rejection into a plain word at once, so a write that fails before the test awaits it
    // is not an unhandled rejection.
    const outcome = (write: Promise<void>) =>
      write.then(
        () => 'stored',
        () => 'failed',
      );
    const writes = [outcome(ls.setNightModeDuration(4)), outcome(ls.setNightModeDuration(5))];
    // Both writes must be at their gates before either is settled, or the case would not be two
    // writes in flight.
    while (gates.length < 2) await new Promise<void>((wake) => arrived.push(wake));
    // While both are open, the value issued last is the one that reads back.
    expect(await ls.getNightModeDuration()).toBe(5);

    // Each step is awaited before the next, which fixes the order of settling. For "pass 1, fail
    // 2" the 4 is stored, then the 5 fails, and memory falls back to 4, not to the original 10.
    // For "pass 2, fail 1" the late failure of 4 must leave the 5 alone.
    for (const step of order) {
      const [action, n] = step.split(' ') as ['pass' | 'fail', string];
      const index = Number(n) - 1;
      gates[index]![action]();
      expect(await writes[index]).toBe(action === 'pass' ? 'stored' : 'failed');
    }
    expect(await ls.getNightModeDuration()).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p before it reaches memory or the store', async (hours) => {
    useStore(initialized);
    // The error names the key. The value is refused before any set, so the 10 from the fixture
    // still reads back.
    await expect(ls.setNightModeDuration(hours)).rejects.toThrow(/nightmodeduration/);
    expect(store.sets).toEqual([]);
    expect(await ls.getNightModeDuration()).toBe(10);
  });

  it('rejects a value of the wrong type instead of passing it on', async () => {
    // A number under a key that holds text; the error must name the key.
    useStore({ unit0ipaddr: 42 });
    await expect(ls.getUnitIPAddr()).rejects.toThrow(/unit0ipaddr/);
  });
});

describe('single keys', () => {
  // The parameter type `never` lets setters of texts, flags and numbers stand in one table; the
  // call below casts its value to match.
  type Case = [string, (value: never) => Promise<void>, () => Promise<unknown>, string, StoreValue];
  const cases: Case[] = [
    ['unit IP address', ls.setUnitIPAddr, ls.getUnitIPAddr, 'unit0ipaddr', '192.168.4.2'],
    ['night-mode schedule', ls.setNightMode, ls.getNightMode, 'nightmodeisscheduled', true],
    ['night-mode state', ls.setNightModeState, ls.getNightModeState, 'nightmodestate', true],
    ['start time', ls.setNightModeStartTime, ls.getNightModeStartTime, 'nightmodestarttime', '5:30 AM'],
    ['duration', ls.setNightModeDuration, ls.getNightModeDuration, 'nightmodeduration', 7],
  ];

  it.each(cases)(
    '%s: the setter writes its one key and the getter reads it',
    async (_n, set, get, key, value) => {
      useStore(initialized);
      await set(value as never);
      // Comparing the whole record also shows that no other key was written along the way.
      expect(store.sets).toEqual([[key, value]]);
      expect(await get()).toBe(value);
    },
  );

  it.each([
    ['setUnitConnected', () => ls.setUnitConnected(true), 'unit0connected', true],
    ['setFirmwareVersion', () => ls.setFirmwareVersion('1.9'), 'fwversion', '1.9'],
  ] as const)('%s writes its one key', async (_n, set, key, value) => {
    await set();
    expect(store.sets).toEqual([[key, value]]);
  });

  // Runs on the empty store from beforeEach, where no key exists.
  it('reads absent flags as false and absent texts and numbers as null', async () => {
    expect(await ls.getNightMode()).toBe(false);
    expect(await ls.getNightModeState()).toBe(false);
    expect(await ls.getUnitName()).toBeNull();
    expect(await ls.getUnitSerialNumber()).toBeNull();
    expect(await ls.getUnitIPAddr()).toBeNull();
    expect(await ls.getNightModeStartTime()).toBeNull();
    expect(await ls.getNightModeDuration()).toBeNull();
  });
});

describe('addUnit', () => {
  it('fills slot 0, then slot 1, while the slot-0 getters go on seeing the first unit', async () => {
    useStore(initialized);
    await ls.addUnit('Kitchen', 'VK-0001');
    // The count goes up only after the name and serial number are stored, so a failure on either
    // does not count a half-written unit.
    expect(store.sets).toEqual([
      ['unit0name', 'Kitchen'],
      ['unit0id', 'VK-0001'],
      ['unitcount', 1],
    ]);
    expect(await ls.unitListIsEmpty()).toBe(false);

    // Clears the record so that the next comparison sees the second unit's writes alone.
    store.sets = [];
    await ls.addUnit('Office', 'VK-0002');
    expect(store.sets).toEqual([
      ['unit1name', 'Office'],
      ['unit1id', 'VK-0002'],
      ['unitcount', 2],
    ]);
    // The unit getters take no index and read slot 0, however many units were added.
    expect(await ls.getUnitName()).toBe('Kitchen');
    expect(await ls.getUnitSerialNumber()).toBe('VK-0001');
  });

  it('counts an absent "unitcount" as 0', async () => {
    await ls.addUnit('Kitchen', 'VK-0001');
    // Only three keys appear: addUnit writes neither an address nor a connected flag for the new
    // slot.
    expect(store.data).toEqual({ unit0name: 'Kitchen', unit0id: 'VK-0001', unitcount: 1 });
  });
});

describe('clearUnitList', () => {
  it('blanks the slot and resets the schedule, keeping "initialized", "maxunits", "nightmodestate", "fwversion"', async () => {
    useStore({
      ...initialized,
      unitcount: 1,
      unit0name: 'Kitchen',
      unit0id: 'VK-0001',
      unit0ipaddr: '192.168.1.40',
      unit0connected: true,
      nightmodeduration: 6,
      nightmodestarttime: '9:15 PM',
      nightmodeisscheduled: true,
      nightmodestate: true,
      fwversion: '1.9',
    });
    await ls.clearUnitList();
    // One slot is blanked because "maxunits" is 1. The slot comes first and the count last; the
    // schedule goes back to its first-run values in between.
    expect(store.sets).toEqual([
      ['unit0name', ''],
      ['unit0id', ''],
      ['unit0ipaddr', ''],
      ['unit0connected', false],
      ['nightmodeduration', 10],
      ['nightmodestarttime', '10:00 PM'],
      ['nightmodeisscheduled', false],
      ['unitcount', 0],
    ]);
    expect(store.data).toMatchObject({
      initialized: true,
      maxunits: 1,
      nightmodestate: true,
      fwversion: '1.9',
    });
    expect(await ls.unitListIsEmpty()).toBe(true);
    expect(await ls.getNightMode()).toBe(false);
    // The schedule flag was reset, but the state is a separate key and stays on.
    expect(await ls.getNightModeState()).toBe(true);
  });

  it('blanks no slot without "maxunits" but still resets the rest', async () => {
    // The number of slots to blank comes from "maxunits", not from "unitcount": with a count of 1
    // and no maximum, "Kitchen" stays.
    useStore({ unitcount: 1, unit0name: 'Kitchen', nightmodeduration: 3 });
    await ls.clearUnitList();
    expect(store.sets).toEqual([
      ['nightmodeduration', 10],
      ['nightmodestarttime', '10:00 PM'],
      ['nightmodeisscheduled', false],
      ['unitcount', 0],
    ]);
    expect(await ls.getUnitName()).toBe('Kitchen');
  });
});

describe('showUnitList', () => {
  it('shows the fresh store: count 0, empty texts and false', async () => {
    useStore(initialized);
    const texts: string[] = [];
    await ls.showUnitList((text) => {
      texts.push(text);
    });
    // A single entry in the list also shows that the callback ran just once, with the whole text.
    expect(texts).toEqual([
      'Unit count: 0\nNickname: \nSerial Number: \nIP addr: \nConnected: false\n' +
        'Night Mode duration: 10\nNight Mode start time: 10:00 PM\n',
    ]);
  });

  it('writes "null" for the values a store without slot 0 lacks', async () => {
    useStore({ unitcount: 1, nightmodeduration: 4 });
    // A missing connected flag is written as "null" here, unlike the night-mode getters, which
    // read an absent flag as false.
    expect(await ls.unitListText()).toBe(
      'Unit count: 1\nNickname: null\nSerial Number: null\nIP addr: null\nConnected: null\n' +
        'Night Mode duration: 4\nNight Mode start time: null\n',
    );
  });

  it('completes only once the dialog is open', async () => {
    let opened = false;
    await ls.showUnitList(async () => {
      // The dialog opens a turn late, so `opened` is true below only if showUnitList waited for
      // the callback's promise.
      await new Promise((resolve) => setImmediate(resolve));
      opened = true;
    });
    expect(opened).toBe(true);
  });
});

describe('dumpLocalStorageToConsole', () => {
  it.each([
    ['a store never initialised', {}],
    ['"initialized" false', { ...initialized, initialized: false, unitcount: 1 }],
  ])('prints nothing for %s', async (_n, initial) => {
    // The second case has a unit counted and still prints nothing: the flag decides, not the
    // count.
    useStore(initial);
    await ls.dumpLocalStorageToConsole();
    expect(output.all).toEqual([]);
  });

  it('prints only the two count lines while no unit is registered', async () => {
    useStore(initialized);
    await ls.dumpLocalStorageToConsole();
    expect(output.lines).toEqual(['Unit Count: 0', 'Max Units: 1']);
  });

  it('prints four value lines per counted slot, "null" for what is missing', async () => {
    // Two units are counted although "maxunits" is 1, and the dump follows the count. Slot 0 takes
    // its "false" from the fixture; slot 1 has no keys, which gives the four "null" lines.
    useStore({
      ...initialized,
      unitcount: 2,
      unit0name: 'Kitchen',
      unit0id: 'VK-0001',
      unit0ipaddr: '10.0.0.9',
    });
    await ls.dumpLocalStorageToConsole();
    expect(output.lines).toEqual([
      'Unit Count: 2',
      'Max Units: 1',
      'Kitchen',
      'VK-0001',
      '10.0.0.9',
      'false',
      'null',
      'null',
      'null',
      'null',
    ]);
  });
});

describe('values stored by another process sharing the store', () => {
  /** A store shared with another tab: `elsewhere` is a value that tab stored. */
  class SharedStore extends FakeStore {
    private listener: ((key: string, value: StoreValue) => void) | null = null;
    /**
     * Holds one listener at a time; the returned function drops it, and later values are then
     * stored without a word.
     */
    watch(listener: (key: string, value: StoreValue) => void) {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    }
    /**
     * Goes past set(), so the value is in the store but not in `sets`, and no beforeSet can hold
     * it up.
     */
    elsewhere(key: string, value: StoreValue) {
      this.data[key] = value;
      this.listener?.(key, value);
    }
  }

  function useShared(initial: Record<string, StoreValue>): SharedStore {
    const shared = new SharedStore(initial);
    store = shared;
    setPlatform(makeTestPlatform({ store: shared, console: captureConsole() }));
    // As in useStore, the reset comes after the new platform is set, so the next call loads from
    // this store.
    ls.resetLocalStorageCache();
    return shared;
  }

  it('are read at once, and the keys are told; a value stored during the load is kept', async () => {
    const shared = useShared({ ...initialized, unitcount: 1 });
    const heard: string[] = [];
    const stop = ls.onStoreChange((key, elsewhere) => heard.push(`${key}${elsewhere ? '' : ' (here)'}`));
    // Deliberately not awaited: the other tab's value has to arrive while this load is still open,
    // and the load's answer must not cover it.
    const loading = ls.unitListIsEmpty();
    // Before the load has answered.
    shared.elsewhere('nightmodestate', true);
    expect(await loading).toBe(false);
    expect(await ls.getNightModeState()).toBe(true);

    shared.elsewhere('unitcount', 0);
    expect(await ls.unitListIsEmpty()).toBe(true);
    // The value that came during the load is readable but was not announced; only the later change
    // of "unitcount" was.
    expect(heard).toEqual(['unitcount']);
    expect(ls.isUnitListKey('unitcount')).toBe(true);
    expect(ls.isNightModeKey('nightmodestate')).toBe(true);
    await ls.setUnitIPAddr('10.0.0.9');
    // The listener hears this process's own writes too, with the second argument telling them
    // apart.
    expect(heard).toEqual(['unitcount', 'unit0ipaddr (here)']);
    stop();
    shared.elsewhere('unitcount', 1);
    // After stop() the list no longer grows, although the other tab has stored another value.
    expect(heard).toEqual(['unitcount', 'unit0ipaddr (here)']);
  });

  it('give way to a write of this process under way to the same key, and stand if it fails', async () => {
    const shared = useShared(initialized);
    // Finishes the load first, so the value from elsewhere meets a pending write and not a pending
    // load.
    await ls.isInitialized();
    let fail: ((error: Error) => void) | null = null;
    // This promise can only reject: the write stays under way until the test calls `fail`.
    shared.beforeSet = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const writing = ls.setNightModeDuration(3);
    // The fake lets a turn pass before beforeSet, so `fail` is not set at once. The limit of 20
    // turns ends the wait if the write never gets there.
    for (let turn = 0; turn < 20 && !fail; turn++) await new Promise((resolve) => setImmediate(resolve));
    shared.elsewhere('nightmodeduration', 7);
    // Ours is the newer word here, until the platform says otherwise.
    expect(await ls.getNightModeDuration()).toBe(3);
    fail!(new Error('disk full'));
    await expect(writing).rejects.toThrow('disk full');
    // The failed write falls back to the 7 stored meanwhile, not to the 10 that was there when it
    // began.
    expect(await ls.getNightModeDuration()).toBe(7);
  });
});
