import path from 'node:path';

import { parseIPv4 } from './security';
import { parseWifiOverride } from './wifi';

/** The options of `npm start`. */
export interface StartOptions {
  /** The simulated unit on loopback, or real units on the network. */
  unit: 'simulated' | 'network';
  /** The local object store, or the deployment's cloud configuration. */
  cloud: 'simulated' | 'deployed';
  /** What the Wi-Fi reader reports instead of its own answer. */
  wifi: { ssid: string; bssid: string } | null;
  /** Where ESP-TOUCH datagrams go; null takes the default of the unit setting. */
  broadcastAddress: string | null;
  /** Null takes the data directory's own port (47300 on its first start, or the next free one). */
  port: number | null;
  /** Null takes the user's data directory. */
  dataDir: string | null;
  open: boolean;
  help: boolean;
}

/** A bad command line: `npm start` prints the message alone and exits with 2. */
export class OptionError extends Error {}

/**
 * The first start's port: a data directory keeps the port it got then, so that the page's origin
 * (and what the browser keeps for it) is the same every run.
 */
export const kDefaultPort = 47300;

export const kUsage =
  'usage: npm start -- [--unit simulated|network] [--cloud simulated|deployed] [--wifi SSID,BSSID] ' +
  '[--broadcast-address ADDR] [--port N] [--data-dir DIR] [--no-open]';

/** What `npm start -- --help` prints. */
export const kHelp = `${kUsage}

Builds the web app when needed, starts the desktop host on 127.0.0.1, prints the app's address
and opens it in the browser. Ctrl-C stops it all.

  --unit simulated|network   the simulated unit (default), or a real unit on the network
  --cloud simulated|deployed the local object store (default), or the deployment's cloud
  --wifi SSID,BSSID          what the Wi-Fi reader reports (default VerdikoDemo,02:00:5e:10:00:01
                             with the simulated unit, the system's own answer with the network)
  --broadcast-address ADDR   where ESP-TOUCH datagrams go (default the simulated unit's address,
                             or 255.255.255.255 on the network)
  --port N                   the host's port; without it the data directory's own: ${kDefaultPort} on its
                             first start, or the next free one when another Verdiko has it, kept
                             so that the page's address stays the same (when it is in use, a free
                             one for this run, said on stderr)
  --data-dir DIR             another data directory (one Verdiko runs per data directory)
  --no-open                  print the address but open no browser

Two desktops on two data directories run side by side: each one's simulated unit and cloud take
a loopback address of their own (127.0.0.1, else the next free of 127.0.1.1, 127.0.2.1, ...),
kept with the data directory, and the app is set up for it.`;

const kValued = new Set(['--unit', '--cloud', '--wifi', '--broadcast-address', '--port', '--data-dir']);
const kFlags = new Set(['--no-open', '--help', '-h']);

export function parseStartOptions(argv: readonly string[], cwd: string = process.cwd()): StartOptions {
  const options: StartOptions = {
    unit: 'simulated',
    cloud: 'simulated',
    wifi: null,
    broadcastAddress: null,
    port: null,
    dataDir: null,
    open: true,
    help: false,
  };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (!kValued.has(name) && !kFlags.has(name))
      throw new OptionError(`Unknown option ${JSON.stringify(arg)}; ${kUsage}`);
    if (seen.has(name)) throw new OptionError(`${name} is given twice`);
    seen.add(name);
    if (kFlags.has(name)) {
      if (equals > 0) throw new OptionError(`${name} takes no value`);
      if (name === '--no-open') options.open = false;
      else options.help = true;
      continue;
    }
    let value: string;
    if (equals > 0) {
      value = arg.slice(equals + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new OptionError(`${name} needs a value`);
      value = next;
      i++;
    }
    switch (name) {
      case '--unit':
        if (value !== 'simulated' && value !== 'network') {
          throw new OptionError(`--unit takes simulated or network, not ${JSON.stringify(value)}`);
        }
        options.unit = value;
        break;
      case '--cloud':
        if (value !== 'simulated' && value !== 'deployed') {
          throw new OptionError(`--cloud takes simulated or deployed, not ${JSON.stringify(value)}`);
        }
        options.cloud = value;
        break;
      case '--wifi':
        try {
          options.wifi = parseWifiOverride(value);
        } catch (error) {
          throw new OptionError(`--wifi: ${error instanceof Error ? error.message : String(error)}`);
        }
        break;
      case '--broadcast-address':
        if (!parseIPv4(value))
          throw new OptionError(`--broadcast-address takes an IPv4 address, not ${JSON.stringify(value)}`);
        options.broadcastAddress = value;
        break;
      case '--port': {
        const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(port >= 1 && port <= 65535))
          throw new OptionError(`--port takes a port number from 1 to 65535, not ${JSON.stringify(value)}`);
        options.port = port;
        break;
      }
      case '--data-dir':
        if (value === '') throw new OptionError('--data-dir needs a folder');
        options.dataDir = path.resolve(cwd, value);
        break;
    }
  }
  return options;
}
