// The client against the simulated unit over real loopback TCP: bytes on the wire, blocks in,
// console lines, and a unit that goes away under it.
import { SimulatedUnit } from '../../simulator/unit';
import { sleep, waitFor } from '../../simulator/testing';
import { setPlatform } from '../platform';
import type { TcpPort, TcpSocket } from '../platform';
import { nodeTcp } from '../platform/node/tcp';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import type { CapturedConsole } from '../test/testplatform';
import { isStateReply, parseStateReply, setDelayArgument, UnitCommands } from './commands';
import { kUnitPort, TcpClientConnection } from './tcpclient';

const kAddress = '127.0.1.1';
/**
 * Must equal the line `send` logs character for character, since the tests compare whole lines.
 */
const kNotInitialized =
  "Socket not initialized before sending message! Make sure you have already called the method 'connect()'";

/** nodeTcp, counting attempts and keeping every write as the client made it. */
function recordingTcp() {
  const record = { attempts: 0, writes: [] as string[] };
  const tcp: TcpPort = {
    async connect(host, port, timeoutMs) {
      // Counted before the real connect is awaited, so refused attempts are included.
      record.attempts += 1;
      const socket = await nodeTcp.connect(host, port, timeoutMs);
      // Only `write` is replaced; the other members are taken over from the real socket, so data,
      // errors and closing behave as in the plain adapter.
      const recorded: TcpSocket = {
        ...socket,
        write(data) {
          record.writes.push(Buffer.from(data).toString('utf8'));
          socket.write(data);
        },
      };
      return recorded;
    },
  };
  return { tcp, record };
}

let unit: SimulatedUnit;
let out: CapturedConsole;
let record: ReturnType<typeof recordingTcp>['record'];
let messages: string[];
let connection: TcpClientConnection;
/**
 * Rejections nobody handled during a test. The list is checked after each one, so a promise the
 * client forgets to catch fails the test that caused it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(async () => {
  const recording = recordingTcp();
  record = recording.record;
  out = captureConsole();
  setPlatform(makeTestPlatform({ tcp: recording.tcp, console: out }));
  unit = new SimulatedUnit({ address: kAddress, otaDelayMs: 50 });
  await unit.start();
  messages = [];
  // Created but not connected: each test decides whether to probe or connect, and whether printing
  // is on first.
  connection = new TcpClientConnection(kAddress);
  // Emptied in place, because the listener registered once for the whole run keeps pushing into
  // this same array.
  unhandled.length = 0;
});

afterEach(async () => {
  // The client closes first, so stopping the unit does not end a connection still in use. This
  // does nothing when the test has already disconnected.
  await connection.disconnect();
  await unit.stop();
  expect(unhandled).toEqual([]);
});

/**
 * Printing is switched on before connecting, so the 'Socket successfully connected' line is
 * captured too.
 */
async function connectPrinting(): Promise<void> {
  connection.enableConsolePrinting();
  await connection.connect(3000, (text) => messages.push(text));
  // `connect` completes normally even after three failures, so the flag has to be checked here;
  // otherwise a test would go on without a connection.
  expect(connection.isConnected()).toBe(true);
}

describe('bytes on the wire', () => {
  it('uses the unit port by default', () => {
    expect(connection.port).toBe(kUnitPort);
    expect(kUnitPort).toBe(8443);
  });

  // Columns: name, texts passed to `send`, bytes the unit must receive, and its reply. The line
  // feed belongs to the command text itself; the client adds none. For a delay the hours become
  // minutes and the start delay follows the colon: 10 h at once is '600:0', and 3 h in 45 min is
  // '180:45'.
  it.each([
    ['GETSTATE', [UnitCommands.GETSTATE], 'GETSTATE\n', 'GETSTATE\n1\n600\n'],
    ['GETFWVERSION', [UnitCommands.GETFWVERSION], 'GETFWVERSION\n', 'GETFWVERSION\n1.8\n'],
    ['GETOFFSET', [UnitCommands.GETOFFSET], 'GETOFFSET\n', 'GETOFFSET\n0\n0\n'],
    ['CANCELDELAY', [UnitCommands.CANCELDELAY], 'CANCELDELAY\n', 'GETSTATE\n1\n600\n'],
    [
      'SETDELAY 10 h at once',
      [UnitCommands.SETDELAY, setDelayArgument(10, 0)],
      'SETDELAY\n600:0',
      'GETSTATE\n2\n600\n',
    ],
    [
      'SETDELAY 3 h in 45 min',
      [UnitCommands.SETDELAY, setDelayArgument(3, 45)],
      'SETDELAY\n180:45',
      'GETSTATE\n5\n180\n',
    ],
    ['SETOFFSET -5', [UnitCommands.SETOFFSET, '-5'], 'SETOFFSET\n-5', 'SETOFFSET\nOK\n'],
    [
      'OTAUPDATE',
      [UnitCommands.OTAUPDATE, 'https://fw.example/v1.9.bin'],
      'OTAUPDATE\nhttps://fw.example/v1.9.bin',
      'OTASTATUS-SUCCESS',
    ],
  ])('%s', async (_name, texts, bytes, reply) => {
    await connectPrinting();
    // A command and its argument are two writes in the same turn, the argument with no line feed.
    for (const text of texts) connection.send(text);
    // One `send` is exactly one write, with nothing joined, split or added. The check needs no
    // waiting, because `send` hands the text to the socket before it returns.
    expect(record.writes).toEqual(texts);
    await waitFor(() => messages.length > 0, 3000, 'the reply');
    // The unit's side is compared as one joined string, since TCP does not promise that two writes
    // arrive as two blocks.
    expect(unit.received().toString('utf8')).toBe(bytes);
    expect(messages).toEqual([reply]);
    for (const text of texts) expect(out.lines).toContain(`Message sent: ${text}`);
    expect(out.lines).toContain(`Message received: ${reply}`);
  });

  // The table above checks bytes and reply; this checks that the unit acted on the argument,
  // although it came in a write of its own.
  it('the unit takes the argument that followed the line feed', async () => {
    await connectPrinting();
    connection.send(UnitCommands.SETOFFSET);
    connection.send('-5');
    await waitFor(() => messages.length > 0);
    expect(unit.state.appOffset).toBe(-5);
  });
});

describe('probe', () => {
  it('opens and closes one connection and sends no byte', async () => {
    connection.enableConsolePrinting();
    await expect(connection.probe(5000)).resolves.toBe(true);
    // A probe holds its socket only until it closes it and never sets the connected flag.
    expect(connection.isConnected()).toBe(false);
    // The probe resolves once this side has closed; the unit may notice a moment later.
    await waitFor(() => unit.connections[0]?.closed === true, 3000, 'the probe to close');
    expect(unit.connectionCount).toBe(1);
    expect(unit.received().length).toBe(0);
    expect(record.attempts).toBe(1);
    // The success line belongs to `connect`, so a successful probe prints only the line for its
    // closing.
    expect(out.all).toEqual(['Socket disconnected successfully']);
  });

  it('yields false after one attempt when the unit refuses', async () => {
    await unit.setRefusingConnections(true);
    connection.enableConsolePrinting();
    await expect(connection.probe(5000)).resolves.toBe(false);
    expect(record.attempts).toBe(1);
    // The text speaks of a time-out for a refusal too, because each failed attempt prints the same
    // line whatever the cause. No closing line follows, as no socket was held.
    expect(out.all).toEqual(['1 attempt: Socket not connected (Timeout reached)']);
  });
});

describe('connect and send', () => {
  // Covers both ways to be without a socket: before the first connect and after a disconnect. The
  // warning is logged whether or not printing is on.
  it('writes nothing while not connected, only the console line', async () => {
    connection.enableConsolePrinting();
    connection.send(UnitCommands.GETSTATE);
    await connectPrinting();
    await connection.disconnect();
    connection.send(UnitCommands.GETSTATE);
    // Gives stray bytes time to arrive, so that an empty record on the unit's side means
    // something.
    await sleep(50);
    expect(unit.received().length).toBe(0);
    expect(out.all).toEqual([
      kNotInitialized,
      'Socket successfully connected',
      'Socket disconnected successfully',
      kNotInitialized,
    ]);
  });

  // A complete exchange of connect, send, reply and disconnect leaves the console empty when
  // printing was never enabled.
  it('writes the conditional lines only after printing is switched on', async () => {
    await connection.connect(3000, (text) => messages.push(text));
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 1);
    await connection.disconnect();
    expect(out.all).toEqual([]);
  });

  it('gives up after exactly 3 refused attempts, each failing fast', async () => {
    await unit.setRefusingConnections(true);
    connection.enableConsolePrinting();
    const started = Date.now();
    // The very long time-out makes waiting visible: if a refusal did not end its attempt early,
    // the test would run for minutes.
    await connection.connect(60000, (text) => messages.push(text));
    // Refused attempts fail at once: nowhere near one 60 s time-out, let alone three.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(record.attempts).toBe(3);
    expect(connection.isConnected()).toBe(false);
    connection.send(UnitCommands.GETSTATE);
    expect(out.all).toEqual([
      '1 attempt: Socket not connected (Timeout reached)',
      '2 attempt: Socket not connected (Timeout reached)',
      '3 attempt: Socket not connected (Timeout reached)',
      kNotInitialized,
    ]);
  });

  // After a disconnect the same object can connect again, and the command must travel on the
  // second connection, not the closed first.
  it('connects again after a disconnect on a new socket', async () => {
    await connectPrinting();
    await connection.disconnect();
    await connection.connect(3000, (text) => messages.push(text));
    connection.send(UnitCommands.GETFWVERSION);
    await waitFor(() => messages.length === 1);
    expect(unit.connectionCount).toBe(2);
    expect(unit.connections[0]!.closed).toBe(true);
    expect(unit.connections[1]!.chunks.map(String)).toEqual(['GETFWVERSION\n']);
  });
});

describe('blocks in', () => {
  // The client does not put replies back together: one block is one call of the handler, so a
  // handler must cope with partial replies.
  it('hands each block up as one message: a split reply is two messages', async () => {
    unit.faults.splitReplies = true;
    await connectPrinting();
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 2);
    expect(messages).toEqual(['GETSTATE\n', '1\n600\n']);
  });

  it('hands CR LF replies up unchanged', async () => {
    unit.faults.crlf = true;
    await connectPrinting();
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual(['GETSTATE\r\n1\r\n600\r\n']);
    // The client passes line endings through as they came, and a state reply with CR LF is not
    // recognised as one.
    expect(isStateReply(messages[0]!)).toBe(false);
  });

  it('does not hand up a block that is not UTF-8, and the connection stays open', async () => {
    await connectPrinting();
    // The client can finish connecting before the unit has registered the connection, and
    // `sendRaw(0, …)` below needs that first entry.
    await waitFor(() => unit.connectionCount === 1);
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws; the client logs that and
    // returns before the handler is called.
    unit.sendRaw(0, Buffer.from([0x47, 0x45, 0xff, 0x0a]));
    await waitFor(() => out.errors.length === 1, 3000, 'the decoding error');
    expect(messages).toEqual([]);
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual(['GETSTATE\n1\n600\n']);
    expect(connection.isConnected()).toBe(true);
  });

  it('keeps a UTF-8 character whole within its block', async () => {
    await connectPrinting();
    await waitFor(() => unit.connectionCount === 1);
    // Here ü takes two bytes and the plant four, 11 bytes in all, so a decoder working byte by
    // byte would garble them.
    unit.sendRaw(0, 'Grün 🌱\n');
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual(['Grün 🌱\n']);
  });

  // The split reply arrives as 'GETSTATE\n' and '1\n600\n'. The first looks like a state reply but
  // carries no code, so parsing throws and the error is logged; the second is not taken for one.
  // The unsplit third message parses to code 1, which shows the connection survived.
  it('a handler that throws abandons that message only', async () => {
    unit.faults.splitReplies = true;
    const codes: number[] = [];
    await connection.connect(3000, (text) => {
      // Recorded before parsing, so a message whose parsing throws is counted as well.
      messages.push(text);
      if (isStateReply(text)) codes.push(parseStateReply(text).code);
    });
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 2);
    unit.faults.splitReplies = false;
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => messages.length === 3);
    expect(codes).toEqual([1]);
    expect(out.errors).toEqual([expect.stringContaining('line 1 is not a whole number')]);
  });
});

describe('a unit that goes away', () => {
  it.each([
    ['closes', false],
    ['resets', true],
  ])('when the unit %s the connection, writes do not crash and the flag stays set', async (_name, reset) => {
    // The unit drops the connection after the first command, either with an ordinary close or with
    // a reset, so no reply arrives.
    unit.faults.dropAfterCommand = true;
    unit.faults.dropWithReset = reset;
    await connectPrinting();
    connection.send(UnitCommands.GETSTATE);
    await waitFor(() => unit.connections[0]?.closed === true, 3000, 'the unit to drop the connection');
    // Lets the client's side learn of the drop before it writes again.
    await sleep(20);
    // Bounded: a few writes into the dead connection.
    for (let i = 0; i < 3; i++) {
      connection.send(UnitCommands.GETSTATE);
      await sleep(20);
    }
    // Write failures arrive through the socket's error callback, not as exceptions from `send`, so
    // they have to be waited for.
    await waitFor(() => out.errors.length > 0, 3000, 'the socket error');
    // Only `connect` and `disconnect` change the flag, so true here does not mean that the unit is
    // still there.
    expect(connection.isConnected()).toBe(true);
    expect(messages).toEqual([]);
    await connection.disconnect();
    expect(connection.isConnected()).toBe(false);
    // The socket's own error text, and no close failure.
    expect(
      out.errors.every((line) => /(ended by the other party|ECONNRESET|EPIPE|destroyed)/.test(line)),
    ).toBe(true);
  });
});
