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
  port: number;
  /** Null takes the user's data directory. */
  dataDir: string | null;
  open: boolean;
  help: boolean;
}

/** A bad command line: `npm start` prints the message alone and exits with 2. */
export class OptionError extends Error {}

/** Fixed, so that the page's origin (and what the browser keeps for it) is the same every run. */
export const kDefaultPort = 47300;

export const kUsage =
  'usage: npm start -- [--unit simulated|network] [--cloud simulated|deployed] [--wifi SSID,BSSID] ' +
  '[--broadcast-address ADDR] [--port N] [--data-dir DIR] [--no-open]';

const kValued = new Set(['--unit', '--cloud', '--wifi', '--broadcast-address', '--port', '--data-dir']);
const kFlags = new Set(['--no-open', '--help', '-h']);

export function parseStartOptions(argv: readonly string[], cwd: string = process.cwd()): StartOptions {
  const options: StartOptions = {
    unit: 'simulated',
    cloud: 'simulated',
    wifi: null,
    broadcastAddress: null,
    port: kDefaultPort,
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
