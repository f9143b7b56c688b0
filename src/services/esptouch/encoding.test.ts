/*
 * Checks the encoding in two ways: against literal bytes and lengths for one small network, and by
 * feeding the produced lengths to the simulator's decoder and comparing what comes back. The
 * literals catch an encoder and a decoder that are wrong in the same way; the round trips cover
 * texts beyond ASCII and the largest request. The remaining tests fix which requests are refused
 * and which datagrams count as an answer.
 */
import { EspTouchDecoder } from '../../../simulator/esptouch';
import {
  answerFirstByte,
  buildDatum,
  crc8,
  datumLengths,
  guideLengths,
  parseAnswer,
  utf8,
  validateRequest,
} from './encoding';

/**
 * The SSID has 7 bytes and the password 12, so byte 0 of the datum is 9 + 7 + 12 = 28 and the
 * datum has 28 + 6 = 34 bytes.
 */
const homeNet = {
  ssid: 'HomeNet',
  bssid: 'a4:2b:b0:11:22:33',
  password: 'correcthorse',
  ipv4: '192.168.1.23',
};

// Worked out by hand from the protocol's rules; a real unit decodes nothing else.
const homeNetDatum = [
  28, 12, 196, 116, 179, 192, 168, 1, 23, 99, 111, 114, 114, 101, 99, 116, 104, 111, 114, 115, 101, 72, 111,
  109, 101, 78, 101, 116, 164, 43, 176, 17, 34, 51,
];
/**
 * Three lengths per datum byte, 34 * 3 = 102. Byte 0 is 0x1c and its CRC with index 0 is 0xa1: the
 * high nibbles give 0xa1 + 40 = 201, the index 256 + 0 + 40 = 296, the low nibbles 0x1c + 40 = 68.
 */
const homeNetLengths = [
  201, 296, 68, 56, 297, 100, 100, 298, 92, 143, 299, 284, 99, 300, 139, 180, 301, 216, 114, 302, 128, 104,
  303, 153, 105, 304, 47, 190, 305, 91, 94, 306, 247, 47, 307, 154, 175, 308, 106, 126, 309, 173, 62, 310, 43,
  239, 311, 236, 222, 312, 64, 174, 313, 71, 47, 314, 138, 191, 315, 235, 126, 316, 189, 108, 317, 288, 46,
  318, 87, 238, 319, 261, 286, 320, 205, 108, 321, 150, 110, 322, 141, 95, 323, 44, 274, 324, 220, 170, 325,
  83, 179, 326, 40, 281, 327, 105, 154, 328, 90, 43, 329, 123,
];

/**
 * Plays the guide code ahead of the lengths, as a run does on the air, and returns what the
 * decoder gives for the last length.
 */
function decode(lengths: number[]) {
  const decoder = new EspTouchDecoder();
  let result = null;
  for (const length of [...guideLengths, ...lengths]) result = decoder.push(length);
  return result;
}

// 0xa1 is the well-known check value of this CRC for the digits 1 to 9; 196 reappears as byte 2 of
// the HomeNet datum, and an empty input leaves the initial 0.
describe('crc8', () => {
  it.each([
    ['123456789', 0xa1],
    ['HomeNet', 196],
    ['', 0],
  ])('of %j is %d', (text, crc) => {
    expect(crc8(utf8(text))).toBe(crc);
  });

  it('of the BSSID bytes', () => {
    expect(crc8([0xa4, 0x2b, 0xb0, 0x11, 0x22, 0x33])).toBe(116);
  });
});

describe('the HomeNet test vector', () => {
  const datum = buildDatum(homeNet);

  it('builds the datum byte for byte', () => {
    expect(Array.from(datum)).toEqual(homeNetDatum);
  });

  it('turns the datum into every one of the 102 lengths', () => {
    const lengths = datumLengths(datum);
    expect(lengths).toEqual(homeNetLengths);
    expect(lengths.slice(0, 9)).toEqual([201, 296, 68, 56, 297, 100, 100, 298, 92]);
    expect(lengths.slice(-3)).toEqual([43, 329, 123]);
  });

  it('expects 28 as the first byte of the answer', () => {
    expect(answerFirstByte(validateRequest(homeNet))).toBe(28);
  });

  it('sends the guide code 515, 514, 513, 512', () => {
    expect(guideLengths).toEqual([515, 514, 513, 512]);
  });
});

describe('a request beyond ASCII', () => {
  const request = {
    ssid: 'Café ☕ Wi-Fi',
    bssid: '0:1b:c:dd:E0:ff',
    password: 'pässwörd-日本',
    ipv4: '10.0.0.7',
  };

  // In UTF-8 é, ä and ö take two bytes each, and ☕, 日 and 本 three, so a count of characters would
  // put the SSID and BSSID at the wrong offsets.
  it('counts bytes, not characters', () => {
    const datum = buildDatum(request);
    // 12 characters each way, but 15 SSID bytes and 17 password bytes.
    expect(datum[0]).toBe(9 + 15 + 17);
    expect(datum[1]).toBe(17);
    expect(datum.length).toBe(datum[0]! + 6);
  });

  // The datum carries the BSSID as six raw bytes, so the short and upper-case fields come back
  // padded and in lower case.
  it('decodes back to the same texts, BSSID and phone address', () => {
    expect(decode(datumLengths(buildDatum(request)))).toEqual({
      ssid: request.ssid,
      password: request.password,
      bssid: '00:1b:0c:dd:e0:ff',
      phoneAddress: '10.0.0.7',
    });
  });
});

// Nibble lengths lie in 40 to 295 and index lengths start at 296. The last index here is 110,
// giving 256 + 110 + 40 = 406, still clear of the guide code's 512.
it('keeps every length of the largest request in range', () => {
  const request = {
    ssid: 'S'.repeat(32),
    bssid: 'ff:ff:ff:ff:ff:ff',
    password: 'p'.repeat(64),
    ipv4: '255.255.255.255',
  };
  const lengths = datumLengths(buildDatum(request));
  expect(lengths).toHaveLength(3 * (9 + 32 + 64 + 6));
  expect(Math.min(...lengths)).toBeGreaterThanOrEqual(40);
  expect(Math.max(...lengths)).toBeLessThanOrEqual(40 + 256 + 127);
  expect(decode(lengths)).toMatchObject({ ssid: request.ssid, password: request.password });
});

describe('validateRequest', () => {
  const good = { ssid: 'HomeNet', bssid: 'a4:2b:b0:11:22:33', password: '12345678' };

  // Each case spoils one field of a valid request, so the message can only come from the rule
  // under test.
  it.each([
    ['a 33-byte SSID', { ssid: 'x'.repeat(33) }, /SSID is longer than 32 bytes/],
    ['a 17-character SSID of 34 bytes', { ssid: 'é'.repeat(17) }, /SSID is longer than 32 bytes/],
    ['a five-field BSSID', { bssid: 'a4:2b:b0:11:22' }, /BSSID must be six hexadecimal fields/],
    ['a seven-field BSSID', { bssid: 'a4:2b:b0:11:22:33:44' }, /BSSID must be six hexadecimal fields/],
    ['a BSSID with a non-hex field', { bssid: 'a4:2b:b0:11:22:zz' }, /BSSID must be six hexadecimal fields/],
    ['the "null" BSSID text', { bssid: 'null' }, /BSSID must be six hexadecimal fields/],
    ['a 7-byte password', { password: '1234567' }, /password is shorter than 8 bytes/],
    ['a 65-byte password', { password: 'p'.repeat(65) }, /password is longer than 64 bytes/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => validateRequest({ ...good, ...change })).toThrow(message);
  });

  it.each([
    ['a 32-byte SSID', { ssid: 'x'.repeat(32) }],
    ['an empty SSID', { ssid: '' }],
    ['an 8-byte password', { password: '12345678' }],
    ['a 64-byte password', { password: 'p'.repeat(64) }],
    ['a BSSID without leading zeros', { bssid: '0:1b:c:dd:e:f' }],
    ['the all-zero BSSID', { bssid: '00:00:00:00:00:00' }],
  ])('takes %s', (_case, change) => {
    expect(() => validateRequest({ ...good, ...change })).not.toThrow();
  });

  // The two passwords have 7 and 67 bytes, one for each length rule. If nothing were thrown, the
  // message would stay empty and the first expectation would fail.
  it.each(['short-1', `secret-${'x'.repeat(60)}`])('never puts the password in its error', (password) => {
    let message = '';
    try {
      validateRequest({ ...good, password });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/password is/);
    expect(message).not.toContain(password);
  });
});

describe('parseAnswer', () => {
  const answer = Uint8Array.from([28, 0x02, 0x00, 0x5e, 0x10, 0x0a, 0xff, 192, 168, 1, 42]);

  it('reads the BSSID and the IPv4 address', () => {
    expect(parseAnswer(answer, 28)).toEqual({ bssid: '02:00:5e:10:0a:ff', ipAddress: '192.168.1.42' });
  });

  it('ignores bytes past the address', () => {
    expect(parseAnswer(Uint8Array.from([...answer, 1, 2, 3]), 28)?.ipAddress).toBe('192.168.1.42');
  });

  // The first case has full length and only the wrong first byte; the 10-byte case sits just under
  // the 11 bytes that an answer with its address needs.
  it.each([
    ['a wrong first byte', answer, 29],
    ['an answer without the address (10 bytes)', answer.subarray(0, 10), 28],
    ['the bare minimum of 7 bytes', answer.subarray(0, 7), 28],
    ['a stray 3-byte datagram', Uint8Array.from([28, 1, 2]), 28],
    ['an empty datagram', new Uint8Array(0), 28],
  ])('does not take %s', (_case, bytes, expected) => {
    expect(parseAnswer(bytes, expected)).toBeNull();
  });
});
