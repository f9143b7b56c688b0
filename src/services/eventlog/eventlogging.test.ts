/*
 * Runs one app's event logging on a test platform against a local cloud, and checks the log object
 * together with what the app writes to its console. A test seeds the log object and the geocoding
 * answer, calls install to build a platform on a temporary directory, arms a fault where needed
 * and then logs events. install refills the module-level variables (documents, baseFiles, out)
 * that the helpers and expectations read, so it has to run before them. The option objects are
 * shared with the code under test: tests change them in place, and afterEach puts the defaults
 * back, clears the fault and removes the directory.
 */
import cloudConfigurationDocument from '../../../config/awsconfiguration.json';
import { startLocalCloud } from '../../../simulator/cloud';
import type { LocalCloud, S3Fault } from '../../../simulator/cloud';
import { setPlatform } from '../../platform';
import type { FilesPort, KeyValuePort, LocationPort, Position, StoreValue, SystemInfo } from '../../platform';
import { temporaryFiles } from '../../platform/node/files';
import { fixedLocation } from '../../platform/node/location';
import { captureConsole, makeTestPlatform } from '../../test/testplatform';
import type { CapturedConsole } from '../../test/testplatform';
import {
  closeCloudAccess,
  cloudStorageOptions,
  configureCloudAccess,
  kMaxCloudObjectBytes,
} from '../cloudstorage';
import { Location, eventLogOptions, logEvent, restartEventLog } from './eventlogging';

const kAddress = '127.0.4.3';
/**
 * The full object key. Error messages and the local working copy use the name without the prefix,
 * applog.txt.
 */
const kLog = 'public/applog.txt';
/**
 * Copied while the file loads, before a test changes an option. The options object itself is kept
 * and written back into, because the logging code reads that same object.
 */
const kDefaults = { ...eventLogOptions };
const kStorageDefaults = { ...cloudStorageOptions };

let cloud: LocalCloud;
let documents: string;
let removeDocuments: () => Promise<void>;
let baseFiles: FilesPort;
let out: CapturedConsole;
/**
 * Taken before beforeAll swaps in Node's fetch, so that afterAll can hand back the one found at
 * the start.
 */
const savedFetch = globalThis.fetch;

beforeAll(async () => {
  // jest-expo installs Expo's native fetch, which has no native side here; Node's own is kept aside.
  globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  cloud = await startLocalCloud({ address: kAddress, seed: true });
});

afterAll(async () => {
  globalThis.fetch = savedFetch;
  await cloud.stop();
});

// Relies on the test having called install, which supplies removeDocuments. Cloud access is closed
// before the directory under it is removed.
afterEach(async () => {
  closeCloudAccess();
  cloud.setS3Fault(null);
  Object.assign(eventLogOptions, kDefaults);
  Object.assign(cloudStorageOptions, kStorageDefaults);
  await removeDocuments();
});

/**
 * unit0name appears in the line as Nickname and unit0id as Serial#. The address is not part of the
 * line.
 */
const kitchenUnit = { unit0name: 'Kitchen', unit0id: 'VK-0001', unit0ipaddr: '192.0.2.7' };

/**
 * load hands out a fresh copy, so a caller cannot alter the values given here. set resolves
 * without keeping anything.
 */
function memoryStore(values: Record<string, StoreValue>): KeyValuePort {
  return { load: async () => ({ ...values }), set: async () => undefined };
}

/**
 * What a test wants to differ from the usual phone; a field left out takes install's default.
 */
interface Setup {
  /**
   * null and a missing value differ here: null means that the phone has no position, while leaving
   * the field out gives the coordinates 37.4219983, -122.084. It has no effect when location is
   * given.
   */
  position?: Position | null;
  location?: LocationPort;
  store?: KeyValuePort;
  /**
   * Receives the port on the temporary directory and returns the one the app gets, so a test can
   * replace single methods and pass the others on.
   */
  files?: (base: FilesPort) => FilesPort;
  system?: SystemInfo;
  now?: Date;
  geocodingBaseUrl?: string;
}

/**
 * Builds a fresh platform, fixes the clock, restarts the log and configures cloud access last. The
 * order matters: the local cloud's endpoints are handed over through the platform, so the platform
 * has to be set before anything connects.
 */
async function install(setup: Setup = {}) {
  const temporary = await temporaryFiles();
  // The parentheses make this an assignment to the module-level variables; a statement beginning
  // with a brace would be parsed as a block.
  ({ directory: documents, remove: removeDocuments } = temporary);
  out = captureConsole();
  baseFiles = temporary.files;
  const files = baseFiles;
  setPlatform(
    makeTestPlatform({
      files: setup.files ? setup.files(files) : files,
      location:
        setup.location ??
        fixedLocation(
          setup.position === undefined ? { latitude: 37.4219983, longitude: -122.084 } : setup.position,
        ),
      store: setup.store ?? memoryStore(kitchenUnit),
      system: setup.system ?? { os: 'ios', name: 'iOS', version: '17.4.1' },
      console: out,
      cloudEndpoints: {
        ...cloud.endpoints,
        ...(setup.geocodingBaseUrl ? { geocodingBaseUrl: setup.geocodingBaseUrl } : {}),
      },
    }),
  );
  // Tuesday, 5 March 2024, 21:05:09, since months count from 0. The expected lines begin with
  // exactly this time.
  const now = setup.now ?? new Date(2024, 2, 5, 21, 5, 9);
  eventLogOptions.now = () => now;
  // Keeps the pauses between retries at a few milliseconds, so that tests which provoke conflicts
  // end quickly.
  eventLogOptions.retryPauseMs = 5;
  restartEventLog();
  await configureCloudAccess(cloudConfigurationDocument);
}

/** A position that takes delays[n] ms to arrive for the n-th request. */
function slowLocation(delays: number[]): LocationPort {
  // Counts the requests across events. With delays [0, 120] the first position comes at once and
  // the second after 120 ms; a request beyond the list gets 0.
  let call = 0;
  return {
    requestPermission: async () => true,
    getCurrentPosition: () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ latitude: 1.5, longitude: 2.5 }), delays[call++] ?? 0),
      ),
  };
}

/**
 * null stands for a missing object, which tests tell apart from an empty log, the empty string.
 */
const logText = async () => (await cloud.getObject(kLog))?.toString('utf8') ?? null;
/** The event texts of the object's lines, in order. */
const loggedEvents = async () =>
  ((await logText()) ?? '')
    .split('\n')
    .slice(0, -1)
    .map((line) => line.split(' Event:')[1]);
/**
 * The event line is also written to the console, line feed included. Filtering for it shows how
 * often a line was composed, whatever number of uploads it took.
 */
const eventLines = () => out.lines.filter((line) => line.includes(' Event:'));

describe('the event line', () => {
  beforeEach(async () => {
    await cloud.putObject(kLog, '');
    // The answer depends on the coordinates, so the case without a position shows that 0, 0 is
    // what gets asked for: its null city comes from this function.
    cloud.setGeocode((latitude, longitude) => ({
      city: latitude === 0 && longitude === 0 ? null : 'Mountain View',
    }));
  });

  // The columns are name, setup, event text and expected line. Hour 0 is written as 24, and whole
  // degrees get a decimal, 48 becoming 48.0. The letters N and W are fixed and the sign tells the
  // hemisphere: longitude 2 reads 2.0W and -122.084 reads -122.084W.
  it.each<[string, Setup, string, string]>([
    [
      'an evening event, as in the example',
      {},
      'Verdiko WIFI connection succeeded',
      '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko WIFI connection succeeded\n',
    ],
    [
      'the midnight hour, written 24',
      { now: new Date(2024, 0, 1, 0, 15, 0) },
      'Verdiko WIFI connection failed',
      '24:15:00 Mon 1 Jan LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko WIFI connection failed\n',
    ],
    [
      'no position: 0.0 and 0.0 with the city given for them',
      { position: null },
      'Verdiko WIFI connection failed',
      '21:05:09 Tue 5 Mar LOC:null 0.0N 0.0W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko WIFI connection failed\n',
    ],
    [
      'whole-degree coordinates with a digit after the point',
      { position: { latitude: 48, longitude: 2 }, system: { os: 'android', name: 'android', version: '14' } },
      'x',
      '21:05:09 Tue 5 Mar LOC:Mountain View 48.0N 2.0W OS:android 14 Nickname:Kitchen Serial#:VK-0001 Event:x\n',
    ],
    [
      'no unit registered: null for nickname and serial number',
      { store: memoryStore({}) },
      'Verdiko WIFI connection succeeded',
      '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:null Serial#:null Event:Verdiko WIFI connection succeeded\n',
    ],
    [
      'a line feed inside the event text, written as a space',
      {},
      'Verdiko firmware update from version 1.8 to 1.9 succeeded\nOTASTATUS-SUCCESS',
      '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko firmware update from version 1.8 to 1.9 succeeded OTASTATUS-SUCCESS\n',
    ],
  ])('%s', async (_name, setup, text, line) => {
    await install(setup);
    await logEvent(text);
    // The log was seeded empty, so the whole object must be this one line, with nothing before or
    // after it.
    expect(await logText()).toBe(line);
    expect(eventLines()).toEqual([line]);
  });

  it('writes the documents path, the line, the progress, asks for the position it writes, and removes its copy', async () => {
    await cloud.putObject(kLog, 'an earlier line\n');
    await install();
    // Requests of earlier tests are still in the list; slicing from this count leaves those of the
    // event logged next.
    const asked = cloud.geocodeRequests.length;
    await logEvent('Verdiko WIFI connection succeeded');
    // The line is composed when the event happens, before any transfer.
    expect(out.lines[0]).toBe(documents);
    expect(out.lines[1]).toMatch(/ Event:Verdiko WIFI connection succeeded\n$/);
    expect(out.lines[2]).toMatch(/^Fraction completed: /);
    expect(out.lines.filter((l) => l === 'Fraction completed: 1.0').length).toBeGreaterThanOrEqual(2);
    // Exactly one request, for the same coordinates that the line shows.
    expect(cloud.geocodeRequests.slice(asked)).toEqual(['/37.4219983,-122.084?geoit=json']);
    expect(await logText()).toMatch(
      /^an earlier line\n21:05:09 .* Event:Verdiko WIFI connection succeeded\n$/,
    );
    // The working copy's removal may still be under way when logEvent resolves; the pause gives it
    // time before the file is looked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(baseFiles.readBytes(`${documents}/applog.txt`)).rejects.toThrow(/ENOENT/);
  });
});

describe('outside text that would break the line', () => {
  // A complete event line but for its line feed. Set behind a line break in a city name, it would
  // read as an event that did not happen.
  const forged = '21:05:09 Tue 5 Mar LOC:Paris 0.0N 0.0W OS:ios 17.4.1 Nickname:x Serial#:y Event:forged';
  const lineWith = (city: string) =>
    `21:05:09 Tue 5 Mar LOC:${city} 37.4219983N -122.084W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:x\n`;

  beforeEach(async () => {
    await cloud.putObject(kLog, '');
  });

  // A control character or separator becomes one space, so CR LF leaves two, and an escape
  // sequence loses its ESC but keeps the printable "[2K". The long name has 40 x 4 = 160
  // characters and is cut to 25 x 4 = 100, so the forged part behind it falls away too.
  it.each([
    ['a line feed that forges a second event', `Mountain View\n${forged}`, `Mountain View ${forged}`],
    ['CR LF', 'Mountain\r\nView', 'Mountain  View'],
    ['a lone carriage return', 'Mountain\rView', 'Mountain View'],
    ['NUL, tab, vertical tab and form feed', 'a\u0000b\tc\u000bd\u000ce', 'a b c d e'],
    ['a terminal escape sequence', '\u001b[2K\u001b[1AMountain View', ' [2K [1AMountain View'],
    ['DEL', 'Mountain\u007fView', 'Mountain View'],
    ['C1 controls: NEL and CSI', 'Mountain\u0085View\u009b2K', 'Mountain View 2K'],
    ['the Unicode line and paragraph separators', 'Mountain\u2028View\u2029', 'Mountain View '],
    ['letters beyond ASCII (kept)', 'Zürich – København', 'Zürich – København'],
    ['a name far longer than any town', `${'Llan'.repeat(40)}\n${forged}`, 'Llan'.repeat(25)],
  ])('writes a city with %s as exactly one line', async (_name, city, written) => {
    cloud.setGeocode({ city });
    await install();
    await logEvent('x');
    const logged = await logText();
    expect(logged).toBe(lineWith(written));
    // Splits at whatever a reader might take for a line end, with CR LF tried first so that it
    // counts once. Two pieces are the line itself and the empty string after its closing line
    // feed.
    expect(logged!.split(/\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/)).toHaveLength(2);
    expect(eventLines()).toEqual([lineWith(written)]);
  });

  it('writes a nickname, serial number, system version and event text with control characters on one line', async () => {
    cloud.setGeocode({ city: 'Mountain View' });
    // The same replacement must hold for text from the store, the system and the caller. The CR LF
    // in the serial number leaves two spaces, as do the two characters at the end of the event
    // text.
    await install({
      store: memoryStore({ unit0name: 'Kitchen\nForged', unit0id: 'VK\r\n0001' }),
      system: { os: 'ios', name: 'iOS', version: '17.4\n1' },
    });
    await logEvent('Verdiko WIFI connection succeeded\u2028\u0000');
    expect(await logText()).toBe(
      '21:05:09 Tue 5 Mar LOC:Mountain View 37.4219983N -122.084W OS:ios 17.4 1 Nickname:Kitchen Forged Serial#:VK  0001 Event:Verdiko WIFI connection succeeded  \n',
    );
  });
});

describe('a step that never ends', () => {
  beforeEach(async () => {
    await cloud.putObject(kLog, '');
    cloud.setGeocode({ city: 'Mountain View' });
  });

  // A promise that stays pending. Typed as Promise<never>, it can stand in for either method of
  // the location port.
  const never = () => new Promise<never>(() => undefined);

  it('writes the event whose geocoding request is never answered without a city, and logs the next', async () => {
    let asked = 0;
    // The first request hangs and later ones are answered, so the two events show the time-out and
    // the recovery after it.
    cloud.setGeocode(() => (asked++ === 0 ? { hang: true } : { city: 'Mountain View' }));
    eventLogOptions.geocodingTimeoutMs = 200;
    await install();
    await Promise.all([logEvent('first'), logEvent('second')]);
    // One request per event: the one that hung is given up, not asked again.
    expect(asked).toBe(2);
    expect(await loggedEvents()).toEqual(['first', 'second']);
    // Only the city is lost. The position had been found before the geocoding request and stays in
    // the line.
    expect(await logText()).toMatch(
      /^21:05:09 Tue 5 Mar LOC:null 37\.4219983N -122\.084W .* Event:first\n.*LOC:Mountain View /,
    );
    expect(eventLines()).toHaveLength(2);
    expect(out.lines.filter((l) => l.startsWith('File error'))).toEqual([]);
    // A missing city goes to the debug output with its reason, and the console shows no "File
    // error" for it.
    expect(out.debugs).toContainEqual(
      expect.stringMatching(/^Event without a city: .*Reverse geocoding: no answer within 200 ms/),
    );
  });

  // In the first case permission is granted and the position runs into its 100 ms bound. In the
  // second the permission request is abandoned after its own bound and the position is asked for
  // anyway, so the error reported is the one from that request.
  it.each<[string, LocationPort, string]>([
    [
      'the position never arrives',
      { requestPermission: async () => true, getCurrentPosition: never },
      'TimedOut: Current position: no answer within 100 ms',
    ],
    [
      'the permission request is never answered',
      { requestPermission: never, getCurrentPosition: () => Promise.reject(new Error('Not authorized')) },
      'Error: Not authorized',
    ],
  ])('writes the line without a position when %s', async (_name, location, error) => {
    eventLogOptions.permissionTimeoutMs = 100;
    eventLogOptions.positionTimeoutMs = 100;
    await install({ location });
    await Promise.all([logEvent('first'), logEvent('second')]);
    expect(await loggedEvents()).toEqual(['first', 'second']);
    // The position falls back to 0, 0, yet the city is Mountain View, because this group's
    // geocoding answer is the same for any coordinates.
    expect(await logText()).toMatch(/^21:05:09 Tue 5 Mar LOC:Mountain View 0\.0N 0\.0W OS:ios 17\.4\.1 /);
    // One error for each of the two events; a failed position is not remembered for the next one.
    expect(out.errors).toEqual([error, error]);
  });

  it.each<[string, S3Fault]>([
    ['the download is never answered', { method: 'GET', kind: 'hang', times: 1 }],
    ['the download stops half-way', { method: 'GET', kind: 'stall', times: 1 }],
    ['the upload is never answered', { method: 'PUT', kind: 'hang', times: 1 }],
  ])('retries within its bound when %s, and lands both lines once', async (_name, fault) => {
    await cloud.putObject(kLog, 'kept\n');
    // Lets a request that hangs be given up after 300 ms instead of the default, so the retry
    // falls within the test's time.
    cloudStorageOptions.requestTimeoutMs = 300;
    await install();
    // Armed after install, so that it meets the requests made for the events. With times 1, the
    // retry goes through.
    cloud.setS3Fault(fault);
    await Promise.all([logEvent('first'), logEvent('second')]);
    // Anchored at both ends, with [^\n]* in between: the old content, then one line per event in
    // call order, and no room for a line sent twice.
    expect(await logText()).toMatch(/^kept\n21:05:09 [^\n]* Event:first\n21:05:09 [^\n]* Event:second\n$/);
    expect(out.lines.filter((l) => l.startsWith('File error: '))).toEqual([]);
  });
});

describe('a download that is not the whole log', () => {
  // Uploading a shortened copy would cut the other writers' lines out of the log, and without an
  // ETag there is no version for the conditional write to be compared with. Both answers must
  // therefore stop the sending before its upload.
  it.each<[string, S3Fault]>([
    ['cut off before its Content-Length', { method: 'GET', kind: 'truncate' }],
    ['without an ETag', { method: 'GET', kind: 'noETag' }],
  ])(
    'is a "File error: " when it comes %s; nothing is uploaded until a whole one comes',
    async (_name, fault) => {
      const log = 'line one of the shared log\nline two of the shared log\n';
      await cloud.putObject(kLog, log);
      cloud.setGeocode({ city: 'Mountain View' });
      await install();
      cloud.setS3Fault(fault);
      // The put count covers the cloud's whole run, so the test compares it with the value before
      // the event.
      const puts = cloud.putStats().puts;
      await logEvent('mine');
      expect(out.lines).toContainEqual(expect.stringMatching(/^File error: StorageError: /));
      expect(cloud.putStats().puts).toBe(puts);
      expect(await logText()).toBe(log);
      cloud.setS3Fault(null);
      await logEvent('next');
      // "mine" waited and goes out ahead of "next". The two seeded lines contain no " Event:", so
      // the helper yields undefined for them.
      expect(await loggedEvents()).toEqual([undefined, undefined, 'mine', 'next']);
    },
  );
});

describe('a download past the size bound', () => {
  const kept = 'line one of the shared log\nline two of the shared log\n';

  beforeEach(async () => {
    await cloud.putObject(kLog, kept);
    cloud.setGeocode({ city: 'Mountain View' });
  });

  // 2 ** 36 is 68,719,476,736 bytes, above the bound of 67,108,864, so that answer is refused on
  // its announced length and the line waits for the next sending. The second case announces
  // exactly the bound, which is allowed; its transfer then stops and is retried without an error
  // line.
  it.each<[string, S3Fault, RegExp[]]>([
    [
      'announces more than the largest object the app takes: a "File error: " for that sending',
      { method: 'GET', kind: 'announce', contentLength: 2 ** 36, times: 1 },
      [
        /^File error: StorageError: GET applog\.txt: the object has 68719476736 bytes, more than the 67108864 bytes allowed$/,
      ],
    ],
    [
      'announces the largest object and stops after the first bytes: tried again at once',
      { method: 'GET', kind: 'announce', contentLength: kMaxCloudObjectBytes, times: 1 },
      [],
    ],
  ])('when the download %s; both lines land', async (_name, fault, errors) => {
    cloudStorageOptions.requestTimeoutMs = 300;
    await install();
    cloud.setS3Fault(fault);
    await Promise.all([logEvent('first'), logEvent('second')]);
    // An empty list of patterns demands that no "File error" line was written.
    expect(out.lines.filter((l) => l.startsWith('File error: '))).toEqual(
      errors.map((error) => expect.stringMatching(error)),
    );
    expect(await loggedEvents()).toEqual([undefined, undefined, 'first', 'second']);
  });

  it('uploads nothing while the log is larger than the cap', async () => {
    // One byte less than the log holds: 54 bytes against a cap of 53.
    cloudStorageOptions.maxObjectBytes = kept.length - 1;
    await install();
    const puts = cloud.putStats().puts;
    await logEvent('mine');
    expect(out.lines).toContainEqual(
      expect.stringMatching(
        /^File error: StorageError: GET applog\.txt: the object has \d+ bytes, more than/,
      ),
    );
    expect(cloud.putStats().puts).toBe(puts);
    expect(await logText()).toBe(kept);
  });
});

/** Logs one event with the geocoding answer `arrange` sets up, then puts the default answer back. */
async function logEventWith(arrange: () => void): Promise<void> {
  await install();
  // Kept before arrange runs, because some arrangements replace the global fetch. The finally
  // block puts it back even when logEvent fails.
  const saved = globalThis.fetch;
  arrange();
  try {
    await logEvent('mine');
  } finally {
    globalThis.fetch = saved;
    cloud.setGeocode({ city: 'Mountain View' });
  }
}

describe('a geocoding answer past 64 KiB', () => {
  // 65,536, the number that the expected debug line names.
  const kCap = 64 * 1024;
  const answerOf = (city: string) => JSON.stringify({ latt: '37.4219983', longt: '-122.084', city });
  // A fetch whose answer has no reader, as some fetch implementations give; the cloud's requests
  // (which share the global fetch) go on to the real one.
  const withoutReader = (body: string) => {
    // Read when the helper is called. The tables call it inside arrow functions, so this is the
    // fetch in use after install, not the one present while the file loads.
    const real = globalThis.fetch;
    return (async (input: string | URL | Request, init?: RequestInit) =>
      String(input).startsWith(cloud.endpoints.geocodingBaseUrl)
        ? ({ ok: true, status: 200, body: null, text: async () => body } as unknown as Response)
        : real(input, init)) as typeof fetch;
  };

  beforeEach(async () => {
    await cloud.putObject(kLog, 'kept\n');
  });

  // The last case tells bytes from characters: 32,768 times "é" is half the bound in characters,
  // but at two bytes each it makes 65,536 bytes, and the JSON around it goes past the bound.
  it.each<[string, () => void]>([
    // Never finished: reading it whole would wait for the time-out, not stop at the bound.
    [
      'streamed one byte past the bound, then never finished',
      () => cloud.setGeocode({ longAnswer: kCap + 1 }),
    ],
    [
      'without a reader, one byte past the bound',
      () => (globalThis.fetch = withoutReader('x'.repeat(kCap + 1))),
    ],
    [
      'without a reader, within the bound in characters but past it in UTF-8',
      () => (globalThis.fetch = withoutReader(answerOf('é'.repeat(kCap / 2)))),
    ],
  ])('writes the event without a city for an answer %s', async (_name, arrange) => {
    // Far longer than reading up to the bound takes, so the unfinished answer must end with the
    // size message below and not with a time-out.
    eventLogOptions.geocodingTimeoutMs = 5000;
    await logEventWith(arrange);
    expect(out.debugs).toContainEqual(
      expect.stringMatching(
        /^Event without a city: Error: reverse geocoding failed: Error: an answer of more than 65536 bytes /,
      ),
    );
    expect(await logText()).toMatch(
      /^kept\n21:05:09 Tue 5 Mar LOC:null 37\.4219983N -122\.084W [^\n]* Event:mine\n$/,
    );
  });

  // The umlaut checks that the answer is decoded as UTF-8, read from a stream or taken as text.
  it.each<[string, () => void]>([
    ['streamed', () => cloud.setGeocode({ city: 'Zürich' })],
    ['without a reader', () => (globalThis.fetch = withoutReader(answerOf('Zürich')))],
  ])('takes the city of an answer within the bound, %s', async (_name, arrange) => {
    await logEventWith(arrange);
    expect(await logText()).toMatch(/^kept\n21:05:09 Tue 5 Mar LOC:Zürich 37\.4219983N -122\.084W /);
  });
});

describe('a position that is not one', () => {
  beforeEach(async () => {
    await cloud.putObject(kLog, '');
    cloud.setGeocode((latitude, longitude) => ({
      city: latitude === 0 && longitude === 0 ? null : 'Mountain View',
    }));
  });

  // The cast lets values through that the Position type would refuse, as a native module could
  // hand them over at run time.
  const answering = (position: unknown): LocationPort => ({
    requestPermission: async () => true,
    getCurrentPosition: async () => position as Position,
  });

  // The third column is how the console describes the value. A text is named as "a text" without
  // being quoted, so its line feed cannot break the console line either.
  it.each<[string, unknown, string]>([
    [
      'a latitude text that forges a line',
      { latitude: '1\nforged', longitude: 2 },
      'latitude a text, longitude 2.0',
    ],
    ['a longitude text of digits', { latitude: 1, longitude: '2.5' }, 'latitude 1.0, longitude a text'],
    ['NaN', { latitude: NaN, longitude: 2 }, 'latitude NaN, longitude 2.0'],
    ['an infinite longitude', { latitude: 1, longitude: -Infinity }, 'latitude 1.0, longitude -Infinity'],
    ['a latitude past the pole', { latitude: 90.5, longitude: 0 }, 'latitude 90.5, longitude 0.0'],
    ['a longitude past the date line', { latitude: 0, longitude: -180.5 }, 'latitude 0.0, longitude -180.5'],
    ['a missing longitude', { latitude: 1 }, 'latitude 1.0, longitude missing'],
    ['no object at all', null, 'latitude missing, longitude missing'],
  ])('writes the line without a position for %s, with a console line', async (_name, position, described) => {
    await install({ location: answering(position) });
    await logEvent('x');
    // One bad coordinate discards the pair: latitude 1 with longitude "2.5" still gives 0.0N 0.0W,
    // and the city is the one answered for 0, 0.
    const line =
      '21:05:09 Tue 5 Mar LOC:null 0.0N 0.0W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:x\n';
    expect(await logText()).toBe(line);
    expect(eventLines()).toEqual([line]);
    expect(out.errors).toEqual([`Error: Not a position: ${described}`]);
  });

  // The limits belong to the range: 90 and 180 are taken with either sign, whereas 90.5 and -180.5
  // are refused above.
  it.each([
    [90, -180, '90.0N -180.0W'],
    [-90, 180, '-90.0N 180.0W'],
  ])('takes a position on the edge of the range, %d and %d', async (latitude, longitude, written) => {
    await install({ location: answering({ latitude, longitude }) });
    await logEvent('x');
    expect(await logText()).toContain(` LOC:Mountain View ${written} OS:`);
    expect(out.errors).toEqual([]);
  });
});

describe('an event whose helpers fail', () => {
  beforeEach(async () => {
    await cloud.putObject(kLog, 'kept\n');
    cloud.setGeocode({ city: 'Mountain View' });
  });

  it('writes "File error: " and uploads nothing while the log object is missing, then lands the line once it exists', async () => {
    await cloud.deleteObject(kLog);
    await install();
    await logEvent('Verdiko WIFI connection succeeded');
    expect(out.lines).toContainEqual(expect.stringMatching(/^File error: StorageError: NoSuchKey: /));
    // The app does not create a missing log object; the line waits in the outbox.
    expect(await logText()).toBeNull();
    // Once the object exists, the next event takes the waiting line along, and the older one comes
    // first.
    await cloud.putObject(kLog, '');
    await logEvent('next');
    expect(await loggedEvents()).toEqual(['Verdiko WIFI connection succeeded', 'next']);
  });

  const withoutCity =
    '21:05:09 Tue 5 Mar LOC:null 37.4219983N -122.084W OS:ios 17.4.1 Nickname:Kitchen Serial#:VK-0001 Event:Verdiko WIFI connection succeeded\n';

  // The comma expressions set the geocoding answer and then return an empty setup. They run as
  // install's argument, so the answer is in place before the app starts.
  it.each<[string, () => Setup]>([
    ['the geocoding answer carries an error', () => (cloud.setGeocode({ error: 'field' }), {})],
    ['the geocoding service answers with an error status', () => (cloud.setGeocode({ error: 'status' }), {})],
    ['the geocoding service cannot be reached', () => ({ geocodingBaseUrl: `http://${kAddress}:9` })],
  ])('writes the line with the city null when %s', async (_name, arrange) => {
    await install(arrange());
    await logEvent('Verdiko WIFI connection succeeded');
    expect(await logText()).toBe(`kept\n${withoutCity}`);
    expect(eventLines()).toEqual([withoutCity]);
    expect(out.lines.filter((l) => l.startsWith('File error'))).toEqual([]);
  });

  it('writes the line with null for the unit when the store cannot be read', async () => {
    // A store that fails to load gives the same line as a phone without a registered unit: null
    // for both fields, and no "File error".
    await install({
      store: { load: () => Promise.reject(new Error('disk gone')), set: async () => undefined },
    });
    await logEvent('Verdiko WIFI connection succeeded');
    expect(await logText()).toMatch(
      /^kept\n21:05:09 [^\n]* Nickname:null Serial#:null Event:Verdiko WIFI connection succeeded\n$/,
    );
    expect(out.lines.filter((l) => l.startsWith('File error'))).toEqual([]);
  });

  it('never rejects to its caller, and lands the line from memory when the working copy cannot be written', async () => {
    await install({
      files: (base) => ({ ...base, appendText: () => Promise.reject(new Error('disk full')) }),
    });
    // Callers may leave the promise unhandled, so even a failing disk must not turn into a
    // rejection.
    await expect(logEvent('x')).resolves.toBeUndefined();
    expect(await logText()).toMatch(/^kept\n21:05:09 [^\n]* Event:x\n$/);
    expect(out.lines).toContainEqual(
      expect.stringMatching(
        /^Event log: the log's working copy .*applog\.txt cannot be written \(Error: disk full\); it is kept in memory$/,
      ),
    );
  });
});

describe('appends that overlap', () => {
  beforeEach(async () => {
    await cloud.putObject(kLog, '');
    cloud.setGeocode({ city: 'Mountain View' });
  });

  it('runs the events of one app one after another, so none is lost even without the conditional write', async () => {
    // Positions that take their time: without the queue, a later event's download and removal of
    // the shared local copy fall inside an earlier event's append and upload.
    const delays = [80, 0, 40, 0, 20, 0];
    await install({ location: slowLocation(delays) });
    // With the conditional write off, the cloud would accept an upload made from an outdated copy.
    // Only running the events one after another keeps their lines.
    eventLogOptions.conditionalWrite = false;
    const texts = delays.map((_, i) => `event ${i}`);
    await Promise.all(texts.map((text) => logEvent(text)));
    // The order is that of the calls, although the first event's position takes longest (80 ms)
    // and the second's comes at once.
    expect(await loggedEvents()).toEqual(texts);
  });

  it('lets the next event start only once the last one removed its local copy', async () => {
    // The first removal lands while the second event waits for its position.
    const delays = [0, 120];
    await install({
      location: slowLocation(delays),
      files: (base) => ({
        ...base,
        // Holds the removal back for 40 ms, well inside the second event's 120 ms wait. If that
        // event had already begun, its working copy could be deleted under it.
        remove: (filePath) =>
          new Promise((resolve) => setTimeout(resolve, 40)).then(() => base.remove(filePath)),
      }),
    });
    await Promise.all([logEvent('first'), logEvent('second')]);
    expect(await loggedEvents()).toEqual(['first', 'second']);
  });

  // Another phone writes the object after each of our downloads, before our upload.
  const anotherPhone = (times: number) => (base: FilesPort) => {
    let left = times;
    return {
      ...base,
      // Appending to the working copy falls between download and upload, so a write to the cloud
      // at this point makes the downloaded version outdated. After the given number of such
      // writes, the append goes through undisturbed.
      async appendText(filePath: string, text: string) {
        if (left-- > 0) await cloud.putObject(kLog, `${(await logText()) ?? ''}other phone\n`);
        await base.appendText(filePath, text);
      },
    };
  };

  it('downloads again and appends the same line again when the object changed meanwhile', async () => {
    eventLogOptions.retryPauseMs = 1;
    await install({ files: anotherPhone(2) });
    const before = cloud.putStats().rejectedPuts;
    await logEvent('mine');
    // Two interfering writes cause two refusals; the third upload finds the version it downloaded.
    expect(cloud.putStats().rejectedPuts - before).toBe(2);
    expect(await logText()).toMatch(/^other phone\nother phone\n21:05:09 .* Event:mine\n$/);
    // The line is composed once and reused by the retries, so its time remains that of the event.
    expect(eventLines()).toHaveLength(1);
    expect(out.lines.filter((l) => l.startsWith('File error'))).toEqual([]);
  });

  it('gives up with "File error: " after five retries, leaving the other phone\'s lines', async () => {
    eventLogOptions.retryPauseMs = 1;
    await install({ files: anotherPhone(100) });
    const before = cloud.putStats().rejectedPuts;
    await logEvent('mine');
    // The first attempt and five retries make six refused uploads. Each attempt was preceded by
    // another write from the other phone, hence its six lines in the log.
    expect(cloud.putStats().rejectedPuts - before).toBe(6);
    expect(await logText()).toBe('other phone\n'.repeat(6));
    expect(out.lines.filter((l) => l.startsWith('File error: '))).toEqual([
      expect.stringMatching(/^File error: PreconditionFailedError: PreconditionFailed: /),
    ]);
  });

  it("without the conditional write, overwrites the other phone's line", async () => {
    eventLogOptions.conditionalWrite = false;
    await install({ files: anotherPhone(1) });
    await logEvent('mine');
    // The upload carries a copy downloaded before "other phone" was written and replaces the
    // object with it. This is the loss that the conditional write prevents.
    expect(await logText()).toMatch(/^21:05:09 .* Event:mine\n$/);
  });
});

describe('Location', () => {
  it('takes the position, or keeps 0, 0 and writes the error to the console', async () => {
    await install({ position: { latitude: -33.8688, longitude: 151.2093 } });
    const found = new Location();
    // Until getCurrentLocation has run, the coordinates are 0, 0, the same values that stay in
    // place when it fails.
    expect([found.latitude, found.longitude]).toEqual([0, 0]);
    await found.getCurrentLocation();
    expect([found.latitude, found.longitude]).toEqual([-33.8688, 151.2093]);

    await install({
      location: {
        // Both steps fail, but the console gets just the position's error: a rejected permission
        // request neither stops the position from being asked for nor is reported itself.
        requestPermission: () => Promise.reject(new Error('no dialog')),
        getCurrentPosition: () => Promise.reject(new Error('Location is off')),
      },
    });
    const missing = new Location();
    await missing.getCurrentLocation();
    expect([missing.latitude, missing.longitude]).toEqual([0, 0]);
    expect(out.errors).toEqual(['Error: Location is off']);
  });
});
