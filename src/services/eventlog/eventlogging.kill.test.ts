/*
 * Starts the app as child processes that kill themselves at a chosen step, installs it again on
 * the same documents directories, and compares the simulated cloud's log with what had been
 * accepted. `killAndRestart` keeps a strict order: the children run to their end, the accepted
 * lines are noted, the caller may change the log, and only then are the installations started and
 * made to send. `expectCleanAfter` judges the outcome from the directories and flags this returns.
 * Two tables of steps, one per append path, feed the first test; the second grows the log between
 * death and restart.
 */
import { execFile } from 'child_process';
import { promises as fsp } from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { LocalCloud } from '../../../simulator/cloud';
import { cloudForTests, kLogKey, kLogPastCopyThreshold, loggedLines } from '../../test/eventlog.fixture';

// The app's process killed (SIGKILL) at each step of either append path, with one installation and
// with three appending at once, then started again on the same documents: every line that reached
// the outbox lands exactly once, no multipart upload stays open, no temporary file stays behind.

const kAddress = '127.0.4.10';
const repoRoot = path.resolve(__dirname, '../../..');
/**
 * Run as a separate process because SIGKILL cannot be caught: it would take the test runner down
 * with it.
 */
const childScript = path.join(__dirname, '__fixtures__', 'eventlogprocess.ts');

const shared = cloudForTests(kAddress);
let cloud: LocalCloud;
const directories: string[] = [];

beforeAll(() => {
  cloud = shared.cloud;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  for (const directory of directories.splice(0)) await fsp.rm(directory, { recursive: true, force: true });
});

/**
 * Has to keep the shape the child script parses: it crosses as JSON on the command line, where the
 * compiler cannot compare the two declarations.
 */
type Kill =
  | { outboxWrite: number; midway?: boolean }
  | { logCopyMidway: true }
  | { request: string; when: 'before' | 'after' };

/**
 * Resolves whatever the child's end, since being killed is the expected result here. A child that
 * finishes on its own gives a null `error`, hence signal null and code 0.
 */
function runChild(documents: string, nickname: string, text: string, kill: Kill) {
  return new Promise<{ signal: string | null; code: number | null; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        childScript,
        JSON.stringify(cloud.endpoints),
        documents,
        nickname,
        text,
        JSON.stringify(kill),
      ],
      { cwd: repoRoot, timeout: 45_000 },
      (error, _stdout, stderr) =>
        resolve({
          signal: (error as { signal?: string } | null)?.signal ?? null,
          code: (error as { code?: number } | null)?.code ?? 0,
          stderr,
        }),
    );
  });
}

/**
 * A missing outbox reads as an empty one: either way no line is waiting.
 */
const outboxOf = (documents: string) =>
  fsp.readFile(path.join(documents, 'eventoutbox.txt'), 'utf8').catch(() => '');

/** Kills an installation per name at `kill`, each logging "event of <name>"; then starts them again. */
async function killAndRestart(names: string[], kill: Kill, between: () => Promise<void> = async () => {}) {
  const documents = await Promise.all(
    names.map(async (name) => {
      const made = await fsp.mkdtemp(path.join(os.tmpdir(), `verdiko-killed-${name}-`));
      // Noted as soon as it exists, so that it is removed even when the test fails later.
      directories.push(made);
      return made;
    }),
  );
  // All children run at the same time, so three installations compete for the same log object.
  const children = await Promise.all(
    names.map((name, i) => runChild(documents[i]!, name, `event of ${name}`, kill)),
  );
  for (const child of children) {
    // The child writes to stderr when its run fails, so a broken set-up shows here and is not
    // taken for a kill.
    expect(child.stderr).toBe('');
    expect(child.signal === 'SIGKILL' || child.code === 0).toBe(true);
  }
  // Read before the restart: afterwards a line sent from the outbox could not be told from one
  // that had landed before the kill.
  const landedBefore = (await loggedLines(cloud)).map(({ event }) => event);
  // A line is accepted once the outbox holds it (or, sent, the log does).
  const accepted = await Promise.all(
    names.map(
      async (name, i) =>
        (await outboxOf(documents[i]!)).includes(` Event:event of ${name}\n`) ||
        landedBefore.includes(`event of ${name}`),
    ),
  );
  // At this point the children have ended and nothing has been restarted, so a change to the log
  // cannot race with an append.
  await between();
  const restarted = await Promise.all(
    names.map((name, i) => shared.install(name, { documents: documents[i]! })),
  );
  // The start's sending runs on its own; a sending that ran out of retries leaves lines for the next.
  for (let round = 0; round < 2; round++) {
    await Promise.all(restarted.map((one) => one.eventLogging.sendPendingLines()));
  }
  return { documents, accepted, children };
}

async function expectCleanAfter(names: string[], documents: string[], accepted: boolean[]) {
  const events = (await loggedLines(cloud)).map(({ event }) => event);
  for (const [i, name] of names.entries()) {
    // The name stands in both pairs only so that a failure tells which installation it concerns. A
    // line that was not accepted must be absent, not merely unduplicated.
    expect([name, events.filter((event) => event === `event of ${name}`).length]).toEqual([
      name,
      accepted[i] ? 1 : 0,
    ]);
  }
  expect(await cloud.listOpenUploads()).toEqual([]);
  for (const directory of documents) {
    const left = await fsp.readdir(directory);
    // Catches a leftover `.tmp` file of an interrupted replacement as well as a working copy of
    // the log.
    expect(left.filter((name) => name !== 'eventoutbox.txt')).toEqual([]);
    expect(await outboxOf(directory)).toBe('');
  }
}

/**
 * The numbers count the outbox writes of one whole upload: the line is added by write 1, the
 * attempt recorded by write 2, the outbox emptied by write 3. If the app writes more or less
 * often, these must follow; a step never reached lets the child exit with 0, and the case with one
 * installation fails.
 */
const wholeSteps: [string, Kill][] = [
  ['in the middle of replacing the outbox', { outboxWrite: 2, midway: true }],
  ['before the attempt is recorded', { outboxWrite: 2 }],
  ['before the size is read', { request: 'HeadObject', when: 'before' }],
  ['in the middle of writing the working copy', { logCopyMidway: true }],
  ['before the upload', { request: 'PutObject', when: 'before' }],
  ['after the upload, its answer unread', { request: 'PutObject', when: 'after' }],
  ['before the outbox is emptied', { outboxWrite: 3 }],
];
/**
 * A copy append writes the outbox more often, as the upload itself is recorded: the attempt is
 * write 2, the upload id write 4, the emptying write 6. Killed with the id unread, the app leaves
 * an upload open whose id it never saw, so only listing the key's uploads can find it.
 */
const copySteps: [string, Kill][] = [
  ['in the middle of replacing the outbox', { outboxWrite: 3, midway: true }],
  ['before the attempt is recorded', { outboxWrite: 2 }],
  ['before the upload is started', { request: 'CreateMultipartUpload', when: 'before' }],
  ['after the upload is started, its id unread', { request: 'CreateMultipartUpload', when: 'after' }],
  ['before the upload id is recorded', { outboxWrite: 4 }],
  ['after the copy of the log', { request: 'UploadPartCopy', when: 'after' }],
  ['after the part of the new lines', { request: 'UploadPart', when: 'after' }],
  ['before the completion', { request: 'CompleteMultipartUpload', when: 'before' }],
  ['after the completion, its answer unread', { request: 'CompleteMultipartUpload', when: 'after' }],
  ['before the outbox is emptied', { outboxWrite: 6 }],
];
/**
 * 7 whole-upload steps and 10 copy steps, each with one and with three installations, make 34
 * cases.
 */
const cases = [
  ...wholeSteps.map(([step, kill]) => ['a small log', step, 'an earlier line\n', kill] as const),
  ...copySteps.map(
    ([step, kill]) => ['a log past the copy threshold', step, kLogPastCopyThreshold, kill] as const,
  ),
].flatMap(([size, step, content, kill]) => [
  [size, step, 'one installation', content, kill, ['kitchen']] as const,
  [size, step, 'three installations', content, kill, ['a', 'b', 'c']] as const,
]);

it.each(cases)(
  'on %s, killed %s, %s: every accepted line once, no upload open, no stray file',
  async (_path, _step, _count, content, kill, names) => {
    await cloud.putObject(kLogKey, content);
    const { documents, accepted, children } = await killAndRestart([...names], kill);
    // One installation alone reaches every step; of three, one may finish before it gets there.
    if (names.length === 1) expect(children.map(({ signal }) => signal)).toEqual(['SIGKILL']);
    else expect(children.some(({ signal }) => signal === 'SIGKILL')).toBe(true);
    // The earlier content must still open the log unchanged, whatever was appended behind it.
    expect((await cloud.getObject(kLogKey))!.subarray(0, content.length).equals(Buffer.from(content))).toBe(
      true,
    );
    // With one installation the kill comes after the line was accepted at every step but none.
    if (names.length === 1) expect(accepted).toEqual([true]);
    await expectCleanAfter([...names], documents, accepted);
  },
  90_000,
);

const otherLine = (n: number) =>
  `21:05:09 Tue 5 Mar LOC:Paris 48.8N 2.3W OS:android 14 Nickname:other Serial#:VK-9 Event:theirs ${n}\n`;
/**
 * Stops at the first whole line that reaches `bytes`: for 17 KiB (17408) that is 177 lines, 17413
 * bytes.
 */
const linesOf = (bytes: number) => {
  let text = '';
  for (let n = 0; text.length < bytes; n++) text += otherLine(n);
  return text;
};

it.each([
  ['a small log', 17, 'an earlier line\n', 'PutObject'],
  ['a small log', 64, 'an earlier line\n', 'PutObject'],
  ['a log past the copy threshold', 17, kLogPastCopyThreshold, 'CompleteMultipartUpload'],
  ['a log past the copy threshold', 64, kLogPastCopyThreshold, 'CompleteMultipartUpload'],
])(
  'on %s, killed after its append landed, then %d KiB of other lines: lands once',
  async (_path, kib, content, request) => {
    await cloud.putObject(kLogKey, content);
    const { documents, accepted } = await killAndRestart(
      ['kitchen'],
      { request, when: 'after' },
      async () => {
        const now = (await cloud.getObject(kLogKey))!;
        // Keeps the landed line at its offset and pushes it away from the end, as appends of other
        // phones would. The version has changed as well, so neither the log's last line nor its
        // etag can tell the restarted app that its append succeeded.
        await cloud.putObject(kLogKey, Buffer.concat([now, Buffer.from(linesOf(kib * 1024))]));
      },
    );
    expect(accepted).toEqual([true]);
    await expectCleanAfter(['kitchen'], documents, accepted);
  },
  90_000,
);
