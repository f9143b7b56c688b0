/*
 * Tests the provisioner at two distances from the network. The first block makes one real run over
 * loopback sockets against the simulated unit in beforeAll, and its tests only inspect what that
 * run recorded. The other blocks use a UDP port without a network, which lets them step the clock,
 * inject datagrams and stop in the middle of a start. The platform is shared global state that a
 * run reads when it is created, so it has to be set before start is called.
 */
import { SimulatedEspTouchUnit } from '../../../simulator/esptouch';
import { setPlatform } from '../../platform';
import type { UdpDatagram, UdpPort, UdpSocket } from '../../platform';
import { nodeNetworkAddress } from '../../platform/node/network';
import { nodeUdp } from '../../platform/node/udp';
import { captureConsole, makeTestPlatform } from '../../test/testplatform';
import { buildDatum, datumLengths, guideLengths } from './encoding';
import { createEspTouchProvisioner } from './provisioner';
import type { EspTouchAnswer } from './provisioner';

/**
 * One loopback address serves as the phone's own address, the broadcast destination and the unit's
 * address; the ports keep the two sides apart.
 */
const kAddress = '127.0.3.1';
const request = { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33', password: 'correcthorse' };
/**
 * These are the 102 payload lengths of one datum pass, not its bytes. The phone address is part of
 * the datum, so it must be the one the test platform reports.
 */
const datum = datumLengths(buildDatum({ ...request, ipv4: kAddress }));

/**
 * The two recorders stamp `at` in milliseconds from different clocks, so only differences within
 * one recording mean anything.
 */
interface Sent {
  at: number;
  length: number;
  port: number;
  address: string;
}

/** Wraps a UDP port to record every datagram handed to it, with a high-resolution time stamp. */
function recording(inner: UdpPort) {
  const sends: Sent[] = [];
  const state = { bound: 0, closed: 0 };
  const port: UdpPort = {
    async bind(localPort) {
      const socket = await inner.bind(localPort);
      state.bound++;
      return {
        send(data, toPort, address) {
          // Stamped before the real send, so the gaps measure the provisioner's pacing and not the
          // time the socket takes.
          sends.push({
            at: Number(process.hrtime.bigint()) / 1e6,
            length: data.length,
            port: toPort,
            address,
          });
          return socket.send(data, toPort, address);
        },
        onMessage: (handler) => socket.onMessage(handler),
        onError: (handler) => socket.onError(handler),
        close() {
          // Counts calls to close, so a second close of the same socket would show up as 2.
          state.closed++;
          return socket.close();
        },
      };
    },
  };
  return { port, sends, state };
}

/** A UDP port without a network: records sends, lets the test hand datagrams to the listener. */
function fakeUdp(options: { bindDelayMs?: number; bindError?: Error } = {}) {
  const sends: Sent[] = [];
  // Stays set after close, so a test can still hand over a datagram after the stop and see that
  // the run itself drops it.
  let deliver: ((datagram: UdpDatagram) => void) | null = null;
  const state = { bound: 0, closed: 0 };
  const socket: UdpSocket = {
    async send(data, port, address) {
      // Date.now follows Jest's fake clock, which the schedule test depends on.
      sends.push({ at: Date.now(), length: data.length, port, address });
    },
    onMessage(handler) {
      deliver = handler;
    },
    onError() {},
    async close() {
      state.closed++;
    },
  };
  const port: UdpPort = {
    async bind() {
      // The delay comes before both the failure and the count, which gives a test time to stop the
      // run while the bind is pending.
      if (options.bindDelayMs) await new Promise((r) => setTimeout(r, options.bindDelayMs));
      if (options.bindError) throw options.bindError;
      state.bound++;
      return socket;
    },
  };
  const answer = (bytes: number[]) =>
    deliver?.({ data: Uint8Array.from(bytes), address: '10.0.0.9', port: 7001 });
  return { port, sends, state, answer };
}

function useFakePlatform(udp: UdpPort) {
  const console = captureConsole();
  setPlatform(
    makeTestPlatform({
      udp,
      network: { ownIPv4Address: async () => kAddress, ownIPv4Networks: async () => [] },
      broadcastAddress: kAddress,
      console,
    }),
  );
  return console;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Needs real timers: with a faked clock neither the sleep nor the deadline would move on by
 * itself.
 */
async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await sleep(10);
  }
}

/** Splits the sent lengths into runs of guide code and of datum. */
function phases(sends: Sent[]) {
  // Guide lengths are 512 to 515 and datum lengths stay below that, so the length alone tells the
  // kind. For example 515, 514, 201, 296, 68, 515 gives three runs: guide, datum, guide.
  const runs: { kind: 'guide' | 'datum'; sends: Sent[] }[] = [];
  for (const sent of sends) {
    const kind = guideLengths.includes(sent.length) ? 'guide' : 'datum';
    const last = runs[runs.length - 1];
    if (last?.kind === kind) last.sends.push(sent);
    else runs.push({ kind, sends: [sent] });
  }
  return runs;
}

/**
 * The comparison starts at the cycle's first element, so it also proves that a phase begins there.
 * The last cycle may be cut short.
 */
function expectCyclic(lengths: number[], cycle: readonly number[]) {
  expect(lengths).toEqual(lengths.map((_, i) => cycle[i % cycle.length]));
}

describe('a run on loopback against the simulated unit', () => {
  const udp = recording(nodeUdp({ bindAddress: kAddress }));
  const console = captureConsole();
  // Upper case on purpose: the answer carries raw bytes, and the provisioner reports them in lower
  // case.
  const unit = new SimulatedEspTouchUnit({ address: kAddress, bssid: '02:00:5E:10:00:01' });
  const answers: EspTouchAnswer[] = [];
  let decoded: Awaited<ReturnType<SimulatedEspTouchUnit['whenDecoded']>> | null = null;
  let startSends = 0;
  let stopSends = 0;
  let receivedAfterStop: number[] = [];

  beforeAll(async () => {
    setPlatform(
      makeTestPlatform({
        udp: udp.port,
        network: nodeNetworkAddress({ loopbackAddress: kAddress }),
        broadcastAddress: kAddress,
        console,
      }),
    );
    await unit.start();
    const provisioner = createEspTouchProvisioner();
    provisioner.setLogLevel('verbose');
    provisioner.listen((answer) => answers.push(answer));
    try {
      await provisioner.start(request);
      startSends = udp.sends.length;
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      // About 2 s of guide code and one datum pass of 102 datagrams at some 16 ms make decoding
      // likely within 4 s. The 8 s limit keeps a failed decode from holding the hook until its own
      // timeout, before the finally block has released the sockets.
      decoded = await Promise.race([
        unit.whenDecoded(),
        new Promise<null>((resolve) => (giveUp = setTimeout(() => resolve(null), 8000))),
      ]);
      clearTimeout(giveUp);
      // All five answers must be out before the stop, or the test for repeated answers would prove
      // nothing; the 50 ms after it let the last one reach the phone's socket.
      await waitUntil(() => unit.answersSent === 5, 2000);
      await sleep(50);
      await provisioner.stop();
      stopSends = udp.sends.length;
      // Datagrams already on their way may still arrive in these 30 ms. The next 300 ms would hold
      // some 18 more if sending went on, so the two readings must be equal.
      await sleep(30);
      receivedAfterStop.push(unit.received);
      await sleep(300);
      receivedAfterStop.push(unit.received);
      // A repeated stop has no run left to end and must not close the socket again.
      await provisioner.stop();
    } finally {
      await provisioner.stop();
      await unit.stop();
    }
  }, 15000);

  it('has begun broadcasting when start resolves', () => {
    expect(startSends).toBeGreaterThan(0);
    expect(udp.state.bound).toBe(1);
    expect(udp.sends.every((s) => s.port === 7001 && s.address === kAddress)).toBe(true);
  });

  it('is decoded by the unit exactly as given, with the phone address the socket answers on', () => {
    expect(decoded).toEqual({
      ssid: request.ssid,
      password: request.password,
      bssid: request.bssid,
      phoneAddress: kAddress,
    });
  });

  it('reports the unit once although it answers five times', () => {
    expect(unit.answersSent).toBe(5);
    expect(answers).toEqual([{ bssid: '02:00:5e:10:00:01', ipAddress: kAddress }]);
  });

  it('sends nothing once stop has resolved, and closes the socket', () => {
    expect(udp.sends.length).toBe(stopSends);
    expect(receivedAfterStop[1]).toBe(receivedAfterStop[0]);
    expect(udp.state.closed).toBe(1);
  });

  // Entry i is the time from datagram i to i + 1, since slice(1) shifts the index by one. The
  // count guards against a short recording passing unnoticed.
  it('keeps at least 15 ms between datagrams', () => {
    const gaps = udp.sends.slice(1).map((s, i) => s.at - udp.sends[i]!.at);
    expect(gaps.length).toBeGreaterThan(150);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(15);
  });

  // The upper bound leaves room for late timers. No third phase is expected, because the stop
  // comes well before the 4000 ms of datum are over.
  it('sends the guide code for 2000 ms, then the datum from its first byte', () => {
    const [guide, data, ...rest] = phases(udp.sends);
    expect(guide?.kind).toBe('guide');
    expectCyclic(
      guide!.sends.map((s) => s.length),
      guideLengths,
    );
    const guideMs = data!.sends[0]!.at - guide!.sends[0]!.at;
    expect(guideMs).toBeGreaterThanOrEqual(2000);
    expect(guideMs).toBeLessThan(2250);
    expectCyclic(
      data!.sends.map((s) => s.length),
      datum,
    );
    expect(rest).toEqual([]);
  });

  // The first expectation proves that the log was captured at all; without it an empty capture
  // would pass the second.
  it('never writes the password to the console or the debugging log', () => {
    expect(console.debugs.some((line) => line.includes('answered'))).toBe(true);
    expect(console.all.filter((line) => line.includes(request.password))).toEqual([]);
  });
});

describe('the send schedule', () => {
  // Later tests sleep on the real clock and would hang if the fake one stayed installed.
  afterEach(() => jest.useRealTimers());

  it('repeats 2000 ms of guide code and 4000 ms of datum, whole triples only', async () => {
    jest.useFakeTimers();
    const udp = fakeUdp();
    useFakePlatform(udp.port);
    const provisioner = createEspTouchProvisioner();
    await provisioner.start(request);
    // Two full cycles take about 12 s, so the run is stopped inside a fifth phase, whose length is
    // therefore not measured.
    jest.advanceTimersByTime(13_000);
    await provisioner.stop();
    const count = udp.sends.length;
    // Gives any timer left over from the run the chance to fire and send.
    jest.advanceTimersByTime(1000);
    expect(udp.sends.length).toBe(count);

    const runs = phases(udp.sends);
    expect(runs.map((r) => r.kind)).toEqual(['guide', 'datum', 'guide', 'datum', 'guide']);
    // Each phase ends at its first datagram past its time; a datum phase runs on to the end of a triple.
    const durations = runs.slice(0, 4).map((r, i) => runs[i + 1]!.sends[0]!.at - r.sends[0]!.at);
    // Sends are 16 ms apart, 15.5 rounded up. Guide code ends at 126 * 16 = 2016 ms, since 2000 is
    // still short of 2000.5. Datum is due to end at 251 * 16 = 4016 ms, but 251 is inside a
    // triple, so it ends at 252 * 16 = 4032 ms.
    [2000, 4000, 2000, 4000].forEach((ms, i) => {
      expect(durations[i]).toBeGreaterThanOrEqual(ms);
      expect(durations[i]).toBeLessThanOrEqual(ms + 4 * 16);
    });
    for (const run of runs) {
      const lengths = run.sends.map((s) => s.length);
      if (run.kind === 'guide') expectCyclic(lengths, guideLengths);
      else expectCyclic(lengths, datum);
    }
    expect(runs[1]!.sends.length % 3).toBe(0);
    const gaps = udp.sends.slice(1).map((s, i) => s.at - udp.sends[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(15);
  });
});

describe('answers and stray datagrams', () => {
  // 28 is 9 plus the 7 SSID bytes and 12 password bytes of the request, the first byte the run
  // expects.
  const answerFrom = (bssid: number[], ip: number[]) => [28, ...bssid, ...ip];
  const unitA = [0x02, 0x00, 0x5e, 0x10, 0x00, 0x01];
  const unitB = [0x02, 0x00, 0x5e, 0x10, 0x00, 0x02];

  it.each([
    ['debug', true],
    ['info', false],
  ] as const)(
    'ignores datagrams that are no answer and keeps going (log level %s)',
    async (level, logged) => {
      const udp = fakeUdp();
      const console = useFakePlatform(udp.port);
      const provisioner = createEspTouchProvisioner();
      provisioner.setLogLevel(level);
      const answers: EspTouchAnswer[] = [];
      provisioner.listen((answer) => answers.push(answer));
      await provisioner.start(request);
      try {
        udp.answer([1, 2, 3]);
        // Complete except for its first byte, 29 instead of 28.
        udp.answer(answerFrom(unitA, [10, 0, 0, 9]).map((b, i) => (i === 0 ? 29 : b)));
        // Right first byte but no address: not taken, and the full answer that follows still counts.
        udp.answer(answerFrom(unitA, [10, 0, 0, 9]).slice(0, 10));
        const before = udp.sends.length;
        await sleep(150);
        // 150 ms has room for about nine sends; asking for more than four tolerates a slow
        // machine.
        expect(udp.sends.length).toBeGreaterThan(before + 4);
        expect(answers).toEqual([]);

        // Unit A answers twice and unit B once, so two reports are due. The truncated datagram
        // from A above must not have marked it as already reported.
        udp.answer(answerFrom(unitA, [10, 0, 0, 9]));
        udp.answer(answerFrom(unitA, [10, 0, 0, 9]));
        udp.answer(answerFrom(unitB, [10, 0, 0, 10]));
        expect(answers).toEqual([
          { bssid: '02:00:5e:10:00:01', ipAddress: '10.0.0.9' },
          { bssid: '02:00:5e:10:00:02', ipAddress: '10.0.0.10' },
        ]);
        expect(console.debugs.filter((l) => l.includes('not an answer'))).toHaveLength(logged ? 3 : 0);
        expect(console.lines).toEqual([]);
      } finally {
        await provisioner.stop();
      }
    },
  );

  it('delivers no answer once stopped, and stopping again is harmless', async () => {
    const udp = fakeUdp();
    useFakePlatform(udp.port);
    const provisioner = createEspTouchProvisioner();
    const answers: EspTouchAnswer[] = [];
    provisioner.listen((answer) => answers.push(answer));
    await provisioner.start(request);
    // The second call finds no current run and gets the promise of the first, so the socket is
    // closed once.
    await Promise.all([provisioner.stop(), provisioner.stop()]);
    const count = udp.sends.length;
    udp.answer(answerFrom(unitA, [10, 0, 0, 9]));
    await provisioner.stop();
    await sleep(60);
    expect(answers).toEqual([]);
    expect(udp.sends.length).toBe(count);
    expect(udp.state.closed).toBe(1);
  });

  // Stopped at once, the run has ended while it still looks up its own address, so it never binds.
  // Stopped after 10 ms, the 30 ms bind is pending: stop waits for it, and the run closes the new
  // socket without sending. In both cases start resolves instead of rejecting.
  it.each([
    ['at once', 0, { bound: 0, closed: 0 }],
    ['while the socket is being bound', 10, { bound: 1, closed: 1 }],
  ])('sends nothing when stopped %s during the start', async (_case, stopAfterMs, sockets) => {
    const udp = fakeUdp({ bindDelayMs: 30 });
    useFakePlatform(udp.port);
    const provisioner = createEspTouchProvisioner();
    const starting = provisioner.start(request);
    if (stopAfterMs) await sleep(stopAfterMs);
    await provisioner.stop();
    expect(udp.state).toEqual(sockets);
    await starting;
    await sleep(60);
    expect(udp.sends).toEqual([]);
  });
});

// The request is checked while the run is being constructed, ahead of any call to the UDP port, so
// the count of bound sockets stays 0.
describe('start refuses', () => {
  it.each([
    ['a 33-byte SSID', { ssid: 'x'.repeat(33) }, 'The SSID is longer than 32 bytes'],
    [
      'a five-field BSSID',
      { bssid: 'a4:2b:b0:11:22' },
      'The BSSID must be six hexadecimal fields separated by ":"',
    ],
    ['a 7-byte password', { password: '1234567' }, 'The password is shorter than 8 bytes'],
    ['a 65-byte password', { password: 'p'.repeat(65) }, 'The password is longer than 64 bytes'],
  ])('%s, before opening a socket', async (_case, change, message) => {
    const udp = fakeUdp();
    useFakePlatform(udp.port);
    await expect(createEspTouchProvisioner().start({ ...request, ...change })).rejects.toThrow(message);
    expect(udp.state.bound).toBe(0);
  });

  // The second start is given a bad password on purpose: its error can only appear once the check
  // for a run already going has passed, and no socket is needed to show it.
  it('fails with the socket error when the port cannot be bound', async () => {
    const udp = fakeUdp({ bindError: new Error('bind EADDRINUSE 0.0.0.0:18266') });
    useFakePlatform(udp.port);
    const provisioner = createEspTouchProvisioner();
    await expect(provisioner.start(request)).rejects.toThrow('EADDRINUSE');
    // A failed start leaves the provisioner free for another run.
    await expect(provisioner.start({ ...request, password: '1234567' })).rejects.toThrow('shorter than 8');
  });
});
