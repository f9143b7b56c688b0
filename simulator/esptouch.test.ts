/*
 * Checks the ESP-TOUCH decoder and the simulated unit from two directions. The decoder tests push
 * arrays of datagram lengths straight into the decoder, with loss, swaps and a forged triple added
 * by hand. The unit tests send real UDP datagrams over loopback and compare what the unit decoded,
 * the answers that reach a phone socket and, in the last group, the order of its events. Each unit
 * test needs the phone socket bound before it sends and both sockets closed afterwards, because
 * the next test uses the same address and ports.
 */
import dgram from 'node:dgram';

import { buildDatum, crc8, datumLengths, guideLengths } from '../src/services/esptouch/encoding';
import { EspTouchDecoder, SimulatedEspTouchUnit } from './esptouch';
import { sendLengths, sleep, waitFor } from './testing';

/**
 * Phone and unit share this address and differ only by port. It also goes into the datum as the
 * phone's IPv4 address, so the unit's answers come back to the test's own socket.
 */
const kAddress = '127.0.3.2';
const homeNet = { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33', password: 'correcthorse', ipv4: kAddress };
const lengths = datumLengths(buildDatum(homeNet));
/**
 * Keep the keys in the order the decoder builds them: the loss test compares JSON strings, which
 * differ when only the order does.
 */
const expected = {
  ssid: 'HomeNet',
  password: 'correcthorse',
  bssid: 'a4:2b:b0:11:22:33',
  phoneAddress: kAddress,
};

/** Guide code, then the datum, the way a provisioner cycles them. */
function cycles(count: number): number[] {
  // The decoder locks on the first guide code. The repeat is harmless, since 512 to 515 lie above
  // both the data range (40 to 295) and the index range (296 to 423) and cannot form a triple.
  return Array.from({ length: count }, () => [...guideLengths, ...guideLengths, ...lengths]).flat();
}

/**
 * Once decoded, push returns the same result for every further length, so the last entry is
 * non-null wherever in the stream the decode happened.
 */
function feed(decoder: EspTouchDecoder, stream: number[]) {
  const results = stream.map((length) => decoder.push(length));
  return { results, last: results[results.length - 1] ?? null };
}

/**
 * Repeatable numbers from 0 up to but not including 1; the closure carries the state from call to
 * call.
 */
function seeded(seed: number) {
  let a = seed;
  return () => (a = (a * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('EspTouchDecoder', () => {
  it('decodes the datum after the guide code', () => {
    expect(feed(new EspTouchDecoder(), cycles(1)).last).toEqual(expected);
  });

  it('takes nothing before it has locked on the guide code', () => {
    const decoder = new EspTouchDecoder();
    // Ends on three of the four guide values, so a partial guide code is shown not to lock either.
    expect(feed(decoder, [...lengths, ...lengths, 515, 514, 513]).last).toBeNull();
    expect(decoder.locked).toBe(false);
  });

  it.each([0.1, 0.3])(
    'collects across passes at %d loss with some reordering, never decoding wrongly',
    (loss) => {
      const random = seeded(42);
      const stream = cycles(30).filter(() => random() >= loss);
      // The swaps draw from the same generator after the loss filter has finished, so changing
      // either step changes the pattern of the other.
      for (let i = 0; i + 1 < stream.length; i++) {
        if (random() < 0.03) [stream[i], stream[i + 1]] = [stream[i + 1]!, stream[i]!];
      }
      const { results, last } = feed(new EspTouchDecoder(), stream);
      expect(last).toEqual(expected);
      expect(results.filter((r) => r !== null && JSON.stringify(r) !== JSON.stringify(expected))).toEqual([]);
    },
  );

  it('waits for the XOR to agree when a false byte slipped past its CRC', () => {
    // A triple that is well formed for index 10 but carries the wrong value.
    const value = 0x41;
    const c = crc8([value, 10]);
    // The first length carries the CRC's high nibble above the value's high nibble, the last one
    // both low nibbles. For 0x41 the value nibbles are 4 and 1; the middle length is 306 for index
    // 10.
    const forged = [
      (((c >> 4) << 4) | (value >> 4)) + 40,
      256 + 10 + 40,
      (((c & 0x0f) << 4) | (value & 0x0f)) + 40,
    ];
    const firstPass = [...lengths.slice(0, 30), ...forged, ...lengths.slice(33)];
    const decoder = new EspTouchDecoder();
    expect(feed(decoder, [...guideLengths, ...firstPass]).last).toBeNull();
    // A later value must have strictly more votes to replace an earlier one, so the forged 0x41
    // wins the 1:1 tie and the XOR fails. The next pass makes it 2:1 for the true byte.
    expect(feed(decoder, lengths).last).toBeNull(); // one vote each: still undecided
    expect(feed(decoder, lengths).last).toEqual(expected);
  });
});

describe('SimulatedEspTouchUnit on loopback', () => {
  let phone: dgram.Socket;
  let unit: SimulatedEspTouchUnit;
  let answers: { at: number; bytes: number[] }[];

  beforeEach(async () => {
    answers = [];
    phone = dgram.createSocket('udp4');
    phone.on('message', (data) => answers.push({ at: Date.now(), bytes: [...data] }));
    await new Promise<void>((resolve) => phone.bind(18266, kAddress, resolve));
  });

  afterEach(async () => {
    await unit.stop();
    await new Promise<void>((resolve) => phone.close(() => resolve()));
  });

  async function send(stream: number[]) {
    // Each send waits for the previous one's callback. Only the payload size carries information,
    // so the content is left as zeros.
    for (const length of stream) {
      await new Promise<void>((resolve, reject) =>
        phone.send(Buffer.alloc(length), 7001, kAddress, (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  it('decodes the lengths and answers the phone in the datum five times, about 100 ms apart', async () => {
    unit = new SimulatedEspTouchUnit({
      address: kAddress,
      bssid: '02:00:5e:10:00:01',
      ipAddress: '192.168.1.42',
    });
    await unit.start();
    const stream = cycles(1);
    await send(stream);
    await expect(unit.whenDecoded()).resolves.toEqual(expected);
    // The first answer goes out at once and the fifth about 400 ms later; the rest is margin.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(unit.received).toBe(stream.length);
    expect(unit.lengths).toEqual(stream);
    expect(unit.answersSent).toBe(5);
    // The datum's first byte, then six BSSID bytes and four IPv4 bytes. Here 28 is 9 + 7 for the
    // SSID + 12 for the password.
    expect(answers.map((a) => a.bytes)).toEqual(Array(5).fill([28, 2, 0, 0x5e, 0x10, 0, 1, 192, 168, 1, 42]));
    const gaps = answers.slice(1).map((a, i) => a.at - answers[i]!.at);
    gaps.forEach((gap) => expect(gap).toBeGreaterThanOrEqual(80));
    gaps.forEach((gap) => expect(gap).toBeLessThan(250));
  });

  it('answers with its listen address by default and stops answering when stopped', async () => {
    unit = new SimulatedEspTouchUnit({ address: kAddress });
    await unit.start();
    await send(cycles(1));
    await unit.whenDecoded();
    // Waits for the first answer only, so that stop() falls in the pause before the second and has
    // a pending timer to cancel.
    for (let waited = 0; answers.length === 0 && waited < 1000; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await unit.stop();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(answers.map((a) => a.bytes)).toEqual([[28, 2, 0, 0x5e, 0x10, 0, 1, 127, 0, 3, 2]]);
  });

  it('drops the same share of datagrams for the same seed', async () => {
    const drops = [];
    for (const seed of [5, 5]) {
      unit = new SimulatedEspTouchUnit({ address: kAddress, lossRate: 0.3, seed });
      await unit.start();
      await send(cycles(3));
      await new Promise((resolve) => setTimeout(resolve, 50));
      drops.push(unit.dropped);
      await unit.stop();
    }
    expect(drops[0]).toBe(drops[1]);
    // The unit stops dropping once it has answered, so the share is meaningful only while the run
    // stays undecoded. At 30% loss a triple survives a pass with a chance of 0.7³, about 0.34,
    // which makes a full datum in three passes very unlikely.
    expect(drops[0]! / (3 * (8 + lengths.length))).toBeGreaterThan(0.2);
    expect(drops[0]! / (3 * (8 + lengths.length))).toBeLessThan(0.4);
  });
});

describe('SimulatedEspTouchUnit provisioned again and again', () => {
  // Must stay longer than any pause between datagrams of one run, or that run would split in two.
  const kGapMs = 300;
  const password = homeNet.password;
  const office = { ...homeNet, ssid: 'Office', password: 'letmein99' };
  let phone: dgram.Socket;
  let unit: SimulatedEspTouchUnit;
  let answers: number[][];
  let events: string[];

  function stream(request: typeof homeNet, count = 1) {
    const datum = datumLengths(buildDatum(request));
    return Array.from({ length: count }, () => [...guideLengths, ...guideLengths, ...datum]).flat();
  }

  // Reads phone and unit when called, as both are replaced for each test.
  const send = (lengths: number[]) =>
    sendLengths(phone, lengths, { address: kAddress, port: 7001 }, () => unit.received);

  async function start(options: { wifiPassword?: string } = {}) {
    unit = new SimulatedEspTouchUnit({
      address: kAddress,
      runGapMs: kGapMs,
      answerIntervalMs: 10,
      ...options,
    });
    // Subscribed before the socket opens, so the first run's events are not missed.
    unit.on('runStarted', () => events.push('run'));
    unit.on('runEnded', (r) => events.push(`end ${r.answered ? 'answered' : 'unanswered'}`));
    unit.on('decoded', (d) => events.push(`${d.request.ssid} ${d.joined ? 'joined' : 'refused'}`));
    await unit.start();
  }

  /** Sends, then waits out the pause that ends the run. */
  async function run(lengths: number[]) {
    // Counted before sending, so the end of an earlier run cannot satisfy the wait.
    const ends = events.filter((e) => e.startsWith('end')).length;
    await send(lengths);
    await waitFor(
      () => events.filter((e) => e.startsWith('end')).length > ends,
      kGapMs + 2000,
      'the run to end',
    );
    await sleep(60);
  }

  beforeEach(async () => {
    answers = [];
    events = [];
    phone = dgram.createSocket('udp4');
    phone.on('message', (data) => answers.push([...data]));
    await new Promise<void>((resolve) => phone.bind(18266, kAddress, resolve));
  });

  afterEach(async () => {
    await unit.stop();
    await new Promise<void>((resolve) => phone.close(() => resolve()));
  });

  it('answers one decode per run, and a second run after a pause again, joining its network', async () => {
    await start();
    await run(stream(homeNet, 3));
    expect(unit.wifi).toMatchObject({ ssid: 'HomeNet', bssid: homeNet.bssid });
    await run(stream(office, 2));
    expect(events).toEqual(['run', 'HomeNet joined', 'end answered', 'run', 'Office joined', 'end answered']);
    // Office gives 9 + 6 + 9 = 24. Five answers per run, although the request was sent several
    // times, show that the rest of an answered run is ignored.
    expect(answers.map((a) => a[0])).toEqual([...Array(5).fill(28), ...Array(5).fill(9 + 6 + 9)]);
    expect(unit.wifi).toMatchObject({ ssid: 'Office', bssid: homeNet.bssid });
    expect(unit.decoded).toMatchObject({ ssid: 'Office', password: 'letmein99' });
    expect(unit.pairing).toBe(false);
  });

  it('throws away a run that stopped half-way: the next run decodes from its own datagrams', async () => {
    await start();
    // The first half of HomeNet's datum, then Office's run: a vote mixing the two would fail the XOR.
    const half = stream(homeNet).slice(0, 8 + 51);
    await run(half);
    expect(unit.decoded).toBeNull();
    await run(stream(office));
    expect(events).toEqual(['run', 'end unanswered', 'run', 'Office joined', 'end answered']);
  });

  it('with a required password: the wrong one is not answered and leaves it off the Wi-Fi; the right one is', async () => {
    await start({ wifiPassword: password });
    await run(stream(homeNet));
    expect(unit.wifi?.ssid).toBe('HomeNet');
    // Wrong, and at once (same run) the right one: the decoder is ready again straight after a refusal.
    await run([...stream(office, 2), ...stream({ ...office, password }, 1)]);
    expect(events).toEqual([
      'run',
      'HomeNet joined',
      'end answered',
      'run',
      'Office refused',
      'Office refused',
      'Office joined',
      'end answered',
    ]);
    expect(answers.map((a) => a[0])).toEqual([...Array(5).fill(28), ...Array(5).fill(9 + 6 + 12)]);
    expect(unit.wifi?.ssid).toBe('Office');

    // Read at each decode, so it applies to the next run without a restart. The refusal clears the
    // joined network and adds nothing to the ten earlier answers.
    unit.requiredPassword = 'somethingelse';
    await run(stream(homeNet));
    expect(unit.wifi).toBeNull();
    expect(answers).toHaveLength(10);
  });
});
