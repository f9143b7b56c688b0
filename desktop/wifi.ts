// The desktop host's Wi-Fi reader: asks the system's own tools, with fixed arguments and no shell.
import { execFile } from 'node:child_process';

import { hostIPv4Networks } from '../src/platform/node/network';
import type { IPv4Interface } from '../src/platform/types';

export interface DesktopWifi {
  ssid: string | null;
  bssid: string | null;
}

/** Runs one command and resolves with its standard output; rejects when it cannot run or fails. */
export type CommandRunner = (command: string, args: string[]) => Promise<string>;

const kTimeoutMs = 4000;
const none: DesktopWifi = { ssid: null, bssid: null };

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      // C locale: nmcli translates its "yes" otherwise.
      { timeout: kTimeoutMs, maxBuffer: 1 << 20, windowsHide: true, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

function normalBssid(text: string | undefined): string | null {
  const value = text?.trim().toLowerCase();
  return value && /^[0-9a-f]{1,2}(:[0-9a-f]{1,2}){5}$/.test(value) ? value : null;
}

function nonEmpty(text: string | undefined): string | null {
  return text ? text : null;
}

/** Splits one line of nmcli's terse output, where ":" and "\" inside a value come escaped. */
function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\' && i + 1 < line.length) field += line[++i];
    else if (ch === ':') {
      fields.push(field);
      field = '';
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

/** `nmcli -t -f ACTIVE,SSID,BSSID dev wifi`: the row marked active. */
export function parseNmcliWifi(output: string): DesktopWifi {
  for (const line of lines(output)) {
    const [active, ssid, bssid] = splitTerse(line);
    if (active === 'yes') return { ssid: nonEmpty(ssid), bssid: normalBssid(bssid) };
  }
  return none;
}

/** `iw dev`: the names of the wireless interfaces. */
export function parseIwDevInterfaces(output: string): string[] {
  return lines(output)
    .map((line) => /^\s*Interface\s+(\S+)\s*$/.exec(line)?.[1])
    .filter((name): name is string => !!name && /^[\w.-]+$/.test(name));
}

// iw prints bytes outside printable ASCII as \xNN.
function unescapeIw(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const escaped = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (escaped) {
      bytes.push(parseInt(escaped[1]!, 16));
      i += 3;
    } else bytes.push(...Buffer.from(text[i]!));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** `iw dev <interface> link`: "Connected to <bssid>" and the SSID line below it. */
export function parseIwLink(output: string): DesktopWifi {
  const bssid = /^Connected to ([0-9a-fA-F:]+)/m.exec(output)?.[1];
  if (!bssid) return none;
  const ssid = /^\s+SSID: (.*)$/m.exec(output)?.[1];
  return { ssid: ssid ? unescapeIw(ssid.replace(/\r$/, '')) : null, bssid: normalBssid(bssid) };
}

/** `iwgetid -r` or `iwgetid -a -r`: the bare value. */
export function parseIwgetid(output: string): string | null {
  return nonEmpty(output.replace(/\r?\n$/, ''));
}

/** `networksetup -listallhardwareports`: the device of the Wi-Fi port. */
export function parseMacHardwarePorts(output: string): string | null {
  const found = /Hardware Port: (?:Wi-Fi|AirPort)\s*\r?\nDevice: (\S+)/.exec(output);
  return found?.[1] ?? null;
}

// macOS hides the SSID from processes without location access.
function visibleSsid(text: string | undefined): string | null {
  const value = text?.replace(/\r$/, '');
  return value && value !== '<redacted>' ? value : null;
}

/** `ipconfig getsummary <device>`: the top-level SSID and BSSID keys. */
export function parseIpconfigSummary(output: string): DesktopWifi {
  return {
    ssid: visibleSsid(/^\s*SSID : (.*)$/m.exec(output)?.[1]),
    bssid: normalBssid(/^\s*BSSID : (.*)$/m.exec(output)?.[1]),
  };
}

/** `networksetup -getairportnetwork <device>`: "Current Wi-Fi Network: <name>". */
export function parseNetworksetupAirport(output: string): string | null {
  return visibleSsid(/^Current (?:Wi-Fi|AirPort) Network: (.*)$/m.exec(output)?.[1]);
}

/** `system_profiler SPAirPortDataType`: the name under "Current Network Information:". */
export function parseSystemProfilerAirport(output: string): string | null {
  const found = /Current Network Information:\s*\r?\n\s*(.+):\s*\r?\n/.exec(output);
  return visibleSsid(found?.[1]);
}

/** `netsh wlan show interfaces`: the first interface that names an SSID. */
export function parseNetshInterfaces(output: string): DesktopWifi {
  let current: DesktopWifi | null = null;
  for (const line of lines(output)) {
    const field = /^\s*([^:]+?)\s*:\s(.*)$/.exec(line);
    if (!field) continue;
    const [, key, value] = field;
    if (key === 'Name') {
      if (current?.ssid) return current;
      current = { ssid: null, bssid: null };
    } else if (key === 'SSID') {
      (current ??= { ...none }).ssid = nonEmpty(value);
    } else if (key === 'BSSID' || key === 'AP BSSID') {
      (current ??= { ...none }).bssid = normalBssid(value);
    }
  }
  return current?.ssid ? current : none;
}

/** The desktop host's `--wifi "SSID,BSSID"`: split at the last comma, since an SSID may hold commas. */
export function parseWifiOverride(text: string): { ssid: string; bssid: string } {
  const comma = text.lastIndexOf(',');
  const bssid = comma < 0 ? '' : text.slice(comma + 1).trim();
  if (comma < 0 || !bssid) throw new Error(`Expected "SSID,BSSID" but got "${text}"`);
  return { ssid: text.slice(0, comma), bssid };
}

type Reader = (run: CommandRunner) => Promise<DesktopWifi>;

const linuxReaders: Reader[] = [
  async (run) => parseNmcliWifi(await run('nmcli', ['-t', '-f', 'ACTIVE,SSID,BSSID', 'dev', 'wifi'])),
  async (run) => {
    for (const name of parseIwDevInterfaces(await run('iw', ['dev']))) {
      const link = parseIwLink(await run('iw', ['dev', name, 'link']));
      if (link.ssid || link.bssid) return link;
    }
    return none;
  },
  async (run) => ({
    ssid: parseIwgetid(await run('iwgetid', ['-r'])),
    bssid: normalBssid(parseIwgetid(await run('iwgetid', ['-a', '-r'])) ?? undefined),
  }),
];

function macReaders(): Reader[] {
  // One look-up of the Wi-Fi device serves every reader of this call.
  let device: Promise<string> | null = null;
  const wifiDevice = (run: CommandRunner) =>
    (device ??= run('networksetup', ['-listallhardwareports']).then(
      (out) => parseMacHardwarePorts(out) ?? 'en0',
    ));
  return [
    async (run) => parseIpconfigSummary(await run('ipconfig', ['getsummary', await wifiDevice(run)])),
    async (run) => ({
      ssid: parseNetworksetupAirport(
        await run('networksetup', ['-getairportnetwork', await wifiDevice(run)]),
      ),
      bssid: null,
    }),
    async (run) => ({
      ssid: parseSystemProfilerAirport(await run('system_profiler', ['SPAirPortDataType'])),
      bssid: null,
    }),
  ];
}

const windowsReaders: Reader[] = [
  async (run) => parseNetshInterfaces(await run('netsh', ['wlan', 'show', 'interfaces'])),
];

/**
 * The Wi-Fi this computer is on. Tries the system's tools in turn and merges what they tell; both values
 * are null when it is on none. Rejects only when no tool could be run at all.
 */
export async function readDesktopWifi(
  options: { platform?: NodeJS.Platform; run?: CommandRunner } = {},
): Promise<DesktopWifi> {
  const os = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const readers =
    os === 'darwin' ? macReaders() : os === 'win32' ? windowsReaders : os === 'linux' ? linuxReaders : [];
  const result: DesktopWifi = { ...none };
  const failures: string[] = [];
  let ran = false;
  for (const read of readers) {
    try {
      const found = await read(run);
      ran = true;
      result.ssid ??= found.ssid;
      result.bssid ??= found.bssid;
      if (result.ssid && result.bssid) break;
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  if (!ran) {
    throw new Error(`Could not read the Wi-Fi on ${os}${failures.length ? `: ${failures.join('; ')}` : ''}`);
  }
  return result;
}

/** The Wi-Fi details the page gets: the network, and the computer's IPv4 networks beside it. */
export interface DesktopWifiDetails extends DesktopWifi {
  ipv4: IPv4Interface[];
}

/**
 * The Wi-Fi as the host was told it (`--wifi`, the simulated network) or as the system's tools read
 * it, with the computer's IPv4 interfaces, which the app searches for a unit that moved. Rejects as
 * `readDesktopWifi` does.
 */
export async function readWifiDetails(
  override: DesktopWifi | null,
  options: { read?: () => Promise<DesktopWifi>; networks?: () => IPv4Interface[] } = {},
): Promise<DesktopWifiDetails> {
  const wifi = override ?? (await (options.read ?? readDesktopWifi)());
  return { ssid: wifi.ssid, bssid: wifi.bssid, ipv4: (options.networks ?? hostIPv4Networks)() };
}
