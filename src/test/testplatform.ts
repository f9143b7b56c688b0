import type { ConsolePort, Platform } from '../platform/types';

/** A console that keeps every line, for tests to assert on (and to check no secret leaks). */
export interface CapturedConsole extends ConsolePort {
  lines: string[];
  errors: string[];
  debugs: string[];
  /** Every line of every kind, in order. */
  all: string[];
}

export function captureConsole(echo = false): CapturedConsole {
  const c: CapturedConsole = {
    lines: [],
    errors: [],
    debugs: [],
    all: [],
    log(line) {
      c.lines.push(line);
      c.all.push(line);
      if (echo) console.log(line);
    },
    error(line) {
      c.errors.push(line);
      c.all.push(line);
      if (echo) console.error(line);
    },
    debug(line) {
      c.debugs.push(line);
      c.all.push(line);
    },
  };
  return c;
}

function missing(name: string): never {
  throw new Error(`The ${name} port is not provided in this test`);
}

/** A platform whose ports throw unless the test provides them. */
export function makeTestPlatform(overrides: Partial<Platform> = {}): Platform & { console: ConsolePort } {
  const stub = <T extends object>(name: string): T =>
    new Proxy({} as T, {
      get: (_t, prop) => (prop === 'then' ? undefined : () => missing(`${name}.${String(prop)}`)),
    });
  return {
    tcp: stub('tcp'),
    udp: stub('udp'),
    store: stub('store'),
    files: stub('files'),
    wifi: stub('wifi'),
    network: stub('network'),
    location: stub('location'),
    urlOpener: stub('urlOpener'),
    lifecycle: stub('lifecycle'),
    system: { os: 'linux', name: 'linux', version: 'test' },
    console: captureConsole(),
    broadcastAddress: '255.255.255.255',
    startupServices: [],
    ...overrides,
  };
}
