// Dotted-decimal IPv4 addresses as 32-bit unsigned numbers, for the network port's adapters and
// the unit search. Pure: no I/O.

// One field: 0, or 1 to 3 digits without a leading zero (some readers take "010" as octal).
const kField = /^(?:0|[1-9]\d{0,2})$/;

/** The address as an unsigned 32-bit number; null for anything but four fields of 0 to 255. */
export function parseIPv4(text: string): number | null {
  const fields = text.split('.');
  if (fields.length !== 4 || !fields.every((f) => kField.test(f) && Number(f) <= 255)) return null;
  return fields.reduce((n, f) => n * 256 + Number(f), 0);
}

export function formatIPv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join('.');
}

/** The mask of a prefix length: 24 gives 0xffffff00. */
export function prefixMask(prefixLength: number): number {
  return prefixLength <= 0 ? 0 : (0xffffffff << (32 - Math.min(prefixLength, 32))) >>> 0;
}

/** The first address of the network that `address` is on. */
export function networkOf(address: number, prefixLength: number): number {
  return (address & prefixMask(prefixLength)) >>> 0;
}

/** The prefix length of a netmask such as 255.255.255.0; null when the ones are not contiguous. */
export function prefixFromNetmask(netmask: string): number | null {
  const mask = parseIPv4(netmask);
  if (mask === null) return null;
  // The leading ones of the mask are the leading zeros of its complement.
  const length = Math.clz32(~mask);
  return prefixMask(length) === mask ? length : null;
}

/** 10/8, 172.16/12 and 192.168/16: the ranges a home network hands out. */
export function isPrivateIPv4(address: number): boolean {
  return address >>> 24 === 10 || (address & 0xfff00000) >>> 0 === 0xac100000 || address >>> 16 === 0xc0a8;
}

export function isLoopbackIPv4(address: number): boolean {
  return address >>> 24 === 127;
}
