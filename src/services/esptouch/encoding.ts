// ESP-TOUCH v1 on the air: the unit cannot read the phone's encrypted frames, only their lengths,
// so every byte of the request travels as the payload length of a UDP datagram.

export const guideLengths: readonly number[] = [515, 514, 513, 512];

const kMaxSsidBytes = 32;
const kMinPasswordBytes = 8;
const kMaxPasswordBytes = 64;
// Lengths below this would be swallowed by the unit's frame-length arithmetic.
const kLengthOffset = 40;
const kIndexBase = 256;

/** CRC-8/MAXIM (Dallas 1-Wire): reflected polynomial 0x8C, initial value 0, no final XOR. */
export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    let byte = bytes[i]! & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      const mix = (crc ^ byte) & 1;
      crc >>= 1;
      if (mix) crc ^= 0x8c;
      byte >>= 1;
    }
  }
  return crc;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export interface CheckedRequest {
  ssid: Uint8Array;
  bssid: Uint8Array;
  password: Uint8Array;
}

/** Refuses what a unit could not decode; the error's text names the rule (and never the password). */
export function validateRequest(request: { ssid: string; bssid: string; password: string }): CheckedRequest {
  const ssid = utf8(request.ssid);
  if (ssid.length > kMaxSsidBytes) throw new Error(`The SSID is longer than ${kMaxSsidBytes} bytes`);
  const bssid = parseBssid(request.bssid);
  if (!bssid) throw new Error('The BSSID must be six hexadecimal fields separated by ":"');
  const password = utf8(request.password);
  if (password.length < kMinPasswordBytes) {
    throw new Error(`The password is shorter than ${kMinPasswordBytes} bytes`);
  }
  if (password.length > kMaxPasswordBytes) {
    throw new Error(`The password is longer than ${kMaxPasswordBytes} bytes`);
  }
  return { ssid, bssid, password };
}

function parseBssid(text: string): Uint8Array | null {
  const fields = text.split(':');
  if (fields.length !== 6 || !fields.every((f) => /^[0-9a-fA-F]{1,2}$/.test(f))) return null;
  return Uint8Array.from(fields, (f) => parseInt(f, 16));
}

function parseIPv4(text: string): Uint8Array {
  const fields = text.split('.');
  if (fields.length !== 4 || !fields.every((f) => /^\d{1,3}$/.test(f) && Number(f) <= 255)) {
    throw new Error(`Not an IPv4 address: ${text}`);
  }
  return Uint8Array.from(fields, Number);
}

/** The byte 0 of the datum and of every answer: 9 plus the SSID's and the password's byte lengths. */
export function answerFirstByte(request: CheckedRequest): number {
  return 9 + request.ssid.length + request.password.length;
}

/**
 * The datum: T, |P|, CRC(S), CRC(B), XOR, phone address, password, SSID, BSSID.
 * `ipv4` is the phone's own address, where the unit sends its answer.
 */
export function buildDatum(input: {
  ssid: string;
  password: string;
  bssid: string;
  ipv4: string;
}): Uint8Array {
  const request = validateRequest(input);
  const address = parseIPv4(input.ipv4);
  const total = answerFirstByte(request);
  const datum = new Uint8Array(total + 6);
  datum[0] = total;
  datum[1] = request.password.length;
  datum[2] = crc8(request.ssid);
  datum[3] = crc8(request.bssid);
  datum.set(address, 5);
  datum.set(request.password, 9);
  datum.set(request.ssid, 9 + request.password.length);
  datum.set(request.bssid, total);
  let xor = 0;
  for (let i = 0; i < total; i++) if (i !== 4) xor ^= datum[i]!;
  datum[4] = xor;
  return datum;
}

/** Three lengths per datum byte: CRC and value high nibbles, the index, CRC and value low nibbles. */
export function datumLengths(datum: Uint8Array): number[] {
  const lengths: number[] = [];
  datum.forEach((value, index) => {
    const c = crc8([value, index]);
    lengths.push(
      (((c >> 4) << 4) | (value >> 4)) + kLengthOffset,
      kIndexBase + index + kLengthOffset,
      (((c & 0x0f) << 4) | (value & 0x0f)) + kLengthOffset,
    );
  });
  return lengths;
}

export interface ParsedAnswer {
  bssid: string;
  ipAddress: string;
}

/** A unit's answer: byte 0 as expected, its BSSID in bytes 1-6 and its IPv4 address in bytes 7-10. */
export function parseAnswer(bytes: Uint8Array, expectedFirstByte: number): ParsedAnswer | null {
  // Without the address bytes the answer is of no use to the app, so it is not taken.
  if (bytes.length <= 10 || bytes[0] !== expectedFirstByte) return null;
  const hex = Array.from(bytes.subarray(1, 7), (b) => b.toString(16).padStart(2, '0'));
  return { bssid: hex.join(':'), ipAddress: Array.from(bytes.subarray(7, 11)).join('.') };
}
