/*
 * Runs the local cloud as a child process on a temporary directory, ends it during a write, and
 * checks over HTTP what a restarted cloud serves from the same directory. Object state passes from
 * one process to the next through that directory alone, so a test waits for `exited` before it
 * starts the next cloud there. withOldObject prepares the starting point, startCloud may arm a
 * step at which the child kills itself, and expectWhole restarts the cloud and makes the checks.
 * The last suite drives the app's event log instead of bare requests and kills the cloud while
 * events are being logged.
 */
import { spawn } from 'child_process';
import type { ChildProcess } from 'child_process';
import { createHash, randomBytes } from 'crypto';
import { promises as fsp } from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import cloudConfiguration from '../../config/awsconfiguration.json';
import { installation, loggedLines, removeInstallations } from '../../src/test/eventlog.fixture';
import type { LocalCloud } from './index';

// The local cloud killed (SIGKILL) in the middle of a PUT of a large object, then started again on
// the same directory: the object is the old one or the new one, whole, under the ETag of its
// bytes, and nothing the write used is left behind. Killed at each step of the replacement, and
// at moments of the PUT's own timing.

const kAddress = '127.0.4.14';
const kRoot = path.resolve(__dirname, '../..');
const kChild = path.join(__dirname, '__fixtures__/cloudprocess.ts');
const kBucket = cloudConfiguration.storage.plugins.awsS3StoragePlugin.bucket;
const kKey = 'public/applog.txt';
const kOld = randomBytes(12 * 1024 * 1024);
/**
 * The new version starts with all the bytes of the old one: 12 MiB, then 12 MiB more. A cut at
 * kOld.length therefore gives two equal halves, the first of them identical to the old object.
 */
const kNew = Buffer.concat([kOld, randomBytes(12 * 1024 * 1024)]);
const kNewType = 'text/plain; charset=utf-8';
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * `exited` never rejects: it resolves with the signal's name when a signal ended the child,
 * otherwise with its exit code.
 */
interface Cloud {
  port: number;
  child: ChildProcess;
  exited: Promise<NodeJS.Signals | number | null>;
}

/**
 * Children that have not exited yet. A test that fails halfway leaves its cloud here for afterEach
 * to kill, so that no process outlives its test.
 */
const running = new Set<ChildProcess>();

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/**
 * Resolves once the child prints its ready line, and rejects if it exits first or stays silent for
 * 30 s. Without `ports` the child takes free ones, and the S3 port is read from that line. `skip`
 * counts how often the step is passed unharmed: with 0 the child dies the first time it gets
 * there.
 */
function startCloud(directory: string, killAt?: string, skip = 0, ports?: number[]): Promise<Cloud> {
  // One process (tsx's own command would run the cloud in a child of its own).
  const args = ['--import', 'tsx', kChild, directory, kAddress, ...(killAt ? [killAt, String(skip)] : [])];
  // The working directory matters, since Node resolves the `tsx` of `--import` from it.
  const child = spawn(process.execPath, args, {
    cwd: kRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...(ports ? { CLOUD_PORTS: ports.join(',') } : {}) },
  });
  running.add(child);
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      // After a SIGKILL the code is null and the signal is 'SIGKILL'; after an exit of its own the
      // signal is null and the code counts.
      resolve(signal ?? code);
    }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The cloud did not start within 30 s: ${err}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so the match runs on all of it so far. The newline is part of
      // the pattern because "ready 45" may be only the start of "ready 4569".
      const match = /ready (\d+)\n/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ port: Number(match[1]), child, exited });
    });
    // Once the ready line has settled the promise, this reject has no effect, so a later kill is
    // seen through `exited` alone.
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`The cloud ended (${String(how)}) before it was ready: ${err}`));
    });
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request; `sent` is called once the whole body is on its way. Rejects when the connection ends early. */
function request(
  port: number,
  method: string,
  body?: Buffer,
  sent: () => void = () => undefined,
  target = `/${kBucket}/${kKey}`,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so none is reused from a cloud
    // that has been killed since.
    const req = http.request(
      {
        host: kAddress,
        port,
        method,
        path: target,
        agent: false,
        timeout: 30_000,
        // The new version names a content type of its own, so that its metadata is told apart.
        headers: body
          ? {
              'Content-Length': String(body.length),
              ...(body === kNew ? { 'Content-Type': kNewType } : {}),
              ...headers,
            }
          : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A cloud that dies after its headers but before the end of the body fails here, on the
        // response, and not on the request.
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it is what raises the
    // error that rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method}: no answer within 30 s`)));
    req.on('error', reject);
    req.end(body, sent);
  });
}

/** Every file under `root`, relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(path.relative(root, full));
  }
  return found;
}

async function withDirectory(run: (directory: string) => Promise<void>): Promise<void> {
  const directory = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-crash-'));
  try {
    await run(directory);
  } finally {
    await fsp.rm(directory, { recursive: true, force: true });
  }
}

/** After a restart: the object is `expected` (or either when null), whole, and its ETag its MD5. */
async function expectWhole(
  directory: string,
  expected: 'old' | 'new' | null,
  newETag = md5(kNew),
): Promise<'old' | 'new'> {
  // This start has no kill step, so whatever the killed process left behind is dealt with before
  // the checks or shows up in them.
  const cloud = await startCloud(directory);
  const got = await request(cloud.port, 'GET');
  const head = await request(cloud.port, 'HEAD');
  expect(got.status).toBe(200);
  const which = got.body.equals(kNew) ? 'new' : got.body.equals(kOld) ? 'old' : 'torn';
  // With null, 'old' and 'new' are compared with themselves and pass, while 'torn' is compared
  // with 'old or new' and fails with a readable message.
  expect(which).toBe(expected ?? (which === 'torn' ? 'old or new' : which));
  // The caller passes `newETag` when the new object was completed from parts, as its ETag is then
  // not the MD5 of its bytes.
  const etag = `"${which === 'new' ? newETag : md5(kOld)}"`;
  expect(head.headers.etag).toBe(etag);
  expect(got.headers.etag).toBe(etag);
  expect(Number(head.headers['content-length'])).toBe(got.body.length);
  // The old object is stored without a content type and is served with the default one. A mismatch
  // here means that the bytes of one version were paired with the metadata of the other.
  expect(head.headers['content-type']).toBe(which === 'new' ? kNewType : 'binary/octet-stream');
  // A conditional write on the version read holds; one on the other does not.
  const other = which === 'new' ? kOld : kNew;
  // Tries to overwrite the object with one byte on condition of the other version's MD5. A 412
  // shows that the condition is checked against the version actually served.
  const stale = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: kAddress,
        port: cloud.port,
        method: 'PUT',
        path: `/${kBucket}/${kKey}`,
        agent: false,
        headers: { 'If-Match': `"${md5(other)}"`, 'Content-Length': '1' },
      },
      (res) => {
        // The answer's body has to be drained, or 'end' would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('x');
  });
  expect(stale).toBe(412);
  const uploads = await request(cloud.port, 'GET', undefined, undefined, `/${kBucket}?uploads`);
  expect(uploads.body.toString()).not.toContain('<Upload>');
  // The cloud is stopped before its folders are listed, so that no file of a running process is
  // mistaken for a leftover.
  cloud.child.kill('SIGKILL');
  await cloud.exited;
  // Nothing of the write is left: the bucket holds the object's three files, the cloud's own
  // folders no temporary file.
  const files = await filesUnder(directory);
  expect(files.filter((file) => /\.tmp$|\.body$|replacing/.test(file))).toEqual([]);
  return which as 'old' | 'new';
}

/** A directory whose cloud holds the old object. */
async function withOldObject(directory: string): Promise<void> {
  // The cloud is killed right after its 200, so the tests also rest on an answered PUT surviving
  // the end of the process.
  const cloud = await startCloud(directory);
  expect((await request(cloud.port, 'PUT', kOld)).status).toBe(200);
  cloud.child.kill('SIGKILL');
  await cloud.exited;
}

describe('the local cloud killed during a PUT of a large object', () => {
  // The outcome turns at 'recorded': a write killed at 'staged' is dropped, while one killed from
  // 'recorded' on is there after the restart, although its client got no answer.
  it.each<[string, 'old' | 'new']>([
    ['staged', 'old'],
    ['recorded', 'new'],
    ['described', 'new'],
    ['renamed', 'new'],
    ['done', 'new'],
  ])(
    'at the step "%s" leaves the %s object, whole',
    (step, expected) =>
      withDirectory(async (directory) => {
        await withOldObject(directory);
        const cloud = await startCloud(directory, step);
        await expect(request(cloud.port, 'PUT', kNew)).rejects.toThrow();
        // A child that failed by itself would give an exit code here, so this shows that the kill
        // step was really reached.
        expect(await cloud.exited).toBe('SIGKILL');
        await expectWhole(directory, expected);
      }),
    60_000,
  );

  it(
    'at moments of its own leaves the old object or the new one, whole, each time',
    () =>
      withDirectory(async (directory) => {
        await withOldObject(directory);
        const seen: string[] = [];
        // Half the body sent; then the body sent and 0 to 80 ms after.
        for (const delay of [-1, 0, 2, 5, 10, 20, 40, 80]) {
          const cloud = await startCloud(directory);
          // The delay of -1 only marks the half-sent case; its kill is due at once, as for 0.
          const kill = () => setTimeout(() => cloud.child.kill('SIGKILL'), Math.max(0, delay));
          if (delay < 0) {
            const req = http.request({
              host: kAddress,
              port: cloud.port,
              method: 'PUT',
              path: `/${kBucket}/${kKey}`,
              agent: false,
              headers: { 'Content-Length': String(kNew.length), 'Content-Type': kNewType },
            });
            // The kill breaks this connection, and an 'error' event without a listener would
            // throw.
            req.on('error', () => undefined);
            // Sends 12 MiB of the 24 announced and never ends the request. That half equals the
            // old object byte for byte, so if it were wrongly stored as a whole, only the content
            // type in expectWhole would tell.
            req.write(kNew.subarray(0, kNew.length / 2), () => kill());
          } else {
            // Both ends are fine here: an answer that came before the kill, or a connection cut by
            // it.
            await request(cloud.port, 'PUT', kNew, kill).catch(() => undefined);
          }
          await cloud.exited;
          seen.push(await expectWhole(directory, delay < 0 ? 'old' : null));
          // Back to the old object for the next round.
          const again = await startCloud(directory);
          expect((await request(again.port, 'PUT', kOld)).status).toBe(200);
          again.child.kill('SIGKILL');
          await again.exited;
        }
        expect(seen[0]).toBe('old');
      }),
    180_000,
  );

  it.each<[string, 'old' | 'new']>([
    ['staged', 'old'],
    ['recorded', 'new'],
  ])(
    'completing an upload of its parts, at the step "%s" leaves the %s object, whole',
    (step, expected) =>
      withDirectory(async (directory) => {
        await withOldObject(directory);
        // The step must first be reached by the completion: creating the upload and sending its
        // parts have to be answered before the cloud dies.
        const cloud = await startCloud(directory, step);
        const key = `/${kBucket}/${kKey}`;
        const noBody = () => undefined;
        const created = await request(cloud.port, 'POST', undefined, noBody, `${key}?uploads`, {
          'Content-Type': kNewType,
        });
        const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.body.toString())![1]!;
        const halves = [kNew.subarray(0, kOld.length), kNew.subarray(kOld.length)];
        const etags: string[] = [];
        for (const [n, half] of halves.entries()) {
          const part = await request(
            cloud.port,
            'PUT',
            Buffer.from(half),
            noBody,
            `${key}?partNumber=${n + 1}&uploadId=${uploadId}`,
          );
          etags.push(String(part.headers.etag));
        }
        const complete = Buffer.from(
          '<CompleteMultipartUpload>' +
            etags
              .map((etag, n) => `<Part><PartNumber>${n + 1}</PartNumber><ETag>${etag}</ETag></Part>`)
              .join('') +
            '</CompleteMultipartUpload>',
        );
        await expect(
          request(cloud.port, 'POST', complete, noBody, `${key}?uploadId=${uploadId}`),
        ).rejects.toThrow();
        expect(await cloud.exited).toBe('SIGKILL');
        // The ETag of a multipart object is the MD5 of its parts' binary MD5s joined together,
        // here 2 × 16 = 32 bytes, followed by a dash and the number of parts.
        const multipartETag = `${createHash('md5')
          .update(Buffer.concat(halves.map((half) => createHash('md5').update(half).digest())))
          .digest('hex')}-2`;
        // expectWhole does not fit the 'staged' case, because it demands that no upload is open.
        if (expected === 'new') await expectWhole(directory, expected, multipartETag);
        else {
          // The upload stays open, as a failed completion leaves it on S3; its object is the old one.
          const again = await startCloud(directory);
          const got = await request(again.port, 'GET');
          expect(got.body.equals(kOld)).toBe(true);
          expect(got.headers.etag).toBe(`"${md5(kOld)}"`);
          again.child.kill('SIGKILL');
          await again.exited;
        }
      }),
    60_000,
  );
});

describe('the event log on a local cloud killed during its PUTs', () => {
  it(
    'keeps every line once across three kills and restarts',
    () =>
      withDirectory(async (directory) => {
        // jest-expo installs Expo's native fetch, which has no native side here; Node's own is kept aside.
        globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
        // The ports are fixed because the phone is given its endpoints once and must find each
        // restarted cloud under them.
        const ports = [4569, 4570, 4571];
        // 40,000 lines of 73 bytes, about 2.9 MB, stand in the log before the phone writes to it.
        const earlier = Buffer.from(
          'an earlier line of another installation, as long as a line of the log is\n'.repeat(40_000),
        );
        let cloud = await startCloud(directory, undefined, 0, ports);
        expect((await request(cloud.port, 'PUT', earlier)).status).toBe(200);
        const endpoints = {
          s3Endpoint: `http://${kAddress}:${ports[0]}`,
          cognitoEndpoint: `http://${kAddress}:${ports[1]}`,
          geocodingBaseUrl: `http://${kAddress}:${ports[2]}`,
        };
        const phone = await installation({ endpoints } as LocalCloud, 'kitchen');
        const sent: string[] = [];
        try {
          for (let round = 0; round < 3; round++) {
            const events = Array.from({ length: 30 }, (_, i) => `round ${round} event ${i}`);
            sent.push(...events);
            // Not awaited yet, so that the kill, 150 to 450 ms later, can fall between or during
            // these calls.
            const logging = (async () => {
              for (const event of events) await phone.eventLogging.logEvent(event);
            })();
            await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 300));
            cloud.child.kill('SIGKILL');
            await cloud.exited;
            cloud = await startCloud(directory, undefined, 0, ports);
            // Awaited only after the restart, when the remaining calls have a cloud to reach
            // again. It also keeps the rounds apart, so that the order in `sent` is the order of
            // logging.
            await logging;
          }
          // Lines a kill kept from being delivered may still wait in the outbox. Ten passes at
          // most; lines left after that make the comparison below fail.
          for (let i = 0; i < 10 && (await phone.outbox.pendingLines()).length > 0; i++)
            await phone.eventLogging.sendPendingLines();
          const log = (await request(cloud.port, 'GET')).body;
          expect(log.subarray(0, earlier.length).equals(earlier)).toBe(true);
          const lines = await loggedLines({
            getObject: async () => log,
          } as unknown as LocalCloud);
          // Compares all 3 × 30 = 90 events in order, so a lost, doubled or misplaced line fails.
          expect(lines.map(({ event }) => event)).toEqual(sent);
        } finally {
          phone.close();
          await removeInstallations();
        }
      }),
    180_000,
  );
});
