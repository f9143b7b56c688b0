/*
 * Checks that cloudRuntimeProblem returns null for a usable set of globals and otherwise names the
 * shortfall. Each failing case spreads one change over a passing set, so the expected message can
 * come from that change alone.
 */
import { cloudRuntimeProblem } from './cloudruntime';

// Older React Native URLs were built but threw on most properties.
class UnfinishedURL {
  constructor(readonly href: string) {}
  get hostname(): string {
    // The probe catches this throw and puts its message after "URL is incomplete: ".
    throw new Error('URL.hostname is not implemented');
  }
}

class AsciiOnlyDecoder {
  decode(bytes: Uint8Array) {
    // The probe text '24:15 é' is 7 characters but 8 bytes; here é comes back as two characters,
    // so the comparison fails.
    return String.fromCharCode(...bytes);
  }
}

/**
 * getRandomValues only has to be a function, since the probe does not call it.
 */
const complete = {
  URL,
  TextEncoder,
  TextDecoder,
  ReadableStream,
  crypto: { getRandomValues: () => undefined },
};

describe('cloudRuntimeProblem', () => {
  it('finds nothing missing in a complete runtime (Node, a browser, Expo on a phone)', () => {
    expect(cloudRuntimeProblem(complete)).toBeNull();
    expect(cloudRuntimeProblem()).toBeNull();
  });

  it("accepts React Native 0.85's own URL, should Expo's runtime not replace it", () => {
    const { URL: NativeURL } = jest.requireActual('react-native/Libraries/Blob/URL');
    expect(cloudRuntimeProblem({ ...complete, URL: NativeURL })).toBeNull();
  });

  it.each([
    ['no URL', { URL: undefined }, /URL is missing/],
    ['an unfinished URL', { URL: UnfinishedURL }, /URL is incomplete: URL.hostname is not implemented/],
    ['no TextDecoder', { TextDecoder: undefined }, /TextEncoder\/TextDecoder is missing/],
    ['a TextDecoder that does not decode UTF-8', { TextDecoder: AsciiOnlyDecoder }, /does not decode UTF-8/],
    ['no web streams', { ReadableStream: undefined }, /ReadableStream is missing/],
    [
      'no crypto.getRandomValues (before react-native-get-random-values)',
      { crypto: {} },
      /getRandomValues is missing/,
    ],
  ])('names %s', (_name, change, problem) => {
    expect(cloudRuntimeProblem({ ...complete, ...change })).toMatch(problem);
  });
});
