// npm run simulator -- --address 127.0.0.1 [switches]   (--help lists them)
// Runs both sides of the simulated unit, the TCP side and the ESP-TOUCH listener, on one loopback
// address; Ctrl-C stops it. After a few lines on what it runs with and "ready; Ctrl-C stops it",
// it prints one line per event, "HH:MM:SS.mmm " and then:
//   [n] connected from A:P | [n] <- "bytes" | [n] -> "bytes" | [n] closed     (TCP connection n)
//   ESP-TOUCH: run from A:P | ESP-TOUCH: decoded SSID "..." ... | ESP-TOUCH: -> answer i of 5 to A:P
//   ESP-TOUCH: run ended, ...
// Bytes from outside are escaped and cut short (printing.ts); a password shows only as its length.
import { parseArgs } from 'node:util';

import {
  checkFaults,
  checkVersion,
  describeEvent,
  describeFaults,
  FaultValueError,
  kMaxOtaDelayMs,
  SimulatedDevice,
} from './device';
import type { DeviceFaults } from './device';
import { printable, timeOfDay } from './printing';
import { kDefaultUnitPort } from './unit';

/**
 * Printed alone under a usage error, and as the first line of the help text.
 */
const kUsage = 'usage: npm run simulator -- --address <loopback address> [switches]   (--help lists them)';

const kDefaultMoveAfterMs = 10_000;
/**
 * One hour, far below the 2^31-1 ms past which a Node timer fires almost at once instead of
 * waiting.
 */
const kMaxMoveAfterMs = 3_600_000;

const kHelp = `${kUsage}

The simulated unit: commands on TCP (port 8443) and ESP-TOUCH on UDP 7001, both on the address given.
Every message and every decoded ESP-TOUCH request is printed (a password only as its length).

  --address A          loopback IPv4 address to listen on (127.x.x.x); required
  --port N             TCP port (default ${kDefaultUnitPort}; 0 picks a free one)
  --version V          the firmware version the unit reports (default 1.8)
  --off                switched off: state code 0, night mode cannot be set
  --crlf               replies end their lines in CR LF
  --split              each reply arrives in two blocks
  --silent             nothing is answered over TCP
  --drop close|reset   the connection is dropped as soon as a command has arrived
  --refuse             every TCP connect is refused
  --ota-result WORD    the word after "OTASTATUS-" (default SUCCESS; anything else is a failure)
  --ota-delay MS       from OTAUPDATE to its OTASTATUS, 0 to ${kMaxOtaDelayMs} (default 3000)
  --loss RATE          share of ESP-TOUCH datagrams lost, 0 to 1 (default 0)
  --wifi-password P    join, and answer, only when the decoded password is P (8 to 64 bytes);
                       without it any password joins
  --move-to A          after --move-after, listen at loopback address A instead (the old address
                       stops answering), as a unit does after a new lease from the router
  --move-after MS      when --move-to moves the unit, 0 to ${kMaxMoveAfterMs} (default ${kDefaultMoveAfterMs})
  --help               this text

A provisioning run ends after 2 s without datagrams; the next one is decoded afresh, like a unit
put back into pairing mode.`;

/** The command line's own names for the faults. */
const kSwitchOf: Record<string, string> = {
  otaResult: 'ota-result',
  otaDelayMs: 'ota-delay',
  wifiPassword: 'wifi-password',
};

/**
 * Exits with code 2, which sets a bad command line apart from a failed start (code 1). The never
 * return type lets the callers go on without a return: after the call the compiler takes the
 * checked value as present.
 */
function usage(reason: string): never {
  console.error(`simulator: ${reason}`);
  console.error(kUsage);
  process.exit(2);
}

/**
 * Takes digits only and gives NaN for anything else, because Number alone would also read "",
 * "1e3" and "0x10". Ten digits at most keep the result exact.
 */
function whole(text: string): number {
  return /^\d{1,10}$/.test(text) ? Number(text) : NaN;
}

/**
 * Takes "0.25", ".5" and "1.", and gives NaN for a sign, an exponent or a lone ".". The range is
 * not looked at here: "7" comes back as 7.
 */
function decimal(text: string): number {
  return /^(\d{1,6}(\.\d{0,9})?|\.\d{1,9})$/.test(text) ? Number(text) : NaN;
}

/**
 * Shared by --address and --move-to; name is the switch the message blames.
 */
function loopbackAddress(text: string | undefined, name = '--address'): string {
  if (text === undefined) usage(`${name} is required`);
  const fields = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!fields || fields.slice(1).some((f) => Number(f) > 255)) {
    usage(`${name} must be a loopback IPv4 address (127.x.x.x), not ${printable(text, 64)}`);
  }
  return text;
}

/**
 * What main gets once the switches are checked. faults holds only those given, and move is null
 * when the unit stays where it is.
 */
interface CommandLine {
  address: string;
  port: number;
  version: string;
  faults: Partial<DeviceFaults>;
  move: { to: string; afterMs: number } | null;
}

function parseMove(to: string | undefined, after: string | undefined, address: string): CommandLine['move'] {
  if (to === undefined) {
    // Without a target the delay would have no effect, so it is refused rather than ignored.
    if (after !== undefined) usage('--move-after needs --move-to');
    return null;
  }
  const target = loopbackAddress(to, '--move-to');
  if (target === address) usage('--move-to must differ from --address');
  const afterMs = after === undefined ? kDefaultMoveAfterMs : whole(after);
  // The test is negated so that NaN from whole is refused too; 3600000 passes, 3600001 does not.
  // whole gives no negative numbers, so there is no lower bound to check. The default is in range,
  // so after is set whenever the message is built.
  if (!(afterMs <= kMaxMoveAfterMs)) {
    usage(
      `--move-after must be a whole number of milliseconds from 0 to ${kMaxMoveAfterMs}, not ${printable(after!, 64)}`,
    );
  }
  return { to: target, afterMs };
}

function parseCommandLine(): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        address: { type: 'string' },
        port: { type: 'string' },
        version: { type: 'string' },
        off: { type: 'boolean' },
        crlf: { type: 'boolean' },
        split: { type: 'boolean' },
        silent: { type: 'boolean' },
        drop: { type: 'string' },
        refuse: { type: 'boolean' },
        'ota-result': { type: 'string' },
        'ota-delay': { type: 'string' },
        loss: { type: 'string' },
        'wifi-password': { type: 'string' },
        'move-to': { type: 'string' },
        'move-after': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // The parser's message quotes the argument as typed: keep it on one line of plain characters.
    const message = error instanceof Error ? error.message : String(error);
    // Line breaks become single spaces first; otherwise the second replacement, which takes every
    // character outside printable ASCII, would turn them into escapes.
    usage(message.replace(/\s*\n\s*/g, ' ').replace(/[^\x20-\x7e]/g, (c) => printable(c).slice(1, -1)));
  }
  // Comes before the address check, so that --help works without the required --address. An
  // unknown switch next to it has already ended in the usage message.
  if (values.help) {
    console.log(kHelp);
    process.exit(0);
  }
  const address = loopbackAddress(values.address);
  const port = values.port === undefined ? kDefaultUnitPort : whole(values.port);
  if (!(port >= 0 && port <= 65535))
    usage(`--port must be a whole number from 0 to 65535, not ${printable(values.port!, 64)}`);

  // Keyed by the fault names checkFaults works with, not by the switch names. A malformed number
  // is passed on as NaN, not as undefined, so it is not mistaken for a switch that was left out.
  const given: Record<string, unknown> = {
    off: values.off,
    crlf: values.crlf,
    split: values.split,
    silent: values.silent,
    refuse: values.refuse,
    drop: values.drop,
    otaResult: values['ota-result'],
    otaDelayMs: values['ota-delay'] === undefined ? undefined : whole(values['ota-delay']),
    loss: values.loss === undefined ? undefined : decimal(values.loss),
    wifiPassword: values['wifi-password'],
  };
  // The values as typed, for the error message: "--ota-delay 5s" is NaN in given, but the message
  // can still quote "5s". The password has no entry, so its message ends after the reason.
  const text: Record<string, string | undefined> = {
    drop: values.drop,
    otaResult: values['ota-result'],
    otaDelayMs: values['ota-delay'],
    loss: values.loss,
  };
  try {
    // Switches that were not given are dropped, so that their keys are absent instead of present
    // with the value undefined.
    const faults = checkFaults(Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)));
    const version = values.version === undefined ? '1.8' : checkVersion(values.version);
    const move = parseMove(values['move-to'], values['move-after'], address);
    return { address, port, version, faults, move };
  } catch (error) {
    // Only a refused value is the user's mistake; any other error is passed on with its stack.
    if (!(error instanceof FaultValueError)) throw error;
    // Keys without an entry are spelled like their switch: otaDelayMs becomes "ota-delay", loss
    // stays "loss".
    const name = kSwitchOf[error.key] ?? error.key;
    // The password is never echoed, not even a wrong one.
    const value = error.key === 'version' ? values.version : text[error.key];
    usage(`--${name} ${error.reason}${value === undefined ? '' : `, not ${printable(value, 64)}`}`);
  }
}

async function main(): Promise<void> {
  const options = parseCommandLine();
  const device = new SimulatedDevice({
    address: options.address,
    port: options.port,
    state: { firmwareVersion: options.version },
    faults: options.faults,
  });
  // Attached before start, so that events raised while the unit is starting are printed too. A
  // null description means the event gets no line.
  device.on('event', (event) => {
    const line = describeEvent(event);
    if (line !== null) console.log(`${timeOfDay(event.at)} ${line}`);
  });

  try {
    await device.start();
  } catch (error) {
    console.error(
      `could not start the simulated unit: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }

  const { unit, espTouch } = device;
  // Read from the device, since options.faults lacks whatever was not given on the command line,
  // and the lines below print otaResult and otaDelayMs in any case.
  const faults = device.faults;
  console.log(
    faults.refuse
      ? `unit refusing connections on ${unit.address}:${unit.port} (not listening), firmware ${unit.state.firmwareVersion}`
      : `unit listening on ${unit.address}:${unit.port}, firmware ${unit.state.firmwareVersion}`,
  );
  console.log(
    `ESP-TOUCH listening on ${espTouch.address}:${espTouch.port}, answering as ${espTouch.bssid} at ${espTouch.ipAddress}`,
  );
  console.log(`faults: ${describeFaults(faults)}`);
  console.log(`updates: OTASTATUS-${faults.otaResult} after ${faults.otaDelayMs} ms`);
  if (options.move) {
    const { to, afterMs } = options.move;
    console.log(`moving to ${to} after ${afterMs} ms`);
    // The delay counts from here, after a successful start, not from the launch of the program. A
    // failed move is reported and the process carries on. unref keeps the waiting timer from
    // holding the process open by itself.
    setTimeout(() => {
      device.moveTo(to).catch((error: unknown) => {
        console.error(`could not move to ${to}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, afterMs).unref();
  }
  console.log('ready; Ctrl-C stops it');

  let stopping = false;
  // Shared by both signals, so a SIGTERM after a Ctrl-C counts as the second request.
  const shutdown = async () => {
    // A second Ctrl-C, or a stop that hangs, ends it at once.
    if (stopping) process.exit(1);
    stopping = true;
    // Gives device.stop five seconds, then exits with code 1; a stop that finishes in time exits
    // with 0 below. The flag and this timer must be set before the await, or neither would cover a
    // stop that hangs.
    setTimeout(() => process.exit(1), 5000).unref();
    await device.stop();
    console.log('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

void main();
