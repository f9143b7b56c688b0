// The shared event log: one line per event appended to the cloud object "applog.txt" by downloading
// it whole, appending locally and uploading it whole.
//
// Appends must not overwrite each other. Within the app, events are logged one after another. Across
// installations, the upload is conditional on the version that was downloaded; when another phone
// wrote in between (HTTP 412), the object is downloaded again and the same line appended again.
//
// Since events run one after another, every wait has a bound: a step that never ends would hold
// up every later event. Outside text (the city, the unit's names, the event text) is kept to one
// line, so that no event can write lines that look like other events.

import { format } from 'date-fns';

import { delay, log, logDebug, logError, oneLine, platform } from '../platform';
import type { Position } from '../platform';
import { getUnitName, getUnitSerialNumber } from '../store/localstorage';
import { decimalText } from '../unitlink/decimal';
import {
  PreconditionFailedError,
  StorageError,
  downloadFileWithETag,
  readObjectBody,
  reportProgress,
  uploadFile,
  uploadFileIfMatch,
} from './cloudstorage';
import { withDeadline } from './deadline';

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

/** Switches for tests and benchmarks; not user settings. */
export const eventLogOptions = {
  /** Upload only over the version that was downloaded. Off, concurrent appends can lose lines. */
  conditionalWrite: true,
  /** How often a conflicting upload is tried again. */
  maxRetries: 5,
  /**
   * Least upper bound of the first pause before a retry; the bound is at least as long as the
   * download and upload that failed, and doubles with each retry. The pause is drawn below it.
   */
  retryPauseMs: 1000,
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

/** Sets the event log's deployment settings. Until then an event finds no geocoding service and is dropped, as when that service fails. */
export function configureEventLog(next: EventLogSettings): void {
  settings = next;
}

let queue: Promise<void> = Promise.resolve();
// The removal an event starts and does not wait for; the next event waits for it before its
// download, so a late removal cannot take the fresh copy away.
let removal: Promise<void> = Promise.resolve();

/** Appends one event line to the shared log. Never rejects; callers need not wait. */
export function logEvent(text: string): Promise<void> {
  queue = queue.then(() =>
    appendEvent(text).catch((error: unknown) => {
      if (error instanceof StorageError) log(`File error: ${error}`);
      else logDebug(`Event not logged: ${String(error)}`);
    }),
  );
  return queue;
}

/** Thrown where the event ends silently: nothing recorded, nothing shown. */
class Abandoned extends Error {}

async function appendEvent(text: string): Promise<void> {
  await removal;
  const files = platform().files;
  const directory = await files.documentsDirectory();
  log(directory);
  const localPath = `${directory}/${kLogFileName}`;

  const first = await download(localPath);
  const timeStamp = format(eventLogOptions.now(), 'kk:mm:ss EEE d MMM');
  const location = new Location();
  await location.getCurrentLocation();
  const latitudeText = decimalText(location.latitude);
  const longitudeText = decimalText(location.longitude);
  const city = await reverseGeocode(Number(latitudeText), Number(longitudeText));
  let nickname: string | null;
  let serialNumber: string | null;
  try {
    nickname = await getUnitName();
    serialNumber = await getUnitSerialNumber();
  } catch (error) {
    throw new Abandoned(`store read failed: ${String(error)}`);
  }
  const system = platform().system;
  // Every piece that comes from outside is kept to one line: one event, one line.
  const line =
    `${timeStamp} LOC:${oneLine(city)} ${latitudeText}N ${longitudeText}W` +
    ` OS:${oneLine(system.name.toLowerCase())} ${oneLine(system.version)}` +
    ` Nickname:${oneLine(nickname ?? 'null')} Serial#:${oneLine(serialNumber ?? 'null')}` +
    ` Event:${oneLine(text)}\n`;
  log(line);
  await appendAndUpload(localPath, line, first);
  removal = files.remove(localPath).catch(() => undefined);
}

/** The downloaded version and how long the download took. */
interface Downloaded {
  etag: string;
  ms: number;
}

async function download(localPath: string): Promise<Downloaded> {
  const started = Date.now();
  const etag = await downloadFileWithETag(kLogFileName, localPath, reportProgress);
  return { etag, ms: Date.now() - started };
}

async function appendAndUpload(localPath: string, line: string, downloaded: Downloaded): Promise<void> {
  for (let retry = 0; ; retry++) {
    await platform().files.appendText(localPath, line);
    const started = Date.now();
    try {
      if (!eventLogOptions.conditionalWrite) return await uploadFile(localPath, kLogFileName, reportProgress);
      return await uploadFileIfMatch(localPath, kLogFileName, downloaded.etag, reportProgress);
    } catch (error) {
      if (!(error instanceof PreconditionFailedError) || retry >= eventLogOptions.maxRetries) throw error;
    }
    // Someone else wrote since our download: wait a random while, then start over from their version.
    // Long pauses keep many writers from colliding again; slow transfers make them longer still.
    const transferMs = downloaded.ms + Date.now() - started;
    await delay(Math.random() * Math.max(eventLogOptions.retryPauseMs, transferMs) * 2 ** retry);
    downloaded = await download(localPath);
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
