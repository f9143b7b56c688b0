/*
 * Runs `parseStartOptions` on tables of command lines. Accepted ones are compared as a whole
 * object, the defaults with the row's differences laid over, so an option that disturbs another
 * field fails too. Refused ones must throw an `OptionError` whose message fits on one line.
 */
import path from 'node:path';

import { OptionError, parseStartOptions, type StartOptions } from './options';

const kDefaults: StartOptions = {
  unit: 'simulated',
  cloud: 'simulated',
  wifi: null,
  broadcastAddress: null,
  port: null,
  dataDir: null,
  open: true,
  help: false,
};

describe('the options of npm start', () => {
  // A row lists only what departs from the defaults, so `--cloud simulated` expects `{}`. In the
  // Wi-Fi row the SSID keeps its own comma: the last one sets off the BSSID.
  it.each<[string[], Partial<StartOptions>]>([
    [[], {}],
    [['--unit', 'network'], { unit: 'network' }],
    [['--unit=network', '--cloud=deployed'], { unit: 'network', cloud: 'deployed' }],
    [['--cloud', 'simulated'], {}],
    [['--port', '8080'], { port: 8080 }],
    [['--no-open'], { open: false }],
    [['--data-dir', 'here'], { dataDir: path.resolve('/work/x', 'here') }],
    [['--data-dir', '/abs/dir'], { dataDir: '/abs/dir' }],
    [['--broadcast-address', '192.168.1.255'], { broadcastAddress: '192.168.1.255' }],
    [
      ['--wifi', 'Home, sweet home,aa:bb:cc:dd:ee:ff'],
      { wifi: { ssid: 'Home, sweet home', bssid: 'aa:bb:cc:dd:ee:ff' } },
    ],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseStartOptions(argv, '/work/x')).toEqual({ ...kDefaults, ...expected });
  });

  // `-1` has a single dash, so it is taken as the port's value and fails the digits check;
  // `--no-open` after `--data-dir` counts as a missing value.
  it.each([
    [['--verbose'], /Unknown option "--verbose"/],
    [['network'], /Unknown option "network"/],
    [['--unit', 'real'], /--unit takes simulated or network/],
    [['--cloud=aws'], /--cloud takes simulated or deployed/],
    [['--unit'], /--unit needs a value/],
    [['--data-dir', '--no-open'], /--data-dir needs a value/],
    [['--data-dir='], /--data-dir needs a folder/],
    [['--port', '0'], /--port takes a port number/],
    [['--port', '65536'], /--port takes a port number/],
    [['--port', '80a'], /--port takes a port number/],
    [['--port', '-1'], /--port takes a port number/],
    [['--broadcast-address', 'everyone'], /--broadcast-address takes an IPv4 address/],
    [['--broadcast-address', '255.255.255.256'], /--broadcast-address takes an IPv4 address/],
    [['--no-open=yes'], /--no-open takes no value/],
    [['--port', '1', '--port', '2'], /--port is given twice/],
  ])('refuses %j in one line', (argv, message) => {
    // Stays undefined when nothing is thrown, which fails the `OptionError` check below.
    let caught: unknown;
    try {
      parseStartOptions(argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(OptionError);
    expect((caught as Error).message).toMatch(message);
    expect((caught as Error).message).not.toContain('\n');
  });

  it('refuses a Wi-Fi setting the reader cannot take', () => {
    // The Wi-Fi parser's own error must arrive rewrapped as an `OptionError`.
    expect(() => parseStartOptions(['--wifi', 'NoBssidHere'])).toThrow(OptionError);
  });
});
