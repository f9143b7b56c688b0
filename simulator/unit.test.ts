// The simulated unit seen from a bare socket: every command, the argument rules, the recorder,
// and each fault.
import { once } from 'node:events';
import net from 'node:net';

import { sleep, waitFor } from './testing';
import { kMaxLineBytes, kMaxRecordedBytes, kMaxRecordedConnections, SimulatedUnit } from './unit';
import type { SimulatedUnitOptions, UnitMessage } from './unit';

/**
 * Shared by startUnit and connect, which must agree on it. It is a loopback address other than the
 * usual one, which some systems must have configured before a server can bind to it.
 */
const kAddress = '127.0.1.10';

/**
 * One connection as the app would see it. `blocks` gets one entry per 'data' event, so tests can
 * tell a reply sent whole from one sent in parts. `closed` is a function because the flag changes
 * after the object is returned.
 */
interface Client {
  socket: net.Socket;
  blocks: string[];
  errors: string[];
  closed: () => boolean;
}

const clients: net.Socket[] = [];
let unit: SimulatedUnit;

/**
 * Starts the unit with short delays to keep the tests quick; `options` is spread last so that a
 * test can override any of them. `unit` is assigned before `start` is awaited, so the cleanup can
 * stop it even when listening fails.
 */
async function startUnit(options: SimulatedUnitOptions = {}): Promise<SimulatedUnit> {
  unit = new SimulatedUnit({
    address: kAddress,
    otaDelayMs: 30,
    argumentQuietMs: 60,
    splitDelayMs: 20,
    ...options,
  });
  await unit.start();
  return unit;
}

/**
 * Dials a fixed port, so it reaches the unit only when that is the port listened on. The socket is
 * registered before the connect is awaited, so a refused one is cleaned up as well.
 */
async function connect(): Promise<Client> {
  const socket = net.createConnection({ host: kAddress, port: 8443 });
  clients.push(socket);
  const blocks: string[] = [];
  const errors: string[] = [];
  let closed = false;
  socket.on('data', (block: Buffer) => blocks.push(block.toString('utf8')));
  // Needed even where no test reads `errors`: an 'error' event without a listener would be thrown
  // as an uncaught exception.
  socket.on('error', (error) => errors.push(error.message));
  socket.on('close', () => (closed = true));
  // `once` rejects when the socket emits 'error' first, which is how the tests for refused
  // connections get their rejection.
  await once(socket, 'connect');
  return { socket, blocks, errors, closed: () => closed };
}

// `splice(0)` empties the list as it hands the sockets over, so the next test starts with none. A
// test may already have stopped the unit: a second `stop` finds no server and no timers and simply
// resolves.
afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  await unit.stop();
});

describe('commands', () => {
  // Each row gives the writes and the one expected block. In "180:45" the minutes after the colon
  // are not 0, so the code becomes 5 and the duration 180; "600:0" gives code 2.
  it.each([
    ['GETSTATE', ['GETSTATE\n'], 'GETSTATE\n5\n600\n'],
    ['GETFWVERSION', ['GETFWVERSION\n'], 'GETFWVERSION\n1.8\n'],
    ['GETOFFSET', ['GETOFFSET\n'], 'GETOFFSET\n3\n-2\n'],
    ['SETOFFSET', ['SETOFFSET\n', '-5'], 'SETOFFSET\nOK\n'],
    ['SETOFFSET not a number', ['SETOFFSET\n', 'five'], 'SETOFFSET\nERROR\n'],
    ['SETDELAY at once', ['SETDELAY\n', '600:0'], 'GETSTATE\n2\n600\n'],
    ['SETDELAY scheduled', ['SETDELAY\n', '180:45'], 'GETSTATE\n5\n180\n'],
    ['SETDELAY malformed', ['SETDELAY\n', '10h'], 'SETDELAY\nERROR\n'],
    ['CANCELDELAY', ['CANCELDELAY\n'], 'GETSTATE\n1\n600\n'],
    ['OTAUPDATE', ['OTAUPDATE\n', 'https://fw.example/1.9.bin'], 'OTASTATUS-SUCCESS'],
  ])('%s is answered in one block', async (_name, writes, reply) => {
    // Values that differ from the defaults, so that a reply built from the defaults would fail,
    // and CANCELDELAY has a scheduled night mode to end.
    await startUnit({ state: { autoOffset: 3, appOffset: -2, nightModeCode: 5 } });
    const client = await connect();
    for (const text of writes) client.socket.write(text);
    await waitFor(() => client.blocks.length > 0, 3000, 'the reply');
    // Leaves time for a stray second block to arrive before the blocks are compared.
    await sleep(40);
    expect(client.blocks).toEqual([reply]);
    expect(unit.received().toString()).toBe(writes.join(''));
  });

  it('keeps its state: the offset, the night mode and, after an update, the version', async () => {
    await startUnit();
    const client = await connect();
    // Sends one command and waits for its reply before the caller goes on. That order matters
    // after an argument command: until the quiet time has passed, a further command would be taken
    // as more of the argument.
    const ask = async (...writes: string[]) => {
      const before = client.blocks.length;
      for (const text of writes) client.socket.write(text);
      await waitFor(() => client.blocks.length > before, 3000, `the reply to ${writes[0]}`);
      return client.blocks[client.blocks.length - 1];
    };
    await ask('SETOFFSET\n', '12');
    expect(await ask('GETOFFSET\n')).toBe('GETOFFSET\n0\n12\n');
    await ask('SETDELAY\n', '480:0');
    expect(await ask('GETSTATE\n')).toBe('GETSTATE\n2\n480\n');
    await ask('CANCELDELAY\n');
    // Cancelling resets the code only; the duration of 480 from the earlier SETDELAY stays.
    expect(await ask('GETSTATE\n')).toBe('GETSTATE\n1\n480\n');
    expect(await ask('OTAUPDATE\n', 'https://fw.example/a.bin')).toBe('OTASTATUS-SUCCESS');
    // No wait is needed after the status: the unit takes on the new version before it sends
    // OTASTATUS.
    expect(await ask('GETFWVERSION\n')).toBe('GETFWVERSION\n1.9\n');
    expect(unit.otaRequests).toEqual(['https://fw.example/a.bin']);
  });

  it.each([
    ['in the same segment as the command', ['SETDELAY\n600:0']],
    ['in a later segment', ['SETDELAY\n', '600:0']],
    ['in two pieces', ['SETDELAY\n60', '0:0']],
  ])('takes the argument %s', async (_name, writes) => {
    await startUnit();
    const client = await connect();
    const commands: (string | null)[] = [];
    // The event fires once the argument is complete, so a piece taken too early would show up here
    // as "60".
    unit.on('command', (c) => commands.push(c.argument));
    for (const text of writes) {
      client.socket.write(text);
      // Long enough for the writes to arrive apart, yet well below the quiet time of 60 ms, which
      // starts anew with each piece of the argument.
      await sleep(15);
    }
    await waitFor(() => client.blocks.length > 0);
    expect(commands).toEqual(['600:0']);
    expect(unit.state).toEqual(expect.objectContaining({ nightModeCode: 2, durationMinutes: 600 }));
  });

  it('answers commands that come in one block one by one, and ignores unknown lines', async () => {
    await startUnit();
    const client = await connect();
    client.socket.write('HELLO\nGETSTATE\nGETFWVERSION\n');
    // The blocks are joined because the two replies are separate writes, which TCP may deliver
    // together or apart.
    await waitFor(() => client.blocks.join('') === 'GETSTATE\n1\n600\nGETFWVERSION\n1.8\n');
  });

  it('reports code 0 while switched off and changes nothing', async () => {
    await startUnit({ state: { power: false } });
    const client = await connect();
    client.socket.write('SETDELAY\n');
    client.socket.write('600:0');
    await waitFor(() => client.blocks.length === 1);
    expect(client.blocks).toEqual(['GETSTATE\n0\n600\n']);
    // Code 0 is worked out for the reply and not stored. With the power on, "600:0" would have set
    // this to 2.
    expect(unit.state.nightModeCode).toBe(1);
  });
});

describe('recorder and events', () => {
  it('records every block per connection and counts connections', async () => {
    await startUnit();
    const first = await connect();
    first.socket.write('GETSTATE\n');
    await waitFor(() => first.blocks.length === 1);
    const second = await connect();
    second.socket.write('GETOFFSET\n');
    await waitFor(() => second.blocks.length === 1);
    expect(unit.connectionCount).toBe(2);
    expect(unit.connections.map((c) => c.chunks.map(String))).toEqual([['GETSTATE\n'], ['GETOFFSET\n']]);
    expect(unit.received().toString()).toBe('GETSTATE\nGETOFFSET\n');
    first.socket.destroy();
    // The unit learns of the close a little after the client destroys its socket. The record
    // itself stays in the list and is only marked closed.
    await waitFor(() => unit.connections[0]!.closed);
    expect(unit.connections[1]!.closed).toBe(false);
  });

  it('tells each message received and sent', async () => {
    await startUnit();
    const messages: UnitMessage[] = [];
    unit.on('message', (m) => messages.push(m));
    const client = await connect();
    client.socket.write('GETFWVERSION\n');
    await waitFor(() => client.blocks.length === 1);
    expect(messages).toEqual([
      { direction: 'received', connection: 0, text: 'GETFWVERSION\n' },
      { direction: 'sent', connection: 0, text: 'GETFWVERSION\n1.8\n' },
    ]);
  });
});

describe('faults', () => {
  it('replies in CR LF', async () => {
    await startUnit({ faults: { crlf: true } });
    const client = await connect();
    client.socket.write('GETSTATE\n');
    await waitFor(() => client.blocks.length === 1);
    expect(client.blocks).toEqual(['GETSTATE\r\n1\r\n600\r\n']);
  });

  it('splits each reply into two blocks: the echo line, then the rest', async () => {
    await startUnit({ faults: { splitReplies: true } });
    const client = await connect();
    client.socket.write('GETFWVERSION\n');
    // The echo line goes at once and the rest 20 ms later, so the halves arrive as separate
    // blocks.
    await waitFor(() => client.blocks.length === 2);
    expect(client.blocks).toEqual(['GETFWVERSION\n', '1.8\n']);
  });

  it('stays silent, even after an update', async () => {
    await startUnit({ faults: { silent: true } });
    const client = await connect();
    client.socket.write('GETSTATE\n');
    client.socket.write('OTAUPDATE\n');
    client.socket.write('https://fw.example/a.bin');
    // Silence suppresses the replies, not the work: the command is still carried out and its URL
    // recorded.
    await waitFor(() => unit.otaRequests.length === 1);
    // Outlasts the update delay of 30 ms, so that an OTASTATUS would have been seen by now.
    await sleep(100);
    expect(client.blocks).toEqual([]);
  });

  it('reports a failed update with the configured word and keeps its version', async () => {
    await startUnit({ otaResult: 'FAIL' });
    const client = await connect();
    client.socket.write('OTAUPDATE\n');
    client.socket.write('https://fw.example/a.bin');
    await waitFor(() => client.blocks.length === 1);
    expect(client.blocks).toEqual(['OTASTATUS-FAIL']);
    expect(unit.state.firmwareVersion).toBe('1.8');
  });

  it('refuses connections while it is not listening, keeping the open ones', async () => {
    await startUnit();
    const open = await connect();
    // Resolves although a connection is still open: the unit stops listening at once and does not
    // wait for the old server to finish closing.
    await unit.setRefusingConnections(true);
    await expect(connect()).rejects.toThrow(/ECONNREFUSED/);
    open.socket.write('GETSTATE\n');
    await waitFor(() => open.blocks.length === 1);
    await unit.setRefusingConnections(false);
    await connect();
    // The refused attempt never reached the unit, so only the first and the last connection count.
    expect(unit.connectionCount).toBe(2);
  });

  it('can start refusing', async () => {
    await startUnit({ refuseConnections: true });
    await expect(connect()).rejects.toThrow(/ECONNREFUSED/);
    expect(unit.connectionCount).toBe(0);
  });

  // A normal close ends the client's socket without an error; a reset surfaces as a read error.
  it.each([
    ['closes', false, []],
    ['resets', true, ['read ECONNRESET']],
  ])('drops the connection after a command: %s', async (_name, reset, errors) => {
    await startUnit({ faults: { dropAfterCommand: true, dropWithReset: reset } });
    const client = await connect();
    client.socket.write('GETSTATE\n');
    await waitFor(client.closed, 3000, 'the connection to drop');
    expect(client.blocks).toEqual([]);
    expect(client.errors).toEqual(errors);
    // Blocks are recorded before they are parsed, so the command is on record although the drop
    // came before any answer.
    expect(unit.received().toString()).toBe('GETSTATE\n');
  });
});

describe('stop', () => {
  it('drops connections and cancels a pending update', async () => {
    // Far longer than the test runs, so the update is certain to be pending when `stop` is called.
    await startUnit({ otaDelayMs: 10000 });
    const client = await connect();
    client.socket.write('OTAUPDATE\nhttps://fw.example/a.bin');
    await waitFor(() => unit.otaRequests.length === 1);
    await unit.stop();
    await waitFor(client.closed, 3000, 'the close');
    expect(unit.state.firmwareVersion).toBe('1.8');
    await expect(connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('picks a free port when asked for 0', async () => {
    // Does not use `connect`, which dials a fixed port. The operating system chooses the port, and
    // `unit.port` reports it once `start` has resolved.
    await startUnit({ port: 0 });
    expect(unit.port).toBeGreaterThan(0);
    expect(unit.port).not.toBe(8443);
  });
});

describe('line buffer', () => {
  // Enough nine-byte commands to exceed twice the buffer: 16384 / 9 rounds up to 1821 commands, or
  // 16389 bytes.
  const kPipelined = Math.ceil((2 * kMaxLineBytes) / 'GETSTATE\n'.length);
  const filler = (bytes: number) => 'x'.repeat(bytes);
  // A long URL the size of the whole buffer: the longest argument the unit takes.
  const longUrl = (bytes: number) => `https://fw.example/${filler(bytes - 'https://fw.example/'.length)}`;

  // The limit is inclusive and leaves out the line feed: 8192 bytes and then a line feed still
  // fit. The count starts again with each line, which is why many short commands may exceed the
  // buffer together.
  it.each([
    ['an unknown line of the full buffer', [`${filler(kMaxLineBytes)}\nGETSTATE\n`], 'GETSTATE\n1\n600\n'],
    [
      'an unknown line of the full buffer in 100-byte pieces',
      [...filler(kMaxLineBytes).match(/.{1,100}/g)!, '\nGETSTATE\n'],
      'GETSTATE\n1\n600\n',
    ],
    ['a URL of the full buffer', ['OTAUPDATE\n', longUrl(kMaxLineBytes)], 'OTASTATUS-SUCCESS'],
    // More than the buffer in one block, but every line short: ordinary pipelining, all answered.
    [
      'twice the buffer of commands in one block',
      ['GETSTATE\n'.repeat(kPipelined)],
      'GETSTATE\n1\n600\n'.repeat(kPipelined),
    ],
  ])('takes %s', async (_name, writes, reply) => {
    await startUnit();
    const client = await connect();
    for (const text of writes) client.socket.write(text);
    await waitFor(() => client.blocks.join('').length >= reply.length, 3000, 'the replies');
    expect(client.blocks.join('')).toBe(reply);
    expect(client.closed()).toBe(false);
    if (writes[0] === 'OTAUPDATE\n') expect(unit.otaRequests).toEqual([longUrl(kMaxLineBytes)]);
  });

  // The rows reach the limit by different paths: a finished line, the unfinished rest of a block,
  // and an argument arriving in later blocks or right behind its command. A GETSTATE behind the
  // overlong line goes unanswered because parsing stops at the overflow.
  it.each([
    ['a line one byte over, with its line feed', [`${filler(kMaxLineBytes + 1)}\nGETSTATE\n`]],
    ['a line one byte over, no line feed yet', [filler(kMaxLineBytes + 1)]],
    ['a line over in 100-byte pieces', [...filler(kMaxLineBytes + 100).match(/.{1,100}/g)!]],
    ['a URL one byte over', ['OTAUPDATE\n', longUrl(kMaxLineBytes + 1)]],
    ["a URL one byte over, in the command's block", [`SETOFFSET\n${filler(kMaxLineBytes + 1)}`]],
  ])('resets the connection on %s, answering nothing', async (_name, writes) => {
    await startUnit();
    const commands: string[] = [];
    unit.on('command', (c) => commands.push(c.command));
    const client = await connect();
    for (const text of writes) client.socket.write(text);
    await waitFor(client.closed, 3000, 'the unit to drop the connection');
    await sleep(100); // past the argument's quiet time: nothing more may come of it
    // Which error appears depends on timing: a client still writing when the reset arrives may see
    // EPIPE instead of ECONNRESET.
    expect(client.errors).toEqual([expect.stringMatching(/ECONNRESET|EPIPE/)]);
    expect(client.blocks).toEqual([]);
    // An argument command is announced only once its argument is complete, so SETOFFSET and
    // OTAUPDATE leave no trace here either.
    expect(commands).toEqual([]);
    expect(unit.otaRequests).toEqual([]);
    await waitFor(() => unit.connections[0]!.closed);
    // The unit goes on serving other connections.
    const next = await connect();
    next.socket.write('GETFWVERSION\n');
    await waitFor(() => next.blocks.length === 1);
    expect(next.blocks).toEqual(['GETFWVERSION\n1.8\n']);
  });
});

describe('bounded records', () => {
  it('keeps the latest connections, finds each by its index, and still counts them all', async () => {
    await startUnit();
    const total = kMaxRecordedConnections + 20;
    for (let i = 0; i < total; i++) {
      const client = await connect();
      client.socket.write(`C${i}\n`);
      // The client may be connected before the unit has accepted it, hence the `?.`. Waiting for
      // the line on each round also keeps the loop counter equal to the connection's index.
      await waitFor(() => unit.connection(i)?.chunks.length === 1, 3000, `connection ${i}'s line`);
      client.socket.destroy();
    }
    await waitFor(() => unit.openConnectionCount === 0, 3000, 'every close');
    expect(unit.connectionCount).toBe(total);
    expect(unit.connections).toHaveLength(kMaxRecordedConnections);
    expect(unit.connections.map((c) => c.index)).toEqual(
      Array.from({ length: kMaxRecordedConnections }, (_, i) => total - kMaxRecordedConnections + i),
    );
    // With 120 connections and 100 kept, the oldest record has index 20. Looking up 19 gives
    // position -1 and looking up 120 gives position 100, both outside the array.
    expect(unit.connection(19)).toBeUndefined();
    expect(unit.connection(20)!.chunks.map(String)).toEqual(['C20\n']);
    expect(unit.connection(total - 1)).toBe(unit.connections.at(-1));
    expect(unit.connection(total)).toBeUndefined();
    expect(unit.received().toString()).toBe(
      Array.from({ length: kMaxRecordedConnections }, (_, i) => `C${i + 20}\n`).join(''),
    );
  });

  it('keeps the latest bytes of a large send, the latest block whole, and says how much was cut', async () => {
    await startUnit();
    // 1 MiB of short lines it ignores, each line numbered so that a wrong cut shows.
    const lines = Array.from({ length: 64 * 1024 }, (_, i) => `L${String(i).padStart(13, '0')}\n`);
    const sent = Buffer.from(lines.join(''));
    // Counts characters, which equals bytes here because the lines are plain ASCII. The unit
    // records a block before it emits the message, so the record is complete when the count
    // reaches the total.
    let taken = 0;
    unit.on('message', (m) => {
      if (m.direction === 'received') taken += m.text.length;
    });
    const client = await connect();
    client.socket.write(sent);
    await waitFor(() => taken === sent.length, 5000, 'the whole send');
    const record = unit.connections[0]!;
    const kept = unit.received();
    // Exactly the limit, because the oldest block is trimmed by just the excess instead of being
    // dropped whole.
    expect(kept.length).toBe(kMaxRecordedBytes);
    expect(record.cutBytes + kept.length).toBe(sent.length);
    // The cut bytes are the first ones received, so their number is also the offset in `sent` at
    // which the kept part begins.
    expect(kept.equals(sent.subarray(record.cutBytes))).toBe(true);
    // The large send ended in a line feed, so nothing is pending and this is read as a line of its
    // own.
    client.socket.write('GETSTATE\n');
    await waitFor(() => client.blocks.length > 0);
    expect(record.chunks.at(-1)!.toString()).toBe('GETSTATE\n');
  });

  it('cuts nothing from ordinary traffic', async () => {
    await startUnit();
    const client = await connect();
    client.socket.write('GETSTATE\nGETOFFSET\n');
    // One reply alone splits into four parts and both together into seven, so more than five means
    // that both have arrived.
    await waitFor(() => client.blocks.join('').split('\n').length > 5);
    expect(unit.connections[0]).toMatchObject({ cutBytes: 0, closed: false });
    expect(unit.openConnectionCount).toBe(1);
  });
});
