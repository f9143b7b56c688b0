/*
 * Runs the storage functions against a local cloud and compares three things after a transfer: the
 * object held there, the local file and the captured console. One cloud serves the whole run, so
 * objects outlive the test that stored them, while the platform, the documents directory and the
 * console are new for each test. A transfer test first configures access, then sets a fault or a
 * limit if it needs one, and then starts the transfer. The readObjectBody cases skip the cloud and
 * hand the reader bodies built in place.
 */
import { Readable } from 'stream';

import cloudConfigurationDocument from '../../config/awsconfiguration.json';
import { startLocalCloud } from '../../simulator/cloud';
import type { LocalCloud, S3Fault } from '../../simulator/cloud';
import { setPlatform } from '../platform';
import { temporaryFiles } from '../platform/node/files';
import type { FilesPort } from '../platform';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import type { CapturedConsole } from '../test/testplatform';
import { setCloudRuntime } from './cloud/cloudruntime';
import {
  PreconditionFailedError,
  StorageError,
  closeCloudAccess,
  cloudStorageOptions,
  configureCloudAccess,
  downloadFile,
  downloadFileWithETag,
  headObject,
  isCloudConfigured,
  kMaxCloudObjectBytes,
  readObjectBody,
  reportProgress,
  uploadFile,
  uploadFileIfMatch,
} from './cloudstorage';

const kAddress = '127.0.4.2';
/**
 * A copy taken before a test changes the options. The tests write to the shared
 * cloudStorageOptions object itself, so afterEach can copy these values back into it.
 */
const kDefaults = { ...cloudStorageOptions };

let cloud: LocalCloud;
let documents: string;
let files: FilesPort;
let removeDocuments: () => Promise<void>;
let out: CapturedConsole;

beforeAll(async () => {
  cloud = await startLocalCloud({ address: kAddress, seed: true });
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  // The files and the console must exist before the platform is built from them. The parentheses
  // make this an assignment to the outer variables; without them the line would open a block.
  ({ directory: documents, files, remove: removeDocuments } = await temporaryFiles());
  out = captureConsole();
  setPlatform(makeTestPlatform({ files, console: out, cloudEndpoints: cloud.endpoints }));
  // Clears a problem, fetch or freshReads setting that an earlier test left in this module-wide
  // state.
  setCloudRuntime({});
});

afterEach(async () => {
  // Access is configured once until it is closed, so without this the next test's
  // configureCloudAccess would do nothing and keep the settings of this one.
  closeCloudAccess();
  cloud.setS3Fault(null);
  cloud.setCognitoHanging(false);
  // Limits such as a 300 ms time-out or a 999-byte cap would otherwise carry over into later
  // tests.
  Object.assign(cloudStorageOptions, kDefaults);
  await removeDocuments();
});

const progressLines = () => out.lines.filter((line) => line.startsWith('Fraction completed: '));
/**
 * Turns the printed lines back into numbers, so 'Fraction completed: 0.0' gives 0 and progress can
 * be compared by value.
 */
const fractions = () => progressLines().map((line) => Number(line.slice('Fraction completed: '.length)));

const utf8 = (t: string) => new TextEncoder().encode(t);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
// toEqual walks typed arrays element by element, far too slowly for these sizes.
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);

// Bytes that are not valid UTF-8 and long enough to arrive in several chunks.
const payload = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256);

describe('transfers', () => {
  it('uploads a file and downloads it back byte for byte, replacing the local file, with progress from 0 to 1', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    const upPath = `${documents}/upload.bin`;
    await files.writeBytes(upPath, payload);
    await uploadFile(upPath, 'roundtrip.bin', reportProgress);
    // The upload reports its start and its end and nothing between, even for 300,000 bytes.
    expect(progressLines()).toEqual(['Fraction completed: 0.0', 'Fraction completed: 1.0']);
    expect(sameBytes((await cloud.getObject('public/roundtrip.bin'))!, payload)).toBe(true);

    // Drops the upload's two reports, so the fractions read below belong to the download alone.
    out.lines.length = 0;
    const downPath = `${documents}/download.bin`;
    // The phrase is 50 bytes long, so this copy has 500,000 bytes against the payload's 300,000. A
    // download that wrote over it without truncating would leave 200,000 old bytes at the end.
    await files.writeBytes(
      downPath,
      utf8('an older, longer local copy that must not survive '.repeat(10_000)),
    );
    await downloadFile('roundtrip.bin', downPath, reportProgress);
    expect(sameBytes(await files.readBytes(downPath), payload)).toBe(true);
    const seen = fractions();
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(1);
    // More than a start and an end report means that progress was also given while the body was
    // arriving.
    expect(seen.length).toBeGreaterThan(2);
    // Sorting a copy matters: sort works in place, so sorting seen itself would compare the array
    // with itself and pass for any order.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  // The local cloud checks each request's signature, so the keys' encoding is checked too.
  it.each(["Küche & Bad/log+1 (copy)!*'~.txt", 'a  b/🌱 ünïcode.json'])(
    'uploads and downloads under the key %j, stored under that very key',
    async (key) => {
      await configureCloudAccess(cloudConfigurationDocument);
      const local = `${documents}/odd.txt`;
      await files.writeBytes(local, utf8(`the object under ${key}\n`));
      await uploadFile(local, key, () => undefined);
      expect((await cloud.getObject(`public/${key}`))?.toString()).toBe(`the object under ${key}\n`);
      // With the local file gone, the text read back can only have come from the download.
      await files.remove(local);
      await downloadFileWithETag(key, local, () => undefined);
      expect(text(await files.readBytes(local))).toBe(`the object under ${key}\n`);
      // The size is counted in bytes, not characters: ü takes two bytes in UTF-8, so the expected
      // value is measured on the encoded text.
      await expect(headObject(key)).resolves.toMatchObject({
        size: utf8(`the object under ${key}\n`).length,
      });
    },
  );

  it('replaces the object whole on upload', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    // The first version is longer than 'short', so any part of it that survived the upload would
    // show in the final comparison.
    await cloud.putObject('public/shrink.txt', 'a long first version of the object');
    const local = `${documents}/shrink.txt`;
    await files.writeBytes(local, utf8('short'));
    await uploadFile(local, 'shrink.txt', () => undefined);
    expect((await cloud.getObject('public/shrink.txt'))!.toString()).toBe('short');
  });

  it('downloads the seeded catalogue and the empty log', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    const catalogue = `${documents}/otainfo.json`;
    await downloadFile('otainfo.json', catalogue, () => undefined);
    // The types count as well as the values: version is a string and version2 a number, and
    // toEqual tells '1.8' from 1.8.
    expect(JSON.parse(text(await files.readBytes(catalogue)))).toEqual({
      version: '1.8',
      fileurl: 'https://firmware.verdiko.example/verdiko-1.8.bin',
      version2: 1.9,
      fileurl2: 'https://firmware.verdiko.example/verdiko-1.9.bin',
    });
    const log = `${documents}/applog.txt`;
    await downloadFile('applog.txt', log, reportProgress);
    expect(text(await files.readBytes(log))).toBe('');
    // An empty object gives a single report of 1.0, with no 0.0 before it. The catalogue download
    // above has a callback that does nothing and adds no line.
    expect(progressLines()).toEqual(['Fraction completed: 1.0']);
  });

  it('raises a StorageError for a missing object and leaves no local file', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    const local = `${documents}/missing.txt`;
    // The promise is kept in a variable so that two assertions can look at the same rejection
    // without starting a second download.
    const failure = downloadFile('no-such-object.txt', local, () => undefined);
    await expect(failure).rejects.toBeInstanceOf(StorageError);
    await expect(failure).rejects.toMatchObject({ code: 'NoSuchKey' });
    // ENOENT shows that the failed download did not even create an empty file.
    await expect(files.readBytes(local)).rejects.toThrow(/ENOENT/);
  });

  it('raises a StorageError when the local file to upload is missing', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    await expect(uploadFile(`${documents}/absent.txt`, 'x.txt', () => undefined)).rejects.toBeInstanceOf(
      StorageError,
    );
  });

  it('uploads on a matching ETag and refuses a stale one with PreconditionFailedError, object unchanged', async () => {
    await configureCloudAccess(cloudConfigurationDocument);
    await cloud.putObject('public/cond.txt', 'v1');
    const local = `${documents}/cond.txt`;
    const etag = await downloadFileWithETag('cond.txt', local, () => undefined);
    // The double quotes belong to the ETag. It is handed back to uploadFileIfMatch exactly as
    // received.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    await files.writeBytes(local, utf8('v2'));
    await uploadFileIfMatch(local, 'cond.txt', etag, () => undefined);
    expect((await cloud.getObject('public/cond.txt'))!.toString()).toBe('v2');

    await files.writeBytes(local, utf8('v3 from a stale copy'));
    // The upload of v2 gave the object a new ETag, while etag still names v1. The same value that
    // was accepted a moment ago therefore has to be refused now.
    const stale = uploadFileIfMatch(local, 'cond.txt', etag, () => undefined);
    await expect(stale).rejects.toBeInstanceOf(PreconditionFailedError);
    await expect(stale).rejects.toMatchObject({ code: 'PreconditionFailed' });
    // Reads the object from the cloud itself, because the error alone would not prove that v3 was
    // not written.
    expect((await cloud.getObject('public/cond.txt'))!.toString()).toBe('v2');
  });
});

describe('answers that are not the whole object', () => {
  const before = 'the local copy from before\n';

  // Runs after the outer beforeEach, which supplies the documents directory and the platform used
  // here. Both the object and a differing local copy exist before each case, so a partial
  // overwrite would be seen.
  beforeEach(async () => {
    await cloud.putObject('public/cut.txt', 'line one of the shared log\nline two\n');
    await configureCloudAccess(cloudConfigurationDocument);
    await files.writeBytes(`${documents}/cut.txt`, utf8(before));
  });

  it.each<[string, S3Fault, string]>([
    ['cut off before its Content-Length', { method: 'GET', kind: 'truncate' }, 'TransferFailed'],
    ['without an ETag', { method: 'GET', kind: 'noETag' }, 'NoETag'],
  ])(
    'raises a StorageError for an answer %s and leaves the local file as it was',
    async (_name, fault, code) => {
      // The code tells the two rows apart: a cut body is a failed transfer, while a complete body
      // without an ETag is refused because a later conditional upload would have nothing to match.
      cloud.setS3Fault(fault);
      const download = downloadFileWithETag('cut.txt', `${documents}/cut.txt`, () => undefined);
      await expect(download).rejects.toBeInstanceOf(StorageError);
      await expect(download).rejects.toMatchObject({ code });
      expect(text(await files.readBytes(`${documents}/cut.txt`))).toBe(before);
    },
  );

  it('refuses a conditional upload without an ETag instead of writing unconditionally', async () => {
    // Earlier tests have uploaded to the same cloud, so the count is compared with this starting
    // value and not with zero.
    const puts = cloud.putStats().puts;
    // The ETag here is a single space: a blank value must be treated like a missing one. The
    // refusal comes before any PUT reaches the cloud, as the unchanged count shows.
    const upload = uploadFileIfMatch(`${documents}/cut.txt`, 'cut.txt', ' ', () => undefined);
    await expect(upload).rejects.toMatchObject({ code: 'NoETag' });
    expect(cloud.putStats().puts).toBe(puts);
    expect((await cloud.getObject('public/cut.txt'))!.toString()).toBe(
      'line one of the shared log\nline two\n',
    );
  });
});

describe('requests that never end', () => {
  // A function, because documents gets its value in beforeEach; a plain constant would be computed
  // while the tests are being collected, when it is still undefined.
  const local = () => `${documents}/hung.txt`;
  const download = () => downloadFileWithETag('hung.txt', local(), () => undefined);
  const upload = () => uploadFile(local(), 'hung.txt', () => undefined);

  beforeEach(async () => {
    await cloud.putObject('public/hung.txt', 'the object\n');
    await files.writeBytes(local(), utf8('the local file\n'));
    // Short limits keep these cases quick. S3 and Cognito requests have separate ones, and both
    // are lowered because the table hangs either service.
    cloudStorageOptions.requestTimeoutMs = 300;
    cloudStorageOptions.cognitoRequestTimeoutMs = 200;
  });

  it.each<[string, () => void, () => Promise<unknown>]>([
    ['a GET that is never answered', () => cloud.setS3Fault({ method: 'GET', kind: 'hang' }), download],
    ['a GET whose body stops half-way', () => cloud.setS3Fault({ method: 'GET', kind: 'stall' }), download],
    [
      // Its size alone would give the body over half an hour; the pause between chunks is bounded too.
      'a GET that announces the largest object allowed and stops after the first bytes',
      () => cloud.setS3Fault({ method: 'GET', kind: 'announce', contentLength: kMaxCloudObjectBytes }),
      download,
    ],
    ['a PUT that is never answered', () => cloud.setS3Fault({ method: 'PUT', kind: 'hang' }), upload],
    ['a Cognito request that is never answered', () => cloud.setCognitoHanging(true), download],
  ])('times out %s, and the next request works', async (_name, hang, operation) => {
    await configureCloudAccess(cloudConfigurationDocument);
    // The hang starts after configuring. The Cognito row depends on this: it can time out only if
    // the transfer itself still has to ask Cognito for something.
    hang();
    await expect(operation()).rejects.toMatchObject({ name: 'StorageError', code: 'TimedOut' });
    // Both sides must be untouched: a timed-out download may not alter the local file, nor a
    // timed-out upload the object.
    expect(text(await files.readBytes(local()))).toBe('the local file\n');
    expect((await cloud.getObject('public/hung.txt'))!.toString()).toBe('the object\n');

    // The hung requests stay unanswered: only a time-out of their own lets the client go on.
    cloud.setS3Fault(null);
    cloud.setCognitoHanging(false);
    // The retry gets a longer limit so that a slow but healthy answer is not mistaken for another
    // hang.
    cloudStorageOptions.requestTimeoutMs = 3000;
    // What counts is that the promise resolves; the value it resolves to is not examined.
    await expect(operation()).resolves.not.toThrow();
  });
});

describe('objects larger than the app takes', () => {
  const local = () => `${documents}/big.txt`;
  const before = 'the local copy from before\n';

  beforeEach(async () => {
    // Exactly 1000 bytes, which the caps below are built around: 999 refuses the object and 1000
    // takes it.
    await cloud.putObject('public/big.txt', 'a'.repeat(1000));
    await files.writeBytes(local(), utf8(before));
    await configureCloudAccess(cloudConfigurationDocument);
  });

  // None of these lengths is ever allocated: the head alone decides.
  it.each<[string, () => void, RegExp]>([
    [
      'a Content-Length one byte past the cap',
      () => cloud.setS3Fault({ method: 'GET', kind: 'announce', contentLength: kMaxCloudObjectBytes + 1 }),
      /^GET big\.txt: the object has 67108865 bytes, more than the 67108864 bytes allowed$/,
    ],
    [
      // At the slowest rate this length would make a timer past 2^31 ms, which fires at once.
      'a Content-Length of 64 GiB',
      () => cloud.setS3Fault({ method: 'GET', kind: 'announce', contentLength: 2 ** 36 }),
      /^GET big\.txt: the object has 68719476736 bytes, more than/,
    ],
    [
      'a true Content-Length past a smaller cap',
      () => (cloudStorageOptions.maxObjectBytes = 999),
      /^GET big\.txt: the object has 1000 bytes, more than the 999 bytes allowed$/,
    ],
  ])('refuses %s as TooLarge before reading the body, local file kept', async (_name, arrange, message) => {
    // Both download functions must apply the cap. The arrangement is repeated inside the loop so
    // that each of them starts from the same condition.
    for (const transfer of [downloadFileWithETag, downloadFile]) {
      arrange();
      const failure = transfer('big.txt', local(), reportProgress);
      await expect(failure).rejects.toMatchObject({ name: 'StorageError', code: 'TooLarge' });
      await expect(failure).rejects.toThrow(message);
    }
    // Not even a 0.0 report is printed, so the refusal comes before progress starts.
    expect(progressLines()).toEqual([]);
    expect(text(await files.readBytes(local()))).toBe(before);
  });

  it('takes an object of exactly the cap', async () => {
    // The cap is inclusive: 1000 bytes pass a limit of 1000, whereas the case above refuses them
    // at 999.
    cloudStorageOptions.maxObjectBytes = 1000;
    await downloadFileWithETag('big.txt', local(), () => undefined);
    expect(text(await files.readBytes(local()))).toBe('a'.repeat(1000));
  });

  it('stops a body without a Content-Length once it grows past the cap, and the next download works', async () => {
    // 256 * 1024 is the 262144 named in the error message. With no announced length, the limit can
    // only be noticed while counting the bytes that arrive.
    cloudStorageOptions.maxObjectBytes = 256 * 1024;
    // The fault covers one request, so the second download below gets the real 1000-byte object
    // without the fault being cleared first.
    cloud.setS3Fault({ method: 'GET', kind: 'endless', times: 1 });
    const failure = downloadFile('big.txt', local(), reportProgress);
    await expect(failure).rejects.toMatchObject({ code: 'TooLarge' });
    await expect(failure).rejects.toThrow('GET big.txt: the object has more than the 262144 bytes allowed');
    expect(text(await files.readBytes(local()))).toBe(before);
    await downloadFile('big.txt', local(), () => undefined);
    expect(text(await files.readBytes(local()))).toBe('a'.repeat(1000));
  });
});

describe('configuration', () => {
  it('configures once: a second call, and one overlapping the first, do nothing', async () => {
    expect(isCloudConfigured()).toBe(false);
    // Both calls start before either has finished, which would configure twice if only a completed
    // configuration were remembered. The call after them covers the plain repeat.
    await Promise.all([
      configureCloudAccess(cloudConfigurationDocument),
      configureCloudAccess(cloudConfigurationDocument),
    ]);
    await configureCloudAccess(cloudConfigurationDocument);
    expect(isCloudConfigured()).toBe(true);
    // The debug line appears once for three calls, which shows that the other two did no work of
    // their own.
    expect(out.debugs.filter((line) => line === 'Cloud access configured')).toHaveLength(1);
    expect(out.lines).toEqual([]);
  });

  // The table is built while the tests are collected. The two helpers at the end of the file can
  // be called here because function declarations are hoisted.
  it.each([
    ['a document without the storage plug-in', { auth: {} }],
    ['a malformed identity pool id', brokenPoolId()],
    ['an access level other than guest', withAccessLevel('private')],
  ])('fails silently on %s; later transfers fail with StorageError', async (_name, document) => {
    // Configuring resolves even when it fails, so a caller learns of the failure from
    // isCloudConfigured or from the NotConfigured error of the next transfer.
    await expect(configureCloudAccess(document)).resolves.toBeUndefined();
    expect(isCloudConfigured()).toBe(false);
    expect(out.lines).toEqual([]);
    expect(out.errors).toEqual([]);
    const download = downloadFile('otainfo.json', `${documents}/otainfo.json`, () => undefined);
    await expect(download).rejects.toBeInstanceOf(StorageError);
    await expect(download).rejects.toMatchObject({ code: 'NotConfigured' });
  });

  it('fails silently when the runtime lacks what the cloud client needs', async () => {
    setCloudRuntime({ problem: 'ReadableStream is missing' });
    await configureCloudAccess(cloudConfigurationDocument);
    expect(isCloudConfigured()).toBe(false);
    // A line that starts with 'Cloud access not configured' is tolerated; any other captured
    // output fails the test.
    expect(out.all.filter((line) => !line.startsWith('Cloud access not configured'))).toEqual([]);
  });

  it('turns an unreachable service into a StorageError', async () => {
    // Replaces the platform from beforeEach but keeps its files and console. Only the Cognito
    // address changes, so the other endpoints still lead to the local cloud.
    setPlatform(
      makeTestPlatform({
        files,
        console: out,
        cloudEndpoints: { ...cloud.endpoints, cognitoEndpoint: `http://${kAddress}:9` },
      }),
    );
    // This must not reject although the service cannot be reached; the error is expected from the
    // download that follows.
    await configureCloudAccess(cloudConfigurationDocument);
    await expect(downloadFile('otainfo.json', `${documents}/o.json`, () => undefined)).rejects.toBeInstanceOf(
      StorageError,
    );
  });
});

describe('the fetch path of phones and browsers', () => {
  // The browser's fetch and Node's hand over a web ReadableStream; React Native's fetch has no
  // streams and hands over a Blob without arrayBuffer.
  const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

  /** Node's fetch as React Native's answers: the same head, the body only as a Blob. */
  const blobOnlyFetch: typeof fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    // A response body can be read only once, so it is drained here and both blob() and text()
    // below are served from the result.
    const blob = await response.blob();
    class NativeLikeBlob extends Blob {}
    // The undefined property sits on the subclass prototype and hides the inherited method there,
    // leaving the global Blob as it is for other code.
    Object.defineProperty(NativeLikeBlob.prototype, 'arrayBuffer', { value: undefined });
    return {
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      body: undefined,
      blob: async () => new NativeLikeBlob([blob]),
      text: () => blob.text(),
    } as unknown as Response;
  };

  it.each<[string, typeof fetch, (count: number) => boolean]>([
    // Several reports: the body came as a stream, not as one piece.
    ['a web stream body', nodeFetch, (count) => count > 4],
    ['a Blob body without arrayBuffer (React Native)', blobOnlyFetch, (count) => count >= 2],
  ])('downloads and uploads through the runtime fetch with %s', async (_name, runtimeFetch, reports) => {
    // Remembers the global FileReader, which may be undefined, so that the finally block can put
    // back exactly what was there.
    const g = globalThis as unknown as { FileReader?: unknown };
    const saved = g.FileReader;
    g.FileReader = class {
      result: ArrayBuffer | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsArrayBuffer(b: Blob) {
        void new Response(b.stream()).arrayBuffer().then((buffer) => {
          // The result has to be stored before onload is called, because the handler reads it from
          // there.
          this.result = buffer;
          this.onload?.();
        });
      }
    };
    try {
      setCloudRuntime({ fetch: runtimeFetch });
      await configureCloudAccess(cloudConfigurationDocument);
      const local = `${documents}/fetch.bin`;
      await files.writeBytes(local, payload);
      await uploadFile(local, 'fetch.bin', reportProgress);
      // Removes the uploaded source, so the bytes compared below must come from the download.
      await files.remove(local);
      out.lines.length = 0;
      const etag = await downloadFileWithETag('fetch.bin', local, reportProgress);
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(sameBytes(await files.readBytes(local), payload)).toBe(true);
      // The bound depends on the body: a stream has to give more than four reports, while a Blob
      // arrives in one piece and need give only two.
      expect(reports(fractions().length)).toBe(true);
      expect(fractions().at(-1)).toBe(1);
      // An error answer passes through the same fetch, and its S3 code and HTTP status must both
      // reach the caller.
      await expect(downloadFile('no-such-object.txt', local, () => undefined)).rejects.toMatchObject({
        code: 'NoSuchKey',
        status: 404,
      });
    } finally {
      g.FileReader = saved;
    }
  });

  // Objects carry no Cache-Control: an HTTP cache on the way (iOS keeps one by default) may answer
  // a read from an old copy, and a write conditional on its ETag would then never hold. (The
  // browser's fetch gets its own no-store instead of a header; the browser flows prove that.)
  it.each<['noCacheHeader' | 'fetchNoStore', [string, string | null, string | undefined][]]>([
    [
      'noCacheHeader',
      [
        ['PUT', null, undefined],
        ['GET', 'no-cache', undefined],
        ['HEAD', 'no-cache', undefined],
      ],
    ],
    [
      'fetchNoStore',
      [
        ['PUT', null, undefined],
        ['GET', null, 'no-store'],
        ['HEAD', null, 'no-store'],
      ],
    ],
  ])('asks for every read fresh from the server (%s)', async (freshReads, expected) => {
    // Each entry holds the method, the Cache-Control header and the fetch cache option, so a case
    // also shows that the other way of avoiding the cache was not used.
    const seen: [string, string | null, string | undefined][] = [];
    const watching: typeof fetch = (input, init) => {
      // Leaves out the credential requests, recognised by the port of the Cognito endpoint, since
      // the expected lists cover only the object requests.
      if (!String(input).includes(':' + new URL(cloud.endpoints.cognitoEndpoint).port)) {
        seen.push([init?.method ?? 'GET', new Headers(init?.headers).get('cache-control'), init?.cache]);
      }
      return nodeFetch(input, init);
    };
    setCloudRuntime({ fetch: watching, freshReads });
    await configureCloudAccess(cloudConfigurationDocument);
    const local = `${documents}/fresh.bin`;
    await files.writeBytes(local, payload);
    await uploadFile(local, 'fresh.bin', reportProgress);
    await downloadFileWithETag('fresh.bin', local, reportProgress);
    await headObject('fresh.bin');
    // The whole list is compared in order, so a repeated or additional object request would fail
    // too. The PUT carries neither setting because it is not a read.
    expect(seen).toEqual(expected);
  });

  it('refuses a body that a fetch ends quietly short of its Content-Length', async () => {
    // A fetch that does not notice the connection was cut hands over a body that simply ends.
    const quietlyCut: typeof fetch = async (input, init) => {
      const response = await nodeFetch(input, init);
      // Uploads and the other requests that are not GETs pass through unchanged; only the object's
      // body is cut.
      if (init?.method !== 'GET') return response;
      const whole = new Uint8Array(await response.arrayBuffer());
      // The shift halves and rounds down: the object has 23 bytes, so 11 are kept. The original
      // headers go along, so the announced length remains 23.
      return new Response(whole.slice(0, whole.length >> 1), {
        status: response.status,
        headers: response.headers,
      });
    };
    setCloudRuntime({ fetch: quietlyCut });
    await configureCloudAccess(cloudConfigurationDocument);
    await cloud.putObject('public/quiet.txt', 'twenty-four bytes long\n');
    const local = `${documents}/quiet.txt`;
    const download = downloadFileWithETag('quiet.txt', local, () => undefined);
    await expect(download).rejects.toMatchObject({ code: 'IncompleteDownload' });
    await expect(download).rejects.toThrow('the body has 11 of the 23 bytes announced');
    // No local file existed before, and the 11 bytes that did arrive must not be left behind as
    // one.
    await expect(files.readBytes(local)).rejects.toThrow(/ENOENT/);
  });
});

describe('readObjectBody', () => {
  const bytes = new TextEncoder().encode('line one\nline two\n');
  // Gives each test its own list of calls together with the callback that fills it, as pairs of
  // bytes transferred and total.
  const record = () => {
    const calls: [number, number][] = [];
    return { calls, onProgress: (transferred: number, total: number) => calls.push([transferred, total]) };
  };

  // The 18 bytes are split after the fifth, so a reader that took just the first chunk would
  // return 'line ' and fail.
  it.each([
    ['a web stream', () => new Blob([bytes.slice(0, 5), bytes.slice(5)]).stream()],
    ['a Node stream', () => Readable.from([Buffer.from(bytes.slice(0, 5)), Buffer.from(bytes.slice(5))])],
  ])('reads %s chunk by chunk', async (_name, make) => {
    const { calls, onProgress } = record();
    expect(await readObjectBody(make(), bytes.length, onProgress)).toEqual(bytes);
    // Progress opens with 0 of 18 and closes with 18 of 18; the number of reports between them is
    // left open.
    expect(calls[0]).toEqual([0, bytes.length]);
    expect(calls.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  describe('a body past the cap', () => {
    // Four chunks of 1024 bytes fill the cap of 4096 exactly, so the fifth is the first that goes
    // past it.
    const kCap = 4096;
    const kChunk = 1024;
    // Keeps the bodies finite: a reader that ignored the cap would reach the end after 1000 chunks
    // and fail the test instead of running on.
    const kChunksAtMost = 1000;

    // Bodies that would go on for a megabyte; each tells how many chunks were taken from it and
    // whether it was let go.
    const bodies: [string, () => { body: unknown; pulled: () => number; released: () => boolean }][] = [
      [
        'a web stream',
        () => {
          let pulled = 0;
          let cancelled = false;
          const body = new ReadableStream<Uint8Array>({
            pull(controller) {
              // The counter also goes up on the pull that closes the stream, so it counts pulls,
              // which may run slightly ahead of the chunks the reader has taken.
              if (pulled++ >= kChunksAtMost) controller.close();
              else controller.enqueue(new Uint8Array(kChunk));
            },
            cancel() {
              // The stream calls this when its consumer cancels it, not when it closes normally,
              // so the flag shows a deliberate release.
              cancelled = true;
            },
          });
          return { body, pulled: () => pulled, released: () => cancelled };
        },
      ],
      [
        'a Node stream',
        () => {
          let pulled = 0;
          const body = Readable.from(
            (function* () {
              // The counter lives outside the generator so that the test can read it. It goes up
              // when the generator is resumed after a yield, not when the chunk is handed out.
              for (; pulled < kChunksAtMost; pulled++) yield Buffer.alloc(kChunk);
            })(),
            { highWaterMark: 1 },
          );
          return { body, pulled: () => pulled, released: () => body.destroyed };
        },
      ],
    ];

    // Pairs each body with two lengths, giving four cases: undefined for no announcement, and 4096
    // for one that the body then exceeds. The second shows that an announced length within the cap
    // does not end the counting.
    it.each(
      bodies.flatMap(([name, make]) => [
        [`${name} without a Content-Length`, make, undefined],
        [`${name} whose Content-Length is below what it sends`, make, kCap],
      ]) as [string, (typeof bodies)[number][1], number | undefined][],
    )('stops reading %s and lets it go', async (_name, make, contentLength) => {
      const { body, pulled, released } = make();
      const { calls, onProgress } = record();
      const read = readObjectBody(body, contentLength, onProgress, kCap);
      await expect(read).rejects.toMatchObject({ name: 'StorageError', code: 'TooLarge' });
      // The last report stands at the cap: the four chunks that fit were reported, the one that
      // went past it was not.
      expect(calls.at(-1)).toEqual([kCap, kCap]);
      // 4096 / 1024 + 4 is 8, so at most 7 may be counted: the four that fit, the one that exceeds
      // the cap, and a little reading ahead by the stream.
      expect(pulled()).toBeLessThan(kCap / kChunk + 4);
      // Lets pending callbacks run first, since the body may be released slightly after the
      // rejection is seen.
      await new Promise((resolve) => setImmediate(resolve));
      expect(released()).toBe(true);
    });

    it('refuses a Blob past the cap without reading it', async () => {
      // One byte past the cap, 4097 against 4096. A Blob knows its size in advance, so it can be
      // refused without loading its content.
      const blob = new Blob([new Uint8Array(kCap + 1)]);
      const read = jest.spyOn(blob, 'arrayBuffer');
      await expect(readObjectBody(blob, undefined, () => undefined, kCap)).rejects.toMatchObject({
        code: 'TooLarge',
      });
      expect(read).not.toHaveBeenCalled();
    });
  });

  it('refuses a body that is neither a stream nor a Blob', async () => {
    // Having a length is not enough to count as a body; the caller gets a StorageError and not a
    // bare TypeError.
    await expect(readObjectBody({ length: 3 }, 3, () => undefined)).rejects.toMatchObject({
      name: 'StorageError',
      code: 'TransferFailed',
    });
  });

  it('reads a Blob without arrayBuffer (React Native) through FileReader', async () => {
    class NativeLikeBlob extends Blob {}
    // Hides arrayBuffer on the subclass alone, which forces the reader to take the FileReader
    // route.
    Object.defineProperty(NativeLikeBlob.prototype, 'arrayBuffer', { value: undefined });
    const blob = new NativeLikeBlob([bytes]);
    const g = globalThis as unknown as { FileReader?: unknown };
    const saved = g.FileReader;
    let read = 0;
    g.FileReader = class {
      result: ArrayBuffer | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsArrayBuffer(b: Blob) {
        // Counting the calls proves that the bytes came through FileReader, and that the Blob was
        // read just once.
        read++;
        void new Response(b.stream()).arrayBuffer().then((buffer) => {
          this.result = buffer;
          this.onload?.();
        });
      }
    };
    try {
      const { calls, onProgress } = record();
      expect(await readObjectBody(blob, undefined, onProgress)).toEqual(bytes);
      expect(read).toBe(1);
      // No length was passed in, so the first report has a total of 0; once the Blob is read, both
      // numbers are 18.
      expect(calls).toEqual([
        [0, 0],
        [bytes.length, bytes.length],
      ]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not find this class in the
      // global scope.
      g.FileReader = saved;
    }
  });
});

function brokenPoolId() {
  // The imported document is one object shared by all the tests, so it is cloned deeply; changing
  // the nested PoolId in place would break every later configuration.
  const document = structuredClone(cloudConfigurationDocument);
  document.auth.plugins.awsCognitoAuthPlugin.CredentialsProvider.CognitoIdentity.Default.PoolId =
    'not-a-pool';
  return document;
}

function withAccessLevel(level: string) {
  const document = structuredClone(cloudConfigurationDocument);
  // Only the access level differs from the working document, so a refusal can be put down to that
  // value.
  document.storage.plugins.awsS3StoragePlugin.defaultAccessLevel = level;
  return document;
}
