// The event line: composed when its event happens, from the time, the place (position and town),
// the phone's system and the registered unit, as the maker's readers expect it. Outside text (the
// town, the unit's names, the event text) is kept to one line, so that no event can write lines
// that look like other events. Every wait has a bound.

import { log, logDebug, logError, oneLine, platform } from '../../platform';
import type { Position } from '../../platform';
import { getUnitName, getUnitSerialNumber } from '../../store/localstorage';
import { decimalText } from '../../unitlink/decimal';
import { StorageError } from '../cloudconfig';
import { readObjectBody } from '../cloudtransfers';
import { withDeadline } from '../deadline';
import { eventLogOptions } from './eventlogoptions';
import { eventTimeStamp } from './timestamp';

// The geocoding service's answer is a small JSON object; a town's name fits in far less.
const kMaxGeocodingAnswerLength = 64 * 1024;
const kMaxCityLength = 100;
const kMaxQuotedLength = 200;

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

/** Sets the deployment settings the line's composition uses. */
export function setEventLineSettings(next: EventLogSettings): void {
  settings = next;
}

/** Thrown where a helper service gave no answer that the line can use. */
class Abandoned extends Error {}

/** The event's line, composed now from what the phone and the services tell. */
export async function composeLine(text: string, at: Date): Promise<string> {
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
