// The unit session against the simulated unit over loopback: what goes on the wire, when, and what
// is left open.
import { setPlatform } from '../platform';
import { nodeTcp } from '../platform/node/tcp';
import type { TcpPort } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { fakeLifecycle, memoryStore } from '../test/fakes';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { SimulatedUnit, type SimulatedUnitOptions } from '../../simulator/unit';
import { UnitCommands } from './commands';
import { UnitSession, readReply, type ConnectOutcome, type UnitSessionScreen } from './unitsession';

const kAddress = '127.0.16.1';
const kOtherAddress = '127.0.16.2';
const kPauseMs = 300;
/**
 * Compared with whole console lines, so it has to match the connection's text to the character.
 */
const kNotInitialized =
  "Socket not initialized before sending message! Make sure you have already called the method 'connect()'";

let units: SimulatedUnit[] = [];
let out: CapturedConsole;
let lifecycle: ReturnType<typeof fakeLifecycle>;
/**
 * Filled by makeSession, so that a test that fails halfway still has its sessions left and its
 * timers stopped by afterEach.
 */
let sessions: UnitSession[] = [];
// Each connect is held this long before it reaches the unit.
let holdMs = 0;

/**
 * The options are spread last, so a test can move the unit to another address. The unit joins
 * `units` only once it has started, and from then on afterEach stops it.
 */
async function startUnit(options: SimulatedUnitOptions = {}): Promise<SimulatedUnit> {
  const unit = new SimulatedUnit({ address: kAddress, port: 8443, ...options });
  await unit.start();
  units.push(unit);
  return unit;
}

// The console and the lifecycle have to exist before makeTestPlatform takes them in, and each test
// gets new ones, so lines and listeners do not carry over.
beforeEach(() => {
  holdMs = 0;
  out = captureConsole();
  lifecycle = fakeLifecycle();
  const tcp: TcpPort = {
    connect: async (host, port, timeoutMs) => {
      // Read when an attempt starts: a test can set 200, start one connect, set 0 and start
      // another, and the first keeps its delay. The hold comes before nodeTcp.connect and so uses
      // up none of timeoutMs.
      if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs));
      return nodeTcp.connect(host, port, timeoutMs);
    },
  };
  resetLocalStorageCache();
  setPlatform(
    makeTestPlatform({ tcp, lifecycle, console: out, store: memoryStore({ unit0ipaddr: kAddress }) }),
  );
});

afterEach(async () => {
  // Sessions are left before the units stop. Otherwise stopping a unit would look like the unit
  // ending the connection, and the screen callbacks would run after the test.
  for (const session of sessions) session.leave();
  sessions = [];
  await Promise.all(units.map((unit) => unit.stop()));
  units = [];
});

/** A session that records what it is told; `received` holds every text handed up. */
function makeSession(screen: Partial<UnitSessionScreen> = {}, pauseBeforeCommandMs = kPauseMs) {
  // Stays empty when a test passes its own messageReceived, because the overrides are spread after
  // the recording handlers.
  const received: string[] = [];
  const ended: number[] = [];
  const session = new UnitSession(
    {
      messageReceived: (text) => void received.push(text),
      connectionEnded: () => void ended.push(Date.now()),
      ...screen,
    },
    { connectTimeoutMs: 1000, pauseBeforeCommandMs },
  );
  sessions.push(session);
  return { session, received, ended };
}

/**
 * Polls every 10 ms. The condition is looked at before the deadline, so one that came true during
 * the last sleep still passes; a failure names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Joins the chunks, so a test does not depend on how TCP cut the bytes up. The result is '' both
 * for a connection that carried nothing and for one the unit has not seen.
 */
const wire = (unit: SimulatedUnit, connection = 0) =>
  Buffer.concat(unit.connections[connection]?.chunks ?? []).toString();
/**
 * Also true while the unit has no connections, since `every` holds for an empty list. A test whose
 * connection may still be on its way has to wait for connectionCount first.
 */
const closed = (unit: SimulatedUnit) => unit.connections.every((c) => c.closed);

describe('a command after the pause', () => {
  it('connects, waits the pause, sends the command and its argument back to back, and hands the reply up', async () => {
    const unit = await startUnit({ state: { nightModeCode: 1 } });
    const { session, received } = makeSession();
    expect(await session.connect(kAddress)).toBe<ConnectOutcome>('connected');
    expect(session.isConnected()).toBe(true);
    const connectedAt = Date.now();
    expect(await session.pause()).toBe(true);
    // The 5 ms leave room for timer and clock rounding: with a pause of 300, anything from 295
    // passes.
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual(kPauseMs - 5);
    expect(wire(unit)).toBe('');
    session.send(UnitCommands.SETDELAY, '600:0');
    await until(() => received.length > 0, 'the reply');
    // The command brings its own line feed and the argument has none, so the two sends join to
    // exactly this text.
    expect(wire(unit)).toBe('SETDELAY\n600:0');
    // The reply to SETDELAY opens with the GETSTATE echo, and its third line is the 600 from the
    // argument. The pattern leaves the rest of the text open.
    expect(received[0]).toMatch(/^GETSTATE\n2\n600\n/);
    expect(out.lines).toEqual(
      expect.arrayContaining([
        'Socket successfully connected',
        'Message sent: SETDELAY\n',
        'Message sent: 600:0',
      ]),
    );
    await session.close();
    // close() takes the session's `live` flag down before it returns its promise, whereas the unit
    // learns of the close over the socket, which is why the next step polls.
    expect(session.isConnected()).toBe(false);
    await until(() => closed(unit), 'the unit to see the close');
  });

  // The set-up is a function because the table is built while the tests are being collected,
  // before beforeEach has run.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no unit at the address', () => startUnit({ refuseConnections: true }), kAddress],
    ['no address at all', async () => undefined, ''],
  ])(
    'with %s: not connected, and the command only writes its console line',
    async (_case, setUp, address) => {
      await setUp();
      const { session } = makeSession();
      expect(await session.connect(address)).toBe<ConnectOutcome>('notConnected');
      // A failed connect does not make the pause false: pause() looks only at whether the screen
      // was left and whether the epoch moved on.
      expect(await session.pause()).toBe(true);
      session.send(UnitCommands.GETSTATE);
      expect(out.lines).toContain(kNotInitialized);
      expect(out.lines).not.toContain('Message sent: GETSTATE\n');
      const failedAttempts = out.lines.filter((l) =>
        l.endsWith('attempt: Socket not connected (Timeout reached)'),
      );
      // The refused address logs one line for each of the three attempts. With an empty address
      // connectOn skips the connection's connect, so there are none.
      expect(failedAttempts).toHaveLength(address ? 3 : 0);
    },
  );

  // Until the first connect the session holds no connection object, and send returns before
  // anything could write the console line.
  it('sends nothing at all before its first connect', () => {
    const { session } = makeSession();
    session.send(UnitCommands.GETSTATE);
    expect(out.all).toEqual([]);
  });
});

describe('the screen has been left', () => {
  it('during the connect: the connection it made is closed again and nothing is sent', async () => {
    const unit = await startUnit();
    const { session } = makeSession();
    // Keeps the connect under way when leave() runs. There is no open connection for leave() to
    // close yet, so connectOn has to do it when the connect ends and it finds the screen left.
    holdMs = 200;
    const outcome = session.connect(kAddress);
    session.leave();
    expect(await outcome).toBe<ConnectOutcome>('abandoned');
    // Has to come before the wait for the close, which would hold at once while the unit has no
    // connections.
    await until(() => unit.connectionCount === 1, 'the connection at the unit');
    await until(() => closed(unit), 'the connection to close');
    expect(await session.pause()).toBe(false);
    // send() does not check whether the screen was left; what keeps this off the wire is that the
    // connection is already closed.
    session.send(UnitCommands.GETSTATE);
    expect(unit.received().toString()).toBe('');
    expect(await session.connect(kAddress)).toBe<ConnectOutcome>('abandoned');
  });

  it('during the pause: the pause ends at once, false, and the connection is closed', async () => {
    const unit = await startUnit();
    // A 5000 ms pause against the 1000 ms limit below: a pass shows that leave() ended the wait,
    // not the timer.
    const { session } = makeSession({}, 5000);
    await session.connect(kAddress);
    const started = Date.now();
    const pause = session.pause();
    setTimeout(() => session.leave(), 50);
    expect(await pause).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    await until(() => closed(unit), 'the connection to close');
    expect(unit.received().toString()).toBe('');
  });
});

it('a connect to a new address closes the older connection, and a connect it overtook closes its own', async () => {
  const first = await startUnit();
  const second = await startUnit({ address: kOtherAddress });
  const { session } = makeSession();
  expect(await session.connect(kAddress)).toBe('connected');
  // A slow connect overtaken by a newer one, and a pause that began before the newer connect.
  holdMs = 200;
  // The first connect made the epoch 1 and this one makes it 2, which is what the pause on the
  // next line remembers. The connect to the other address makes it 3, so the pause comes back
  // false after its full time, and this connect finds that its connection object is no longer the
  // session's and closes it.
  const slow = session.connect(kAddress);
  const pause = session.pause();
  holdMs = 0;
  expect(await session.connect(kOtherAddress)).toBe('connected');
  expect(await slow).toBe<ConnectOutcome>('abandoned');
  expect(await pause).toBe(false);
  session.send(UnitCommands.GETFWVERSION);
  await until(() => closed(first), 'both connections to the first unit to close');
  expect(first.received().toString()).toBe('');
  await until(() => second.received().length > 0, 'the command at the second unit');
  expect(wire(second)).toBe('GETFWVERSION\n');
});

describe('startConnection', () => {
  it('connects to the stored address after its console line, pauses, and from then on follows the lifecycle', async () => {
    const unit = await startUnit();
    const { session } = makeSession();
    const started = Date.now();
    expect(await session.startConnection()).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(kPauseMs - 5);
    // The first two lines are compared in order, which shows that the address is logged before the
    // connect reports success.
    expect(out.lines.slice(0, 2)).toEqual([
      `startConnection(): IP ${kAddress}`,
      'Socket successfully connected',
    ]);
    expect(session.isConnected()).toBe(true);
    expect(lifecycle.listenerCount()).toBe(1);
    lifecycle.emit('background');
    await until(() => closed(unit), 'the close on background');
  });

  it('with no address stored: its console line, no connect, and a command finds no connection', async () => {
    // The cache is emptied along with the change of store, so that an address read from the
    // earlier store cannot be used here.
    resetLocalStorageCache();
    setPlatform(makeTestPlatform({ lifecycle, console: out, store: memoryStore({}) }));
    const { session } = makeSession();
    // True although nothing is connected: 'notConnected' still lets the screen go on to its first
    // command, and only 'abandoned' or a pause cut short gives false.
    expect(await session.startConnection()).toBe(true);
    session.send(UnitCommands.GETSTATE);
    // The whole output is compared, so a single connect attempt would show up as an extra line.
    // The "null" is the missing address as the template string prints it.
    expect(out.all).toEqual(['startConnection(): IP null', kNotInitialized]);
  });
});

describe('the app lifecycle', () => {
  it('closes on background; on the return connects the same way again and lets the screen go on', async () => {
    const unit = await startUnit();
    const events: string[] = [];
    const { session } = makeSession({
      lifecycleChanged: (event) => void events.push(event),
      reconnected: async (outcome) => {
        events.push(outcome);
        // The pause starts after the foreground event has raised the epoch, so it comes back true
        // unless a further event, a new connect or leave() intervenes.
        if (await session.pause()) session.send(UnitCommands.GETSTATE);
      },
    });
    session.watchLifecycle();
    await session.connect(kAddress);
    lifecycle.emit('background');
    // Checked without waiting: the background handler takes `live` down within the emit itself.
    expect(session.isConnected()).toBe(false);
    expect(session.isInBackground).toBe(true);
    await until(() => closed(unit), 'the close on background');
    lifecycle.emit('foreground');
    await until(() => unit.received().length > 0, 'GETSTATE after the return');
    // 'foreground' stands before 'connected' because the screen hears of an event before the
    // session acts on it.
    expect(events).toEqual(['background', 'foreground', 'connected']);
    expect(unit.connectionCount).toBe(2);
    // Index 1 is the connection made on the return, so the command went out there and not on the
    // one closed in the background.
    expect(wire(unit, 1)).toBe('GETSTATE\n');
    expect(session.isConnected()).toBe(true);
  });

  it('a trip to the background during a connect closes what it made; the return takes over', async () => {
    const unit = await startUnit();
    const reconnected: string[] = [];
    const { session } = makeSession({ reconnected: (outcome) => void reconnected.push(outcome) });
    session.watchLifecycle();
    holdMs = 200;
    const first = session.connect(kAddress);
    lifecycle.emit('background');
    // When the held connect ends, connectOn sees that the app is in the background, closes the
    // connection and reports 'abandoned'.
    expect(await first).toBe<ConnectOutcome>('abandoned');
    await until(() => closed(unit), 'the close');
    expect(session.isConnected()).toBe(false);
    holdMs = 0;
    lifecycle.emit('foreground');
    await until(() => reconnected.length > 0, 'the reconnect');
    expect(reconnected).toEqual(['connected']);
  });

  it('a return during the first connect: the reconnect goes on from there, the first connect does no more', async () => {
    const unit = await startUnit();
    const reconnected: string[] = [];
    const { session } = makeSession({ reconnected: (outcome) => void reconnected.push(outcome) });
    session.watchLifecycle();
    holdMs = 200;
    const first = session.connect(kAddress);
    lifecycle.emit('background');
    lifecycle.emit('foreground');
    // The epoch was 1 at this connect and is 3 after the two events. The connection object is
    // still the session's and the app is back in front, so connectOn gives up without closing: the
    // reconnect is using the same object.
    expect(await first).toBe<ConnectOutcome>('abandoned');
    await until(() => reconnected.length > 0, 'the reconnect');
    expect(reconnected).toEqual(['connected']);
    expect(session.isConnected()).toBe(true);
    await until(() => unit.connectionCount === 2, 'both connects at the unit');
    // The same connection object connected twice: the older socket was let go.
    await until(() => unit.connections[0]?.closed === true, 'the older socket to close');
  });

  it('after leave no event connects anything', async () => {
    const unit = await startUnit();
    const reconnected: string[] = [];
    const { session } = makeSession({ reconnected: (outcome) => void reconnected.push(outcome) });
    session.watchLifecycle();
    await session.connect(kAddress);
    session.leave();
    lifecycle.emit('background');
    lifecycle.emit('foreground');
    // That nothing happens cannot be polled for, so the test allows 100 ms in which a wrong
    // reconnect would reach the unit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unit.connectionCount).toBe(1);
    expect(reconnected).toEqual([]);
    await until(() => closed(unit), 'the close on leave');
  });
});

it('when the unit drops the connection: word comes once, it counts as closed, and a send only logs', async () => {
  const unit = await startUnit({ faults: { dropAfterCommand: true } });
  const { session, ended } = makeSession();
  await session.connect(kAddress);
  session.send(UnitCommands.GETSTATE);
  await until(() => ended.length > 0, 'the end of the connection');
  expect(session.isConnected()).toBe(false);
  session.send(UnitCommands.CANCELDELAY);
  expect(out.lines).toContain(kNotInitialized);
  expect(unit.received().toString()).toBe('GETSTATE\n');
  // Leaves time for a second notice before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(ended).toHaveLength(1);
});

describe('readReply', () => {
  it.each<[string, string, 'GETSTATE' | 'GETFWVERSION' | 'GETOFFSET', unknown, string[]]>([
    [
      'a state reply',
      'GETSTATE\n1\n90\n',
      'GETSTATE',
      { kind: 'reply', reply: { code: 1, durationMinutes: 90 } },
      [],
    ],
    [
      'a version reply',
      'GETFWVERSION\n1.10\n',
      'GETFWVERSION',
      { kind: 'reply', reply: { versionText: '1.10', version: 1.1 } },
      [],
    ],
    ['another reply', 'SETOFFSET\nOK\n', 'GETOFFSET', { kind: 'other' }, []],
    ['CR LF line ends', 'GETSTATE\r\n1\r\n90\r\n', 'GETSTATE', { kind: 'other' }, []],
    [
      'the echo alone (a reply split in two)',
      'GETOFFSET\n',
      'GETOFFSET',
      { kind: 'malformed' },
      ['GETOFFSET reply: line 1 is not a whole number: ""'],
    ],
  ])('%s', (_case, text, command, result, errors) => {
    expect(readReply(text, command)).toEqual(result);
    expect(out.errors).toEqual(errors);
  });
});

describe('a request and the bound on its reply', () => {
  const kBoundMs = 400;

  /** Connects a session that records `noReply`; `answer` is what the screen makes of each text. */
  async function requesting(
    unitOptions: SimulatedUnitOptions,
    answer: (session: UnitSession, text: string) => void = (session) => session.replyReceived(),
  ) {
    const unit = await startUnit(unitOptions);
    const failures: { reason: string; at: number }[] = [];
    // The handler needs the session, which does not exist until makeSession returns. The holder is
    // filled before the connect, so no text can arrive while it is empty.
    const holder: { session?: UnitSession } = {};
    const { session } = makeSession({
      messageReceived: (text) => answer(holder.session!, text),
      noReply: (reason) => void failures.push({ reason, at: Date.now() }),
    });
    holder.session = session;
    expect(await session.connect(kAddress)).toBe('connected');
    return { unit, session, failures };
  }

  // The last column is the earliest time noReply may come: 400 ms for the bound, 0 where the end
  // of the connection brings it.
  it.each<[string, SimulatedUnitOptions, string, number]>([
    ['a silent unit: the bound passes', { faults: { silent: true } }, 'timeout', kBoundMs],
    ['a unit that closes after the command', { faults: { dropAfterCommand: true } }, 'ended', 0],
    [
      'a unit that resets after the command',
      { faults: { dropAfterCommand: true, dropWithReset: true } },
      'ended',
      0,
    ],
  ])('%s: noReply(%s), once', async (_name, options, reason, earliestMs) => {
    const { session, failures } = await requesting(options);
    const sentAt = Date.now();
    session.request(UnitCommands.GETSTATE, undefined, kBoundMs);
    expect(session.awaitingReply).toBe(true);
    await until(() => failures.length > 0, 'noReply');
    expect(failures.map((f) => f.reason)).toEqual([reason]);
    expect(failures[0]!.at - sentAt).toBeGreaterThanOrEqual(earliestMs - 5);
    // At most 700 ms, which by itself would not tell an ended connection from a passed bound; the
    // reason checked above does that.
    expect(failures[0]!.at - sentAt).toBeLessThan(kBoundMs + 300);
    expect(session.awaitingReply).toBe(false);
    expect(out.lines).toContain(
      reason === 'timeout'
        ? 'No reply from the unit: no reply within the time-out'
        : 'No reply from the unit: the connection ended while a reply was awaited',
    );
    // Waits past the bound, since a timer left running after the connection ended would fire
    // within this time and bring a second noReply.
    await new Promise((resolve) => setTimeout(resolve, kBoundMs + 100));
    expect(failures).toHaveLength(1);
  });

  it('a reply in time ends the bound: nothing is told later', async () => {
    const { session, failures } = await requesting({});
    session.request(UnitCommands.GETSTATE, undefined, kBoundMs);
    await until(() => !session.awaitingReply, 'the reply');
    await new Promise((resolve) => setTimeout(resolve, kBoundMs + 100));
    expect(failures).toEqual([]);
  });

  it('a text the screen cannot read ends the wait at once with "unreadable"', async () => {
    const { session, failures } = await requesting({ faults: { crlf: true } }, (s) => s.replyUnreadable());
    // The 5000 ms bound is longer than the 3000 ms that `until` waits, so the noReply seen here
    // cannot come from the timer.
    session.request(UnitCommands.GETSTATE, undefined, 5000);
    await until(() => failures.length > 0, 'noReply');
    expect(failures.map((f) => f.reason)).toEqual(['unreadable']);
  });

  it('without a connection nothing is sent, and noReply comes on a later turn, not inside the call', async () => {
    const failures: string[] = [];
    const { session } = makeSession({ noReply: (reason) => void failures.push(reason) });
    expect(await session.connect(kAddress)).toBe('notConnected');
    session.request(UnitCommands.GETSTATE, undefined, 5000);
    // request() queues the failure as a microtask, so the list is still empty here. The zero
    // time-out that follows runs after the microtasks, and by then it has been told.
    expect(failures).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual(['notConnected']);
    expect(out.lines).toContain(kNotInitialized);
  });

  // `lifecycle` is read when the function runs, not when the table is built, so it is the one
  // beforeEach made for this test.
  it.each<[string, (session: UnitSession) => void]>([
    ['the screen is left', (session) => session.leave()],
    ['the app goes to the background', () => lifecycle.emit('background')],
  ])('once %s, the bound tells nothing', async (_name, act) => {
    const { session, failures } = await requesting({ faults: { silent: true } });
    session.watchLifecycle();
    session.request(UnitCommands.GETSTATE, undefined, kBoundMs);
    act(session);
    // Both paths go through replyReceived, which drops the wait and its timer without calling
    // noReply.
    expect(session.awaitingReply).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, kBoundMs + 150));
    expect(failures).toEqual([]);
  });
});
