// The shared event log: one line per event appended to the cloud object "applog.txt".
//
// A line is composed when its event happens (its time, place, phone and unit as they are then) and
// put in the outbox (eventoutbox.ts) before any network step; it leaves the outbox only once an
// append containing it has succeeded. Pending lines go out together, oldest first, after each new
// event, at start and on each return to the foreground, so no failure of the network, the cloud,
// the geocoding service or the app's own process loses a line.
//
// Appending must never overwrite another installation's lines: every append is conditional on the
// version it builds on (If-Match), and a conflict (HTTP 412) starts over from the new version.
// Below kMinPartBytes the whole object is downloaded (fresh from the server, never from an HTTP
// cache) and uploaded again; from there on the object is extended by a server-side copy, so the
// cost of an event no longer grows with the log. Before either, the object's last bytes are
// checked for the pending lines: a line whose append succeeded without the app learning it (the
// answer lost, or the app stopped before it could empty the outbox) is not sent again.
//
// Every wait has a bound. Outside text (the city, the unit's names, the event text) is kept to one
// line, so that no event can write lines that look like other events.

import { delay, log, logDebug, logError, oneLine, platform } from '../../platform';
import type { Bytes, Position } from '../../platform';
import { getUnitName, getUnitSerialNumber } from '../../store/localstorage';
import { decimalText } from '../../unitlink/decimal';
import {
  CopyRefusedError,
  PreconditionFailedError,
  StorageError,
  appendByCopy,
  downloadFileWithContent,
  downloadTail,
  headObject,
  kMinPartBytes,
  readObjectBody,
  reportProgress,
  sameETag,
  switchConditionETagForm,
  uploadFile,
  uploadFileIfMatch,
  whenCloudConfigured,
} from '../cloudstorage';
import { withDeadline } from '../deadline';
import { addLine, forgetOutbox, pendingLines, removeLines } from './eventoutbox';
import type { PendingLine } from './eventoutbox';
import { eventTimeStamp } from './timestamp';

const kLogFileName = 'applog.txt';

/** How long the location permission request may wait for its answer. */
export const kPermissionTimeoutMs = 60_000;
/** How long the position request may take; past it the event is written without a position. */
export const kPositionTimeoutMs = 30_000;
/** How long the reverse-geocoding request may take, its answer included. */
export const kGeocodingTimeoutMs = 15_000;

// The geocoding service's answer is a small JSON object; a town's name fits in far less.
const kMaxGeocodingAnswerLength = 64 * 1024;
const kMaxCityLength = 100;
const kMaxQuotedLength = 200;

/**
 * How far back from the log's end, beyond the pending lines themselves, a line that may have
 * landed already is looked for: about a hundred lines of other installations appended after it.
 */
export const kTailCheckBytes = 16 * 1024;

/** Switches for tests and benchmarks; not user settings. */
export const eventLogOptions = {
  /** Upload only over the version that was downloaded. Off, concurrent appends can lose lines. */
  conditionalWrite: true,
  /** How often a conflicting or lost append is tried again within one sending. */
  maxRetries: 5,
  /** Append by server-side copy once the log has kMinPartBytes; off, always the whole object. */
  appendByCopy: true,
  /** How far back, beyond the pending lines themselves, the log's end is checked for them. */
  tailCheckBytes: kTailCheckBytes,
  /**
   * Least upper bound of the first pause before a retry; the bound is at least as long as the
   * download and upload that failed, and doubles with each retry. The pause is drawn below it.
   */
  retryPauseMs: 1000,
  /** Runs just before each conditional write (tests: another installation writes meanwhile). */
  beforeConditionalWrite: async (): Promise<void> => undefined,
  /** The clock of the time stamp. */
  now: (): Date => new Date(),
  /** The bounds of the waits below; tests make them short. */
  permissionTimeoutMs: kPermissionTimeoutMs,
  positionTimeoutMs: kPositionTimeoutMs,
  geocodingTimeoutMs: kGeocodingTimeoutMs,
};

class TimedOut extends Error {
  override name = 'TimedOut';
}

const timedOut = (what: string, ms: number) => () => new TimedOut(`${what}: no answer within ${ms} ms`);

/** One coordinate for the console line of a refused position: never the raw text. */
function describeCoordinate(value: unknown): string {
  if (typeof value === 'number') return decimalText(value);
  if (value === undefined || value === null) return 'missing';
  return typeof value === 'string' ? 'a text' : `a value of type ${typeof value}`;
}

/**
 * The position the location service answered, when it is one: both coordinates finite numbers in
 * range. The desktop host's answer, like any, arrives untyped, and goes into the shared log.
 */
function checkedPosition(position: unknown): Position {
  const { latitude, longitude } = (typeof position === 'object' && position !== null ? position : {}) as {
    latitude?: unknown;
    longitude?: unknown;
  };
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !(Math.abs(latitude) <= 90) ||
    !(Math.abs(longitude) <= 180)
  ) {
    throw new Error(
      `Not a position: latitude ${describeCoordinate(latitude)}, longitude ${describeCoordinate(longitude)}`,
    );
  }
  return { latitude, longitude };
}

/** One position in decimal degrees; 0, 0 until `getCurrentLocation` finds one. */
export class Location {
  latitude = 0;
  longitude = 0;

  async getCurrentLocation(): Promise<void> {
    const location = platform().location;
    try {
      const ms = eventLogOptions.permissionTimeoutMs;
      await withDeadline(ms, () => location.requestPermission(), timedOut('Location permission', ms));
    } catch {
      // The answer is not used; the position request below tells.
    }
    try {
      const ms = eventLogOptions.positionTimeoutMs;
      const position = checkedPosition(
        await withDeadline(ms, () => location.getCurrentPosition(), timedOut('Current position', ms)),
      );
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch (error) {
      logError(String(error));
    }
  }
}

/** Deployment settings of the event log, handed in once by the app at start-up. */
export interface EventLogSettings {
  /** Host name of the reverse-geocoding service. */
  geocodingHost: string;
}

let settings: EventLogSettings | null = null;

/** Thrown where a helper service gave no answer that the line can use. */
class Abandoned extends Error {}

let queue: Promise<void> = Promise.resolve();
let subscribed = false;
// The removal of the working copy that an append starts and does not wait for; the next append
// waits for it before its download, so a late removal cannot take the fresh copy away.
let removal: Promise<void> = Promise.resolve();

/**
 * Sets the event log's deployment settings, and starts sending what the outbox holds: once cloud
 * access is configured, and again on each return to the foreground.
 */
export function configureEventLog(next: EventLogSettings): void {
  settings = next;
  if (subscribed) return;
  subscribed = true;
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
      await addLine(line).catch((error: unknown) => logDebug(`Event outbox not written: ${String(error)}`));
    } catch (error) {
      logDebug(`Event not logged: ${String(error)}`);
    }
  });
  queue = composed;
  return composed.then(() => sendPendingLines());
}

async function composeLine(text: string, at: Date): Promise<string> {
  const directory = await platform().files.documentsDirectory();
  log(directory);
  const timeStamp = eventTimeStamp(at);
  const location = new Location();
  await location.getCurrentLocation();
  const latitudeText = decimalText(location.latitude);
  const longitudeText = decimalText(location.longitude);
  const city = await reverseGeocode(Number(latitudeText), Number(longitudeText)).catch((error: unknown) => {
    // Without a town the line still says when, on which phone and for which unit.
    logDebug(`Event without a city: ${String(error)}`);
    return 'null';
  });
  const nickname = await getUnitName().catch(storeReadFailed);
  const serialNumber = await getUnitSerialNumber().catch(storeReadFailed);
  const system = platform().system;
  // Every piece that comes from outside is kept to one line: one event, one line.
  return (
    `${timeStamp} LOC:${oneLine(city)} ${latitudeText}N ${longitudeText}W` +
    ` OS:${oneLine(system.name.toLowerCase())} ${oneLine(system.version)}` +
    ` Nickname:${oneLine(nickname ?? 'null')} Serial#:${oneLine(serialNumber ?? 'null')}` +
    ` Event:${oneLine(text)}\n`
  );
}

function storeReadFailed(error: unknown): null {
  logDebug(`Event with a value the store could not give: ${String(error)}`);
  return null;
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
// The log's size as last seen; below the copy's threshold the whole object is fetched at once.
let lastSize: number | null = null;

async function sendOnce(): Promise<void> {
  const batch = await pendingLines();
  if (batch.length === 0) return;
  await removal;
  const localPath = `${await platform().files.documentsDirectory()}/${kLogFileName}`;
  let switchedForm = false;
  for (let retry = 0; ; retry++) {
    const started = Date.now();
    let sentETag: string | null = null;
    try {
      await appendLines(batch, localPath, (etag) => (sentETag = etag));
      await removeLines(batch);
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
        const now = await currentETag().catch((failure: unknown) => {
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
      if (error instanceof StorageError && error.code === 'TooLarge') lastSize = null;
      if (!retryable(error) || retry >= eventLogOptions.maxRetries) throw error;
    }
    // Someone else wrote, or the answer got lost: wait a random while, then start over from the
    // object as it is now. Long pauses keep many writers from colliding again; slow transfers make
    // them longer still.
    const transferMs = Date.now() - started;
    await delay(Math.random() * Math.max(eventLogOptions.retryPauseMs, transferMs) * 2 ** retry);
  }
}

/** Forgets what this process learnt and holds, as a new process would (tests, benchmarks). */
export function restartEventLog(): void {
  forgetOutbox();
  copyRefused = false;
  lastSize = null;
  queue = Promise.resolve();
  removal = Promise.resolve();
}

async function currentETag(): Promise<string> {
  return (await headObject(kLogFileName)).etag;
}

/** The lines of `batch` that the log's `tail` does not end with already, as whole lines. */
function notYetLogged(batch: PendingLine[], tail: Bytes, wholeObject: boolean): PendingLine[] {
  const text = new TextDecoder().decode(tail);
  // A tail that starts inside a line has only whole lines after its first line feed.
  const region = wholeObject ? `\n${text}` : text.slice(text.indexOf('\n'));
  return batch.filter(({ line }) => !region.includes(`\n${line}`));
}

const encoder = new TextEncoder();

/** The bytes checked for lines that landed already: the pending lines and as many others again. */
function tailBytes(batch: PendingLine[]): number {
  return (
    eventLogOptions.tailCheckBytes + batch.reduce((sum, { line }) => sum + encoder.encode(line).length, 0)
  );
}

/**
 * One append of the batch's lines that are not in the log yet; resolves once it has succeeded.
 * `sending` is told the ETag each conditional write names.
 */
async function appendLines(
  batch: PendingLine[],
  localPath: string,
  sending: (etag: string) => void,
): Promise<void> {
  const useCopy = eventLogOptions.appendByCopy && !copyRefused;
  if (useCopy && (lastSize === null || lastSize >= kMinPartBytes)) {
    const { tail, version } = await downloadTail(kLogFileName, tailBytes(batch));
    lastSize = version.size;
    if (version.size >= kMinPartBytes) {
      const lines = notYetLogged(batch, tail, tail.length === version.size);
      if (lines.length === 0) return;
      sending(version.etag);
      await eventLogOptions.beforeConditionalWrite();
      const appended = encoder.encode(lines.map(({ line }) => line).join(''));
      await appendByCopy(kLogFileName, version, appended, reportProgress);
      lastSize = version.size + appended.length;
      return;
    }
  }
  const { etag, bytes: copy } = await downloadFileWithContent(kLogFileName, localPath, reportProgress);
  lastSize = copy.length;
  const checked = tailBytes(batch);
  const lines = notYetLogged(
    batch,
    copy.subarray(Math.max(0, copy.length - checked)),
    copy.length <= checked,
  );
  try {
    if (lines.length === 0) return;
    await platform().files.appendText(localPath, lines.map(({ line }) => line).join(''));
    sending(etag);
    await eventLogOptions.beforeConditionalWrite();
    if (!eventLogOptions.conditionalWrite) await uploadFile(localPath, kLogFileName, reportProgress);
    else await uploadFileIfMatch(localPath, kLogFileName, etag, reportProgress);
  } finally {
    removal = platform()
      .files.remove(localPath)
      .catch(() => undefined);
  }
}

async function reverseGeocode(latitude: number, longitude: number): Promise<string> {
  const host = settings?.geocodingHost;
  const base = platform().cloudEndpoints?.geocodingBaseUrl ?? (host ? `https://${host}` : null);
  if (base === null) throw new Abandoned('reverse geocoding failed: no geocoding service is set');
  const url = `${base}/${decimalText(latitude)},${decimalText(longitude)}?geoit=json`;
  let answer: unknown;
  try {
    const ms = eventLogOptions.geocodingTimeoutMs;
    answer = await withDeadline(
      ms,
      async (signal) => {
        const response = await fetch(url, { signal });
        if (!response.ok) throw new Error(`HTTP status ${response.status}`);
        return JSON.parse(await boundedText(response, kMaxGeocodingAnswerLength)) as unknown;
      },
      timedOut('Reverse geocoding', ms),
    );
  } catch (error) {
    throw new Abandoned(`reverse geocoding failed: ${String(error)}`);
  }
  if (typeof answer !== 'object' || answer === null) throw new Abandoned('reverse geocoding gave no object');
  const fields = answer as Record<string, unknown>;
  if (fields.error !== undefined || fields.success === false) {
    throw new Abandoned(
      `reverse geocoding answered with an error: ${JSON.stringify(fields.error ?? answer).slice(0, kMaxQuotedLength)}`,
    );
  }
  // A town's name; anything longer is not one, and would bloat every installation's log.
  return typeof fields.city === 'string' && fields.city !== ''
    ? fields.city.slice(0, kMaxCityLength)
    : 'null';
}

/**
 * The answer's text, read no further than `maxBytes` of UTF-8: a longer answer is an error as soon
 * as it grows past them (the cloud's body reader stops there and lets the stream go). A body
 * without a reader (some fetch implementations give none) is read whole, then measured.
 */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const tooLong = (read: string) => new Error(`an answer of more than ${maxBytes} bytes (${read})`);
  if (typeof response.body?.getReader !== 'function') {
    const text = await response.text();
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > maxBytes) throw tooLong(`${bytes} read`);
    return text;
  }
  try {
    return new TextDecoder().decode(await readObjectBody(response.body, undefined, () => {}, maxBytes));
  } catch (error) {
    if (error instanceof StorageError && error.code === 'TooLarge') throw tooLong('read no further');
    throw error;
  }
}
