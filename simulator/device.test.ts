// The simulated unit as a page sees it: faults switched live, one snapshot, one stamped feed.
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';

import { buildDatum, datumLengths, guideLengths } from '../src/services/esptouch/encoding';
import { describeEvent, FaultValueError, nextLeaseAddress, SimulatedDevice } from './device';
import type { DeviceEvent, DeviceFaults, DeviceSnapshot } from './device';
import { sendLengths, sleep, waitFor } from './testing';

const kAddress = '127.0.12.1';

let device: SimulatedDevice;
let events: DeviceEvent[];
let changes: DeviceSnapshot[];
/**
 * Every client socket that afterEach has to destroy, including those whose connect was refused.
 */
const sockets: net.Socket[] = [];

/**
 * Replaces the shared device and both arrays, so a test calls it before anything else here. The
 * two delays are set on the unit after construction, which means an `otaDelayMs` passed in
 * `faults` is overwritten with 30.
 */
async function startDevice(options: { faults?: Partial<DeviceFaults>; historyLength?: number } = {}) {
  device = new SimulatedDevice({ address: kAddress, ...options });
  device.unit.otaDelayMs = 30;
  device.unit.argumentQuietMs = 30;
  // Each device writes to its own arrays: a late event of the last test's device stays out.
  const mine = { events: [] as DeviceEvent[], changes: [] as DeviceSnapshot[] };
  ({ events, changes } = mine);
  // The listeners go on before the start because starting emits the first snapshot; `changes` is
  // therefore not empty when a test begins, and tests count from its current length.
  device.on('event', (e) => mine.events.push(e));
  device.on('change', (s) => mine.changes.push(s));
  await device.start();
}

/**
 * `blocks` keeps filling after the return, with one entry for each data event and not for each
 * reply.
 */
async function connect(): Promise<{ socket: net.Socket; blocks: string[] }> {
  const socket = net.createConnection({ host: kAddress, port: 8443 });
  sockets.push(socket);
  const blocks: string[] = [];
  socket.on('data', (b: Buffer) => blocks.push(b.toString()));
  // Without a listener, an error on the open connection, such as a reset, would be thrown as an
  // uncaught exception. A failed connect still rejects, through `once` below.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return { socket, blocks };
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands out the sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await device.stop();
});

describe('faults', () => {
  const all: DeviceFaults = {
    off: true,
    crlf: true,
    split: true,
    silent: true,
    drop: 'reset',
    refuse: true,
    otaResult: 'FAILED',
    otaDelayMs: 1234,
    loss: 0.25,
    wifiPassword: 'correcthorse',
  };

  it('reads back what was set, on both sides, with one change event', async () => {
    await startDevice();
    const before = changes.length;
    await device.setFaults(all);
    expect(device.faults).toEqual(all);
    // The single `drop` fault becomes two flags on the unit: 'reset' sets both, 'close' only
    // `dropAfterCommand`, and 'none' neither.
    expect(device.unit.faults).toEqual({
      crlf: true,
      splitReplies: true,
      silent: true,
      dropAfterCommand: true,
      dropWithReset: true,
    });
    expect(device.unit.state.power).toBe(false);
    expect([device.espTouch.lossRate, device.espTouch.requiredPassword]).toEqual([0.25, 'correcthorse']);
    // Ten faults changed together must give one snapshot holding them all, not a series of
    // half-applied ones.
    expect(changes.slice(before).map((c) => c.faults)).toEqual([all]);

    // Faults left out keep their values, so `crlf` stays true. A null password is a value of its
    // own: it lifts the requirement, where undefined would leave it in place.
    await device.setFaults({ drop: 'close', wifiPassword: null, off: false });
    expect(device.faults).toMatchObject({ drop: 'close', wifiPassword: null, off: false, crlf: true });
    expect(device.unit.faults).toMatchObject({ dropAfterCommand: true, dropWithReset: false });
  });

  // The values sit just outside the rules: 'seven77' is 7 bytes where 8 is the minimum, and 65
  // bytes is one above the maximum. The line break in `otaResult` would put a second line on the
  // wire. `power` is a field of the unit's state, not a fault, so the name itself is refused.
  it.each([
    ['loss', { loss: 1.5 }],
    ['loss', { loss: '0.5' }],
    ['drop', { drop: 'sometimes' }],
    ['otaResult', { otaResult: 'OK\nGETSTATE' }],
    ['otaResult', { otaResult: '' }],
    ['otaDelayMs', { otaDelayMs: 2.5 }],
    ['otaDelayMs', { otaDelayMs: -1 }],
    ['wifiPassword', { wifiPassword: 'seven77' }],
    ['wifiPassword', { wifiPassword: 'x'.repeat(65) }],
    ['crlf', { crlf: 'yes' }],
    ['power', { power: false }],
  ])('refuses a bad %s and changes nothing, not even the good values beside it', async (key, bad) => {
    await startDevice();
    const before = { faults: device.faults, changes: changes.length };
    // `crlf: true` is checked first and passes, yet must not be applied, because applying starts
    // only after the last check. In the `crlf` row the bad value replaces it.
    const attempt = device.setFaults({ crlf: true, ...bad } as unknown as Partial<DeviceFaults>);
    await expect(attempt).rejects.toThrow(FaultValueError);
    await expect(attempt).rejects.toMatchObject({ key });
    expect(device.faults).toEqual(before.faults);
    expect(changes).toHaveLength(before.changes);
  });

  it('refuses and accepts connections as switched, keeping the open one', async () => {
    await startDevice({ faults: { refuse: true } });
    const refused = net.createConnection({ host: kAddress, port: 8443 });
    // Waiting for 'error' by name makes `once` resolve with the error instead of rejecting.
    const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');

    await device.setFaults({ refuse: false });
    const open = await connect();
    await device.setFaults({ refuse: true });
    open.socket.write('GETFWVERSION\n');
    await waitFor(() => open.blocks.length === 1);
    expect(open.blocks).toEqual(['GETFWVERSION\n1.8\n']);
    expect(device.snapshot()).toMatchObject({ openConnections: 1, faults: { refuse: true } });
  });
});

describe('the feed and the snapshot', () => {
  it('stamps each event, escapes what came in, and keeps the night-mode times', async () => {
    await startDevice();
    const client = await connect();
    const sentAt = Date.now();
    client.socket.write('SETDELAY\n');
    // Keeps the two writes from arriving as one block; the list of kinds below expects a
    // 'received' for each.
    await waitFor(() => events.some((e) => e.kind === 'received'));
    client.socket.write('600:30');
    await waitFor(() => client.blocks.length === 1);
    // A terminal escape sequence, then a line made to look like one of the feed's own. The line
    // feeds split the block into two commands, and neither gets a reply.
    client.socket.write('\x1b[2J\r\n12:00:00.000 [7] -> forged\n');
    await waitFor(() => events.some((e) => e.kind === 'command' && e.command.includes('forged')));
    client.socket.destroy();
    await waitFor(() => events.some((e) => e.kind === 'closed'));

    // 'command' follows the second 'received' because SETDELAY is reported only together with its
    // argument.
    expect(events.map((e) => e.kind)).toEqual([
      'connected',
      'received',
      'received',
      'command',
      'sent',
      'received',
      'command',
      'command',
      'closed',
    ]);
    const at = events.map((e) => e.at);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(events[3]).toMatchObject({ command: '"SETDELAY"', argument: '"600:30"' });
    // `bytes` counts the raw reply, 8 + 1 + 1 + 1 + 3 + 1 = 15, while `shown` is longer because of
    // its quotes and escapes.
    expect(events[4]).toMatchObject({ shown: '"GETSTATE\\n5\\n600\\n"', bytes: 15 });
    expect(events[5]).toMatchObject({ shown: '"\\x1b[2J\\r\\n12:00:00.000 [7] -> forged\\n"' });
    expect(events.filter((e) => e.kind === 'command').map((e) => e.command)).toEqual([
      '"SETDELAY"',
      '"\\x1b[2J\\r"',
      '"12:00:00.000 [7] -> forged"',
    ]);

    const last = changes[changes.length - 1]!;
    expect(last.state).toMatchObject({ nightModeCode: 5, durationMinutes: 600 });
    expect(last.openConnections).toBe(0);
    const times = device.snapshot().nightMode!;
    expect(times.setAt).toBeGreaterThanOrEqual(sentAt);
    // In "600:30" the second number is the delay and the first the duration, both in minutes: the
    // start comes 1,800,000 ms after the setting, and the end 36,000,000 ms after the start.
    expect(times.startsAt - times.setAt).toBe(30 * 60_000);
    expect(times.endsAt - times.startsAt).toBe(600 * 60_000);
  });

  it('bounds what it keeps, and shows a long message only in part', async () => {
    await startDevice({ historyLength: 3 });
    const client = await connect();
    client.socket.write(`${'A'.repeat(5000)}\n`);
    await waitFor(() => events.some((e) => e.kind === 'command'));
    // Only the device's own history is bounded; `events` is filled by the listener and still holds
    // everything.
    expect(device.recent().length).toBeLessThanOrEqual(3);
    const received = events.filter((e) => e.kind === 'received');
    // The 5000 characters may arrive in several blocks, so the limit is checked on each. Repeating
    // the kind test narrows the type, which `filter` does not do here.
    for (const e of received) expect(e.kind === 'received' && e.shown.length).toBeLessThan(260);
    expect(received.map((e) => e.kind === 'received' && e.shown).join('')).toContain(' ... (+');
  });

  it('tells an update in progress and its end, even when the unit says nothing', async () => {
    await startDevice({ faults: { silent: true } });
    const client = await connect();
    client.socket.write('OTAUPDATE\n');
    client.socket.write('https://fw.example/1.9.bin');
    // With replies silenced, the snapshots are the only sign of the update: one pending, then none
    // and the new version.
    await waitFor(() => changes.some((c) => c.otaPending === 1));
    await waitFor(() => changes.some((c) => c.otaPending === 0 && c.state.firmwareVersion === '1.9'));
    expect(client.blocks).toEqual([]);
  });

  it('tells the Wi-Fi it joined, and the decoded request without its password', async () => {
    await startDevice();
    const phone = dgram.createSocket('udp4');
    const answers: number[] = [];
    phone.on('message', (data) => answers.push(data[0]!));
    await new Promise<void>((resolve) => phone.bind(18266, kAddress, resolve));
    try {
      const request = {
        ssid: 'HomeNet',
        bssid: 'a4:2b:b0:11:22:33',
        password: 'correcthorse',
        ipv4: kAddress,
      };
      // ESP-TOUCH carries its data in the lengths of the datagrams: the guide sequence goes out
      // twice, then the lengths that encode the request.
      const lengths = [...guideLengths, ...guideLengths, ...datumLengths(buildDatum(request))];
      await sendLengths(phone, lengths, { address: kAddress, port: 7001 }, () => device.espTouch.received);
      await waitFor(() => answers.length === 5, 2000, 'the answers');
      // Leaves time for late events, since the list of kinds below is compared exactly.
      await sleep(20);
    } finally {
      await new Promise<void>((resolve) => phone.close(() => resolve()));
    }
    // `pairing` is still true because a run counts as arriving until 2 s after its last datagram;
    // for the same reason no 'runEnded' is in the list below.
    expect(device.snapshot()).toMatchObject({
      wifi: { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33' },
      pairing: true,
    });
    expect(changes[changes.length - 1]!.wifi?.ssid).toBe('HomeNet');
    expect(events.map((e) => e.kind)).toEqual(['runStarted', 'decoded', ...Array(5).fill('answerSent')]);
    expect(events[1]).toMatchObject({
      ssid: '"HomeNet"',
      passwordBytes: 12,
      joined: true,
      phoneAddress: kAddress,
    });
    // The `wifiPassword` fault stays null in this test; if it were set, it would be part of the
    // faults in every snapshot.
    expect(JSON.stringify([events, changes])).not.toContain('correcthorse');
  });
});

describe('moving to another address', () => {
  // Unlike `connect`, takes any host and rejects with the socket's own error, so a test can tell a
  // refusal by its code.
  const connectTo = (host: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.createConnection({ host, port: 8443 });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  it('listens at the next address of its /24 and no longer at the old one, as after a new lease', async () => {
    await startDevice();
    const { socket } = await connect();
    // Listens before the move, since the connection may close while `moveTo` is still running.
    const closed = once(socket, 'close');
    await expect(device.moveTo()).resolves.toBe('127.0.12.2');
    // The connection to the old address drops; the old address refuses; the new one answers.
    await closed;
    await expect(connectTo(kAddress)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const moved = await connectTo('127.0.12.2');
    const reply = once(moved, 'data');
    moved.write('GETFWVERSION\n');
    expect(String((await reply)[0])).toBe('GETFWVERSION\n1.8\n');
    expect(device.snapshot().address).toBe('127.0.12.2');
    expect(device.espTouch.ipAddress).toBe('127.0.12.2');
    const event = events.find((e) => e.kind === 'moved');
    expect(event && describeEvent(event)).toBe('moved to 127.0.12.2 (no longer at 127.0.12.1)');
  });

  // In turn: not in 127.x.x.x, only three fields, a leading zero, and a name instead of an
  // address.
  it.each(['10.0.0.5', '127.0.12', '127.0.12.01', 'localhost'])(
    'refuses %j and stays where it is',
    async (address) => {
      await startDevice();
      await expect(device.moveTo(address)).rejects.toThrow(FaultValueError);
      expect(device.snapshot().address).toBe(kAddress);
      // The old address must still accept connections, not just be reported.
      await connect();
    },
  );

  it('while refusing connections, takes the new address and listens there once it accepts again', async () => {
    await startDevice({ faults: { refuse: true } });
    await device.moveTo('127.0.12.9');
    // The move must not end the refusal: the new address is taken over, but nothing listens there
    // until the fault is lifted.
    await expect(connectTo('127.0.12.9')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await device.setFaults({ refuse: false });
    await expect(connectTo('127.0.12.9')).resolves.toBeDefined();
    await expect(connectTo(kAddress)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // The last field runs from 1 to 254, so 254 wraps to 1 and never yields 255 or 0.
  it.each([
    ['127.0.12.7', '127.0.12.8'],
    ['127.0.12.254', '127.0.12.1'],
  ])('the next lease after %s is %s', (from, to) => {
    expect(nextLeaseAddress(from)).toBe(to);
  });
});
