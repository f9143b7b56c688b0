/*
 * Checks getNetworkInfo through a fake Wi-Fi reader that records the order of its calls and
 * answers from a shared, changeable behaviour object. Each test picks an operating system with
 * onSystem, adjusts the behaviour, and then compares the returned pair, the console output or the
 * recorded calls. The reader must stay one and the same object throughout, because the module
 * holds on to the first it gets; beforeEach therefore resets its state instead of making a new
 * one.
 */
import { setPlatform } from '../platform';
import type { LocationAuthorization, OsKind, WifiPort } from '../platform';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import { getNetworkInfo } from './networkinfo';

// The module keeps its first reader for the process, so every test steers this one fake.
const calls: string[] = [];
/**
 * `status` is a queue of answers whose last entry stays in force, so a single entry answers any
 * number of queries.
 */
const behaviour = {
  status: ['authorizedWhenInUse'] as LocationAuthorization[],
  requested: 'authorizedWhenInUse' as LocationAuthorization,
  statusFailsOnce: false,
  name: async (): Promise<string | null> => 'HomeNet',
  bssid: async (): Promise<string | null> => 'a4:2b:b0:11:22:33',
};
const reader: WifiPort = {
  async getLocationAuthorization() {
    calls.push('status');
    // Clears itself before throwing, so the check ahead of the name fails while the one ahead of
    // the BSSID succeeds.
    if (behaviour.statusFailsOnce) {
      behaviour.statusFailsOnce = false;
      throw new Error('kCLErrorDomain');
    }
    return behaviour.status.length > 1 ? behaviour.status.shift()! : behaviour.status[0]!;
  },
  async requestLocationAuthorization() {
    calls.push('request');
    // The user's answer becomes the status seen by later queries. With 'notDetermined' as the
    // answer, the next read finds the question still open.
    behaviour.status = [behaviour.requested];
    return behaviour.requested;
  },
  getWifiName() {
    calls.push('name');
    return behaviour.name();
  },
  getWifiBSSID() {
    calls.push('bssid');
    return behaviour.bssid();
  },
};

/**
 * Installs a new platform with its own console for the test, but with the same reader, so it makes
 * no difference that the module ignores the wifi port of later platforms.
 */
function onSystem(os: OsKind) {
  const console = captureConsole();
  setPlatform(makeTestPlatform({ wifi: reader, system: { os, name: os, version: '1' }, console }));
  return console;
}

beforeEach(() => {
  // Emptied in place, because the reader's methods push to this very array.
  calls.length = 0;
  behaviour.status = ['authorizedWhenInUse'];
  behaviour.requested = 'authorizedWhenInUse';
  behaviour.name = async () => 'HomeNet';
  behaviour.bssid = async () => 'a4:2b:b0:11:22:33';
});

describe('getNetworkInfo', () => {
  // The last column is the expected pair: a missing value comes out as the text 'null', not as
  // null, and quotes in a name are left alone.
  it.each([
    ['both values', 'HomeNet', 'a4:2b:b0:11:22:33', ['HomeNet', 'a4:2b:b0:11:22:33']],
    [
      'a name in quotes, kept as given',
      '"Home "Net""',
      'a4:2b:b0:11:22:33',
      ['"Home "Net""', 'a4:2b:b0:11:22:33'],
    ],
    ['no Wi-Fi at all', null, null, ['null', 'null']],
    ['a name but no BSSID', 'HomeNet', null, ['HomeNet', 'null']],
  ])('gives %s', async (_case, name, bssid, pair) => {
    const console = onSystem('android');
    behaviour.name = async () => name;
    behaviour.bssid = async () => bssid;
    await expect(getNetworkInfo()).resolves.toEqual(pair);
    expect(console.lines).toEqual([`[${pair[0]}, ${pair[1]}]`]);
  });

  it.each([
    ['name', 'Failed to get Wifi Name', 'a4:2b:b0:11:22:33'],
    ['bssid', 'HomeNet', 'Failed to get Wifi BSSID'],
  ])(
    'puts the failure text in place of a %s the reader fails on, and still reads the other',
    async (which, name, bssid) => {
      const console = onSystem('android');
      // Async, so the error arrives as a rejected promise; the module must await the read inside
      // its try block to turn it into the failure text.
      const failure = async (): Promise<string | null> => {
        throw new Error('PlatformException(wifi off)');
      };
      if (which === 'name') behaviour.name = failure;
      else behaviour.bssid = failure;
      await expect(getNetworkInfo()).resolves.toEqual([name, bssid]);
      expect(calls).toEqual(['name', 'bssid']);
      const text = which === 'name' ? name : bssid;
      // The reason goes to the debug output alone. The ordinary console line shows the failure
      // text in the value's place, and nothing is reported as an error.
      expect(console.debugs).toEqual([`${text}: PlatformException(wifi off)`]);
      expect(console.lines).toEqual([`[${name}, ${bssid}]`]);
      expect(console.errors).toEqual([]);
    },
  );

  it('asks nothing about location outside iOS', async () => {
    onSystem('android');
    await getNetworkInfo();
    expect(calls).toEqual(['name', 'bssid']);
  });

  it('on iOS asks for location access before the first read, and not once the user has answered', async () => {
    onSystem('ios');
    behaviour.status = ['notDetermined'];
    await getNetworkInfo();
    // Authorization is checked before each of the two reads. The first check finds the question
    // open and asks; the second finds it answered and goes straight on to the BSSID.
    expect(calls).toEqual(['status', 'request', 'name', 'status', 'bssid']);
    calls.length = 0;
    await getNetworkInfo();
    expect(calls).toEqual(['status', 'name', 'status', 'bssid']);
  });

  it('on iOS asks again for the BSSID while the status is still not determined', async () => {
    onSystem('ios');
    behaviour.status = ['notDetermined'];
    behaviour.requested = 'notDetermined';
    await getNetworkInfo();
    expect(calls).toEqual(['status', 'request', 'name', 'status', 'request', 'bssid']);
  });

  it('on iOS still gives a pair when the user refuses access', async () => {
    onSystem('ios');
    behaviour.status = ['notDetermined'];
    behaviour.requested = 'denied';
    // A refusal is no failure: the name is still read and its null becomes 'null'. Only a status
    // of 'notDetermined' leads to a request.
    behaviour.name = async () => null;
    await expect(getNetworkInfo()).resolves.toEqual(['null', 'a4:2b:b0:11:22:33']);
  });

  it('on iOS takes a failed authorization step as a failed read', async () => {
    const console = onSystem('ios');
    behaviour.statusFailsOnce = true;
    await expect(getNetworkInfo()).resolves.toEqual(['Failed to get Wifi Name', 'a4:2b:b0:11:22:33']);
    expect(console.debugs).toEqual(['Failed to get Wifi Name: kCLErrorDomain']);
    // The first status query throws before the name is read, so 'name' is absent from the calls;
    // the second query succeeds and the BSSID is read as usual.
    expect(calls).toEqual(['status', 'status', 'bssid']);
  });
});
