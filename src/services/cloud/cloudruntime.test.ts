/*
 * Hands cloudRuntimeProblem made-up sets of globals, each a complete one with a single entry
 * replaced, and checks which replacements it reports and which it accepts. The globals of the test
 * run itself are never changed.
 */
import { cloudRuntimeProblem } from './cloudruntime';

// Older React Native URLs were built but threw on most properties.
class UnfinishedURL {
  constructor(readonly href: string) {}
  get hostname(): string {
    throw new Error('URL.hostname is not implemented');
  }
}

class AsciiOnlyDecoder {
  /**
   * Turns each byte into one character, so the two UTF-8 bytes of "é" come back as "Ã©" and the
   * check's sample text no longer matches.
   */
  decode(bytes: Uint8Array) {
    return String.fromCharCode(...bytes);
  }
}

// Headers that keep names as given, as a hand-made stand-in might.
class CaseSensitiveHeaders {
  private readonly values: Record<string, string>;
  constructor(init: Record<string, string>) {
    this.values = { ...init };
  }
  /**
   * The check stores "ETag" and asks for "etag", which gives null here; real Headers ignore case.
   */
  get(name: string) {
    return this.values[name] ?? null;
  }
}

const complete = {
  // The check looks only at the type of fetch and never calls it, so an empty function will do.
  fetch: () => undefined,
  Headers,
  AbortController,
  TextEncoder,
  TextDecoder,
};

describe('cloudRuntimeProblem', () => {
  it('finds nothing missing in a complete runtime (Node, a browser, Expo on a phone)', () => {
    expect(cloudRuntimeProblem(complete)).toBeNull();
    // Without an argument the check reads globalThis, here that of the test run.
    expect(cloudRuntimeProblem()).toBeNull();
  });

  it.each([
    ["React Native 0.85's own URL", { URL: jest.requireActual('react-native/Libraries/Blob/URL').URL }],
    ['an unfinished URL', { URL: UnfinishedURL }],
    ['no web streams (React Native hands over Blobs)', { ReadableStream: undefined }],
    ['no crypto at all (Hermes: SHA-256 in plain JavaScript)', { crypto: undefined }],
  ])('needs nothing of %s', (_name, change) => {
    expect(cloudRuntimeProblem({ ...complete, ...change })).toBeNull();
  });

  it.each([
    ['no fetch', { fetch: undefined }, /fetch is missing/],
    ['no Headers', { Headers: undefined }, /Headers is missing/],
    [
      'Headers that look names up by case',
      { Headers: CaseSensitiveHeaders },
      /Headers does not look names up/,
    ],
    ['no AbortController', { AbortController: undefined }, /AbortController is missing/],
    ['no TextDecoder', { TextDecoder: undefined }, /TextEncoder\/TextDecoder is missing/],
    ['a TextDecoder that does not decode UTF-8', { TextDecoder: AsciiOnlyDecoder }, /does not decode UTF-8/],
  ])('names %s', (_name, change, problem) => {
    expect(cloudRuntimeProblem({ ...complete, ...change })).toMatch(problem);
  });
});
