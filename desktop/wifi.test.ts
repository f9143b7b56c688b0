/*
 * Checks the Wi-Fi reader without touching the computer's own network. The parsers are fed saved
 * tool output from fixture files, one case after another. The reader that chooses among the tools
 * gets a fake command runner, whose table decides which tools exist and what they print, so each
 * platform's order of fallbacks can be played through on any system. The last groups cover the
 * setting given by hand and the joining of the Wi-Fi with the IPv4 networks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  parseIpconfigSummary,
  parseIwDevInterfaces,
  parseIwLink,
  parseMacHardwarePorts,
  parseNetshInterfaces,
  parseNetworksetupAirport,
  parseNmcliWifi,
  parseSystemProfilerAirport,
  parseWifiOverride,
  readDesktopWifi,
  readWifiDetails,
} from './wifi';
import type { CommandRunner } from './wifi';

/**
 * Found from this file's folder, so the tests do not depend on the directory they are started in.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'wifi', name), 'utf8');
/**
 * What the parsers give when no network is joined: nulls, not an error.
 */
const none = { ssid: null, bssid: null };

describe('parsers of the system tools', () => {
  // Each row holds the case's name, the parser, its fixture and the expected result. 'Kitchen:Net
  // \\ 2' is written with an escape and holds a single backslash. The redacted row shows that a
  // hidden SSID does not cost the BSSID.
  it.each([
    [
      'nmcli, escaped colons and backslash',
      parseNmcliWifi,
      'nmcli-connected.txt',
      { ssid: 'Kitchen:Net \\ 2', bssid: 'a4:2b:b0:11:22:33' },
    ],
    ['nmcli, no active network', parseNmcliWifi, 'nmcli-disconnected.txt', none],
    [
      'iw link, \\x escapes as UTF-8',
      parseIwLink,
      'iw-link-connected.txt',
      { ssid: 'Café Wi-Fi', bssid: 'a4:2b:b0:11:22:33' },
    ],
    ['iw link, not connected', parseIwLink, 'iw-link-not-connected.txt', none],
    [
      'ipconfig getsummary',
      parseIpconfigSummary,
      'macos-ipconfig-getsummary.txt',
      { ssid: 'Kitchen Net', bssid: 'a4:2b:b0:11:22:33' },
    ],
    [
      'ipconfig getsummary, SSID redacted',
      parseIpconfigSummary,
      'macos-ipconfig-getsummary-redacted.txt',
      { ssid: null, bssid: 'a4:2b:b0:11:22:33' },
    ],
    [
      'netsh, comma in the SSID',
      parseNetshInterfaces,
      'windows-netsh-connected.txt',
      { ssid: 'Kitchen Net, 2nd floor', bssid: 'a4:2b:b0:11:22:33' },
    ],
    ['netsh, disconnected', parseNetshInterfaces, 'windows-netsh-disconnected.txt', none],
  ])('%s', (_case, parse: (output: string) => unknown, file, expected) => {
    expect(parse(fixture(file))).toEqual(expected);
  });

  it.each([
    ['networksetup, associated', parseNetworksetupAirport, 'macos-networksetup-airport.txt', 'Kitchen Net'],
    ['networksetup, not associated', parseNetworksetupAirport, 'macos-networksetup-not-associated.txt', null],
    ['system_profiler', parseSystemProfilerAirport, 'macos-system-profiler.txt', 'Kitchen Net'],
    ['the Wi-Fi hardware port', parseMacHardwarePorts, 'macos-hardwareports.txt', 'en1'],
  ])('%s', (_case, parse: (output: string) => string | null, file, expected) => {
    // These parsers give a bare string or null, so toBe is enough; the objects above need toEqual.
    expect(parse(fixture(file))).toBe(expected);
  });

  it('lists the interfaces of iw dev', () => {
    // The fallback tests below rely on this name: their tables answer "iw dev wlp2s0 link".
    expect(parseIwDevInterfaces(fixture('iw-dev.txt'))).toEqual(['wlp2s0']);
  });
});

describe('readDesktopWifi', () => {
  /** Answers each command line from a table; a missing line fails like an absent tool. */
  function runner(table: Record<string, string>) {
    // Filled before the table is looked at, so commands that fail are recorded too.
    const calls: string[] = [];
    const run: CommandRunner = async (command, args) => {
      const line = [command, ...args].join(' ');
      calls.push(line);
      // The key is the command and its arguments joined by single spaces and must match exactly.
      // Asking with `in` lets a tool answer with empty output, and ENOENT is the code Node gives
      // for a program that is not there.
      if (!(line in table)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      return table[line]!;
    };
    return { run, calls };
  }

  it('takes nmcli on Linux', async () => {
    const { run, calls } = runner({
      'nmcli -t -f ACTIVE,SSID,BSSID dev wifi': fixture('nmcli-connected.txt'),
    });
    await expect(readDesktopWifi({ platform: 'linux', run })).resolves.toEqual({
      ssid: 'Kitchen:Net \\ 2',
      bssid: 'a4:2b:b0:11:22:33',
    });
    // nmcli told both values, so neither iw nor iwgetid was asked.
    expect(calls).toHaveLength(1);
  });

  it('falls back to iw on Linux without NetworkManager', async () => {
    // The table has no nmcli line, so that reader fails and the next one takes over. It asks for
    // the interfaces first, then for the link of wlp2s0.
    const { run } = runner({
      'iw dev': fixture('iw-dev.txt'),
      'iw dev wlp2s0 link': fixture('iw-link-connected.txt'),
    });
    await expect(readDesktopWifi({ platform: 'linux', run })).resolves.toEqual({
      ssid: 'Café Wi-Fi',
      bssid: 'a4:2b:b0:11:22:33',
    });
  });

  it('falls back to iwgetid last', async () => {
    // The expected values also show the clean-up: the line ends are gone and the BSSID is in lower
    // case.
    const { run } = runner({ 'iwgetid -r': 'Kitchen Net\n', 'iwgetid -a -r': 'A4:2B:B0:11:22:33\n' });
    await expect(readDesktopWifi({ platform: 'linux', run })).resolves.toEqual({
      ssid: 'Kitchen Net',
      bssid: 'a4:2b:b0:11:22:33',
    });
  });

  it('gives nulls when the tools run but no Wi-Fi is joined', async () => {
    // iwgetid is missing here and fails, but the others ran, which is enough for nulls instead of
    // a rejection.
    const { run } = runner({
      'nmcli -t -f ACTIVE,SSID,BSSID dev wifi': fixture('nmcli-disconnected.txt'),
      'iw dev': fixture('iw-dev.txt'),
      'iw dev wlp2s0 link': fixture('iw-link-not-connected.txt'),
    });
    await expect(readDesktopWifi({ platform: 'linux', run })).resolves.toEqual(none);
  });

  it('rejects when no tool can be run', async () => {
    // With an empty table every Linux reader fails, and the error thrown at the end carries their
    // messages.
    await expect(readDesktopWifi({ platform: 'linux', run: runner({}).run })).rejects.toThrow(/ENOENT/);
  });

  it('on macOS takes the BSSID from ipconfig and a redacted SSID from networksetup', async () => {
    // The device en1 comes from the list of hardware ports. ipconfig then gives the BSSID with a
    // null SSID, and networksetup fills only that gap. Both values are known by then, so
    // system_profiler needs no line.
    const { run } = runner({
      'networksetup -listallhardwareports': fixture('macos-hardwareports.txt'),
      'ipconfig getsummary en1': fixture('macos-ipconfig-getsummary-redacted.txt'),
      'networksetup -getairportnetwork en1': fixture('macos-networksetup-airport.txt'),
    });
    await expect(readDesktopWifi({ platform: 'darwin', run })).resolves.toEqual({
      ssid: 'Kitchen Net',
      bssid: 'a4:2b:b0:11:22:33',
    });
  });

  it('on Windows reads netsh', async () => {
    const { run } = runner({ 'netsh wlan show interfaces': fixture('windows-netsh-connected.txt') });
    await expect(readDesktopWifi({ platform: 'win32', run })).resolves.toEqual({
      ssid: 'Kitchen Net, 2nd floor',
      bssid: 'a4:2b:b0:11:22:33',
    });
  });
});

describe('parseWifiOverride', () => {
  it.each([
    ['HomeNet,a4:2b:b0:11:22:33', { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33' }],
    [
      'Kitchen Net, 2nd floor,a4:2b:b0:11:22:33',
      { ssid: 'Kitchen Net, 2nd floor', bssid: 'a4:2b:b0:11:22:33' },
    ],
    [',a4:2b:b0:11:22:33', { ssid: '', bssid: 'a4:2b:b0:11:22:33' }],
  ])('splits %j at the last comma', (text, expected) => {
    expect(parseWifiOverride(text)).toEqual(expected);
  });

  // One text has no comma, the other has nothing after it: either way the BSSID is missing.
  it.each(['HomeNet', 'HomeNet,'])('refuses %j', (text) => {
    expect(() => parseWifiOverride(text)).toThrow('Expected "SSID,BSSID"');
  });
});

describe('readWifiDetails', () => {
  // Stands in for the computer's interfaces, so the result is the same on every machine.
  const networks = () => [{ address: '192.168.1.5', prefixLength: 24 }];

  it("hands the computer's IPv4 networks over with the Wi-Fi, as read or as set", async () => {
    const read = async () => ({ ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33' });
    await expect(readWifiDetails(null, { read, networks })).resolves.toEqual({
      ssid: 'HomeNet',
      bssid: 'a4:2b:b0:11:22:33',
      ipv4: networks(),
    });
    // Differs from what `read` gives, so the result shows that a Wi-Fi set by hand wins over the
    // one read.
    const set = { ssid: 'VerdikoDemo', bssid: '02:00:5e:10:00:01' };
    await expect(readWifiDetails(set, { read, networks })).resolves.toEqual({ ...set, ipv4: networks() });
  });

  it('fails as the reading of the Wi-Fi does', async () => {
    // The error must come through as it is, not as a result with nulls beside the IPv4 networks.
    const read = () => Promise.reject(new Error('Could not read the Wi-Fi on linux'));
    await expect(readWifiDetails(null, { read, networks })).rejects.toThrow('Could not read the Wi-Fi');
  });
});
