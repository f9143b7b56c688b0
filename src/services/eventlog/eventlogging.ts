// The shared event log: one line per event appended to the cloud object "applog.txt".
//
// A line is composed when its event happens (eventline.ts) and put in the outbox (eventoutbox.ts)
// before any network step; it leaves the outbox only once the log is known to hold it. Pending
// lines go out together, oldest first, after each new event, at start and on each return to the
// foreground, so no failure of the network, the cloud, the geocoding service or the app's own
// process loses a line.
//
// Appending must never overwrite another installation's lines: every append is conditional on the
// version it builds on (If-Match), and a conflict (HTTP 412) starts over from the new version.
// Below kMinPartBytes the whole object is downloaded (fresh from the server, never from an HTTP
// cache) and uploaded again (wholeappend.ts); from there on the object is extended by a
// server-side copy (copyappend.ts), so the cost of an event no longer grows with the log. Before
// its conditional write, each attempt is recorded in the outbox; whether it landed is then proved
// from the log's bytes at the recorded offset (landing.ts), so a line whose append succeeded
// without the app learning it (the answer lost, the app stopped) is not sent again.

import { delay, log, logDebug, platform } from '../../platform';
import {
  PreconditionFailedError,
  StorageError,
  cloudStorageOptions,
  reportProgress,
  sameETag,
  switchConditionETagForm,
  whenCloudConfigured,
} from '../cloudconfig';
import { headObject } from '../cloudtransfers';
import { CopyRefusedError, abortUpload, appendByCopy, kMinPartBytes, listOpenUploads } from './copyappend';
import type { OpenUpload } from './copyappend';
import { composeLine, setEventLineSettings } from './eventline';
import type { EventLogSettings } from './eventline';
import { eventLogOptions } from './eventlogoptions';
import {
  addLine,
  forgetOutbox,
  outboxLoadedAt,
  outboxState,
  recordAttempt,
  settle,
  updateAttempt,
} from './eventoutbox';
import type { Attempt } from './eventoutbox';
import { attemptBytes, endsWithLineFeed, prove, readLog } from './landing';
import { appendWhole, forgetWholeAppend } from './wholeappend';

export { Location } from './eventline';
export type { EventLogSettings } from './eventline';
export {
  eventLogOptions,
  kGeocodingTimeoutMs,
  kPermissionTimeoutMs,
  kPositionTimeoutMs,
  kProbeBytes,
  kTailCheckBytes,
} from './eventlogoptions';

const kLogFileName = 'applog.txt';

/**
 * An upload of the log older than this is abandoned, whoever started it: every step of an append
 * has a bound, and the slowest append the app waits for (a 5 GiB log copied at the slowest rate)
 * ends well within it.
 */
export const kAbandonedUploadMs = 60 * 60 * 1000;
/** The clocks of the phone and of S3 as seen across one Create, give or take this. */
const kClockSlackMs = 1000;

let queue: Promise<void> = Promise.resolve();
let subscribed = false;
// The removal of the working copy that an append starts and does not wait for; the next append
// waits for it before its download, so a late removal cannot take the fresh copy away.
let removal: Promise<void> = Promise.resolve();

async function localCopyPath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${kLogFileName}`;
}

/**
 * Sets the event log's deployment settings, removes a working copy a stopped run left, and starts
 * sending what the outbox holds: once cloud access is configured, and again on each return to the
 * foreground.
 */
export function configureEventLog(next: EventLogSettings): void {
  setEventLineSettings(next);
  if (subscribed) return;
  subscribed = true;
  removal = localCopyPath()
    .then((localPath) => platform().files.remove(localPath))
    .catch(() => undefined);
  void whenCloudConfigured().then(() => sendPendingLines());
  platform().lifecycle.subscribe((event) => {
    if (event === 'foreground') void sendPendingLines();
  });
}

/**
 * Composes the event's line now, keeps it in the outbox, and sends what the outbox holds. Never
 * rejects; callers need not wait. Resolves once that sending attempt has ended.
 */
export function logEvent(text: string): Promise<void> {
  // The time of the event, not of the moment its turn comes.
  const at = eventLogOptions.now();
  const composed = queue.then(async () => {
    try {
      const line = await composeLine(text, at);
      log(line);
      await addLine(line).catch((error: unknown) => logDebug(`Event not kept: ${String(error)}`));
    } catch (error) {
      logDebug(`Event not logged: ${String(error)}`);
    }
  });
  queue = composed;
  return composed.then(() => sendPendingLines());
}

// One sending at a time; a request while one runs makes it go round once more when it ends.
let sending: Promise<void> | null = null;
let sendAgain = false;

/** Sends the outbox's lines; never rejects. A failure leaves them there for the next time. */
export function sendPendingLines(): Promise<void> {
  if (sending) {
    sendAgain = true;
    return sending;
  }
  sending = (async () => {
    do {
      sendAgain = false;
      try {
        await sendOnce();
      } catch (error) {
        if (error instanceof StorageError) log(`File error: ${error}`);
        else logDebug(`Event lines not sent: ${String(error)}`);
      }
    } while (sendAgain);
  })().finally(() => {
    sending = null;
  });
  return sending;
}

/** Retried within one sending: the object changed, or the answer was lost on the way. */
function retryable(error: unknown): boolean {
  if (error instanceof PreconditionFailedError) return true;
  if (!(error instanceof StorageError)) return false;
  // 409: S3's ConditionalRequestConflict, a conditional write that overlapped another.
  if (error.status !== undefined)
    return error.status >= 500 || error.status === 409 || error.code === 'NoSuchUpload';
  return ['TransferFailed', 'TimedOut', 'IncompleteDownload'].includes(error.code);
}

// The server-side copy stays in use until a server refuses it.
let copyRefused = false;
// The log has been seen with bytes in it: it only grows, so its end can be read by range. Until
// then its size is asked by HEAD (a range of an empty object is a 416).
let knownNonEmpty = false;

/** Aborts the uploads the outbox names (an earlier attempt's, this run's or a stopped one's). */
async function abortRecordedUploads(attempts: Attempt[]): Promise<void> {
  for (const attempt of attempts) {
    if (attempt.uploadId === undefined) continue;
    if (await abortUpload(kLogFileName, attempt.uploadId)) {
      await updateAttempt(attempt.id, { uploadId: undefined });
    }
  }
}

/**
 * After a Create of ours was answered (`own`, sent at `sentAt`, answered at `answeredAt`, both
 * this phone's clock): aborts the key's uploads that a Create of ours whose answer was lost may have
 * made. The server's time of `own`'s start relates the two clocks; an upload counts as ours when
 * it was started while such a Create was under way (or, within this Create, before `own`). One
 * older than kAbandonedUploadMs is abandoned, whoever started it. Uploads of other installations
 * in flight are left alone.
 */
async function abortLostUploads(
  own: { uploadId: string; sentAt: number; answeredAt: number; sentAgain: boolean },
  attemptId: number,
): Promise<void> {
  const { attempts } = await outboxState();
  const lost = attempts.filter((a) => a.createSentAt !== undefined && a.id !== attemptId && !a.uploadId);
  if (!own.sentAgain && lost.length === 0) return;
  const open = await listOpenUploads(kLogFileName);
  const settled = [...lost.map((a) => a.id), ...(own.sentAgain ? [attemptId] : [])];
  if (open !== null) {
    const ours = open.find((upload) => upload.uploadId === own.uploadId);
    const serverStart = ours?.initiated;
    if (serverStart === null || serverStart === undefined) return;
    // The server's clock minus the phone's lies between these two.
    const low = serverStart - own.answeredAt - kClockSlackMs;
    const high = serverStart - own.sentAt + kClockSlackMs;
    // A Create of an earlier run ended at the latest when this run began.
    const runStart = outboxLoadedAt() ?? Date.now();
    const windows: [number, number][] = lost.map((a) => {
      const sentAt = a.createSentAt!;
      const endedBy = sentAt + cloudStorageOptions.requestTimeoutMs;
      return [sentAt + low, (sentAt < runStart ? Math.min(endedBy, runStart) : endedBy) + high];
    });
    if (own.sentAgain) windows.push([own.sentAt + low, serverStart]);
    const isOurs = (upload: OpenUpload) =>
      upload.uploadId !== own.uploadId &&
      upload.initiated !== null &&
      (upload.initiated < serverStart - kAbandonedUploadMs ||
        windows.some(([from, to]) => upload.initiated! >= from && upload.initiated! <= to));
    for (const upload of open.filter(isOurs)) {
      logDebug(`Event log: aborting an upload left open by a start that was not answered`);
      await abortUpload(kLogFileName, upload.uploadId);
    }
  }
  for (const id of settled) await updateAttempt(id, { createSentAt: undefined });
}

async function sendOnce(): Promise<void> {
  const first = await outboxState();
  if (first.lines.length === 0 && first.attempts.length === 0) return;
  await removal;
  await abortRecordedUploads(first.attempts);
  const localPath = await localCopyPath();
  let switchedForm = false;
  for (let retry = 0; ; retry++) {
    const started = Date.now();
    let sentETag: string | null = null;
    try {
      const { lines } = await outboxState();
      if (lines.length === 0) return;
      await appendPending(localPath, (etag) => (sentETag = etag));
      return;
    } catch (error) {
      if (error instanceof CopyRefusedError) {
        copyRefused = true;
        log(
          `Event log: the cloud refused the server-side copy (${error.message}); appending the whole log from now on`,
        );
        retry--;
        continue;
      }
      if (error instanceof PreconditionFailedError && sentETag !== null && !switchedForm) {
        // A 412 although the object is still the version named: the server compares the other form.
        // A missing object (some servers answer If-Match on one with 412) ends it as a 404 does.
        const now = await headObject(kLogFileName)
          .then(({ etag }) => etag)
          .catch((failure: unknown) => {
            if (failure instanceof StorageError && (failure.status === 404 || failure.code === 'NotFound')) {
              throw failure;
            }
            return null;
          });
        if (now !== null && sameETag(now, sentETag)) {
          switchConditionETagForm();
          switchedForm = true;
          retry--;
          continue;
        }
      }
      if (!retryable(error) || retry >= eventLogOptions.maxRetries) throw error;
    }
    // Someone else wrote, or the answer got lost: wait a random while, then start over from the
    // object as it is now. Long pauses keep many writers from colliding again; slow transfers make
    // them longer still.
    const transferMs = Date.now() - started;
    await delay(Math.random() * Math.max(eventLogOptions.retryPauseMs, transferMs) * 2 ** retry);
  }
}

/**
 * One append of the pending lines that the log does not hold yet: reads the log, settles what the
 * recorded attempts did, records the new attempt, then writes it. Resolves once it has succeeded
 * (or nothing was left to send). `sending` is told the ETag each conditional write names.
 */
async function appendPending(localPath: string, sending: (etag: string) => void): Promise<void> {
  const useCopy = eventLogOptions.appendByCopy && !copyRefused;
  const view = await readLog(kLogFileName, knownNonEmpty, useCopy ? kMinPartBytes : Infinity);
  knownNonEmpty = view.version.size > 0;
  const before = await outboxState();
  const proof = await prove(kLogFileName, view, before.lines, before.attempts);
  const decided = before.attempts.filter((a) => proof.dead.includes(a.id));
  await settle({
    landed: proof.landed,
    checked: proof.checked,
    // A decided attempt with an upload still to abort, or a lost Create to look for, stays for that.
    dropAttempts: decided.filter((a) => !a.uploadId && a.createSentAt === undefined).map((a) => a.id),
    clearLines: decided.map((a) => a.id),
  });
  const { lines } = await outboxState();
  if (lines.length === 0) return;

  const lineFeedFirst = !(await endsWithLineFeed(kLogFileName, view));
  const attempt = await recordAttempt({
    etag: view.version.etag,
    size: view.version.size,
    lineIds: lines.map(({ id }) => id),
    lineFeedFirst,
  });
  const appended = attemptBytes(attempt, lines);
  sending(view.version.etag);
  await eventLogOptions.beforeConditionalWrite();
  try {
    if (useCopy && view.version.size >= kMinPartBytes) {
      await appendByCopy(kLogFileName, view.version, appended, reportProgress, {
        creating: (sentAt) => updateAttempt(attempt.id, { createSentAt: sentAt }),
        created: async (own) => {
          await updateAttempt(attempt.id, {
            uploadId: own.uploadId,
            ...(own.sentAgain ? {} : { createSentAt: undefined }),
          });
          // Looked for again after a later Create when this fails: the records stay until then.
          await abortLostUploads(own, attempt.id).catch((error: unknown) =>
            logDebug(`Event log: open uploads not looked for: ${String(error)}`),
          );
        },
        ended: (uploadId) =>
          updateAttempt(attempt.id, { uploadId: undefined }).then(() =>
            logDebug(`Event log: upload ${uploadId.slice(0, 8)}… ended`),
          ),
      });
    } else {
      try {
        await appendWhole(
          kLogFileName,
          view,
          new TextDecoder().decode(appended),
          localPath,
          eventLogOptions.conditionalWrite,
        );
      } finally {
        removal = platform()
          .files.remove(localPath)
          .catch(() => undefined);
      }
    }
  } catch (error) {
    // Even a 412 may follow a send of ours that landed (the client sent it again): the next
    // round's proof decides.
    throw error;
  }
  knownNonEmpty = true;
  // A lost Create still to look for keeps the record (without its lines) until it is looked for.
  const left = (await outboxState()).attempts.find((a) => a.id === attempt.id);
  await settle({
    landed: attempt.lineIds,
    ...(left?.createSentAt !== undefined ? { clearLines: [attempt.id] } : { dropAttempts: [attempt.id] }),
  });
}

/** Forgets what this process learnt and holds, as a new process would (tests, benchmarks). */
export function restartEventLog(): void {
  forgetOutbox();
  forgetWholeAppend();
  copyRefused = false;
  knownNonEmpty = false;
  queue = Promise.resolve();
  removal = Promise.resolve();
}
