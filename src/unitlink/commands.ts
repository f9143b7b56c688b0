// The unit's text commands and the reading of its replies. Every reader here is pure so the
// screens' handlers stay small and the rules can be tested without a socket.
import { parseDecimalNumber } from './decimal';

/** Command texts as they go on the wire: the word and one line feed. */
export const UnitCommands = {
  GETSTATE: 'GETSTATE\n',
  GETFWVERSION: 'GETFWVERSION\n',
  GETOFFSET: 'GETOFFSET\n',
  SETOFFSET: 'SETOFFSET\n',
  SETDELAY: 'SETDELAY\n',
  CANCELDELAY: 'CANCELDELAY\n',
  OTAUPDATE: 'OTAUPDATE\n',
} as const;

export type CommandText = (typeof UnitCommands)[keyof typeof UnitCommands];

/** The word by which the unit's own update status message is known. */
export const kOtaStatusWord = 'OTASTATUS';

/** A reply was recognised by its echo but a value line is missing or does not convert. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

/**
 * The SETDELAY argument: the duration in minutes, a colon, the minutes to the start (0 = at once).
 * Both inputs are whole numbers; "600:0" is ten hours at once.
 */
export function setDelayArgument(durationHours: number, minsToStart: number): string {
  return `${durationHours * 60}:${minsToStart}`;
}

export interface StateReply {
  code: number;
  /**
   * Only codes 1, 2 and 5 carry a duration the app reads; null for the others. A whole number too
   * long to hold exactly reads as plus or minus Number.MAX_SAFE_INTEGER: the screen clamps it to
   * its own range anyway.
   */
  durationMinutes: number | null;
}

export interface VersionReply {
  /** Line 1 exactly as the unit sent it; the app stores this text. */
  versionText: string;
  version: number;
}

export interface OffsetReply {
  autoOffset: number;
  appOffset: number;
}

/** The state codes of the state reply that the app tells apart; 3 and 4 are not used. */
export const UnitStateCode = {
  /** The unit is switched off; no duration follows. */
  unitOff: 0,
  /** Night mode is off. */
  nightModeOff: 1,
  /** Night mode is on, started at once rather than on the daily schedule. */
  nightModeOnNow: 2,
  /** Night mode is on (the daily-schedule flag is the app's to keep). */
  nightModeOn: 5,
} as const;

/** Codes of the state reply that carry a duration the app takes. */
const kCodesWithDuration: readonly number[] = [
  UnitStateCode.nightModeOff,
  UnitStateCode.nightModeOnNow,
  UnitStateCode.nightModeOn,
];

// Whitespace around a value is tolerated; anything else that is not a plain decimal is refused.
// One digit run, so a long line is refused in time linear in its length.
const kWholeNumber = /^[+-]?\d+$/;

export function isStateReply(text: string): boolean {
  return text.includes(UnitCommands.GETSTATE);
}

export function isVersionReply(text: string): boolean {
  return text.includes(UnitCommands.GETFWVERSION);
}

export function isOffsetReply(text: string): boolean {
  return text.includes(UnitCommands.GETOFFSET);
}

export function isOtaStatus(text: string): boolean {
  return text.includes(kOtaStatusWord);
}

function replyLine(lines: string[], index: number, reply: string): string {
  const line = lines[index];
  if (line === undefined) throw new ReplyFormatError(`${reply} reply: line ${index} is missing`);
  return line;
}

// A hostile line can be any length; an error text quotes only its start.
const kQuotedLength = 40;

function quoted(line: string): string {
  if (line.length <= kQuotedLength) return JSON.stringify(line);
  return `${JSON.stringify(line.slice(0, kQuotedLength))}... (${line.length} characters)`;
}

function wholeNumberAt(lines: string[], index: number, reply: string, saturate = false): number {
  const line = replyLine(lines, index, reply);
  const trimmed = line.trim();
  const isWhole = kWholeNumber.test(trimmed);
  const value = isWhole ? Number(trimmed) : NaN;
  if (isWhole && !Number.isSafeInteger(value) && saturate) {
    return trimmed.startsWith('-') ? -Number.MAX_SAFE_INTEGER : Number.MAX_SAFE_INTEGER;
  }
  if (!Number.isSafeInteger(value)) {
    throw new ReplyFormatError(`${reply} reply: line ${index} is not a whole number: ${quoted(line)}`);
  }
  return value;
}

/** Values are counted from the message's first line, the echo being line 0. */
export function parseStateReply(text: string): StateReply {
  const lines = text.split('\n');
  const code = wholeNumberAt(lines, 1, 'GETSTATE');
  const durationMinutes = kCodesWithDuration.includes(code)
    ? wholeNumberAt(lines, 2, 'GETSTATE', true)
    : null;
  return { code, durationMinutes };
}

/** Minutes to whole hours, halves away from zero: 90 gives 2, 30 gives 1, 29 gives 0. */
export function durationHoursFromMinutes(minutes: number): number {
  const hours = minutes / 60;
  return Math.sign(hours) * Math.round(Math.abs(hours));
}

/** The version is one decimal number, not dotted parts: "1.10" reads as 1.1. */
export function parseVersionReply(text: string): VersionReply {
  const lines = text.split('\n');
  const versionText = replyLine(lines, 1, 'GETFWVERSION');
  const version = parseDecimalNumber(versionText);
  if (version === null) {
    throw new ReplyFormatError(`GETFWVERSION reply: line 1 is not a decimal number: ${quoted(versionText)}`);
  }
  return { versionText, version };
}

export function parseOffsetReply(text: string): OffsetReply {
  const lines = text.split('\n');
  return {
    autoOffset: wholeNumberAt(lines, 1, 'GETOFFSET'),
    appOffset: wholeNumberAt(lines, 2, 'GETOFFSET'),
  };
}

/**
 * Piece 1 of the text cut at "-" must be exactly "SUCCESS": "OTASTATUS-SUCCESS\n" is a failure,
 * and so is a message with no "-" at all.
 */
export function otaStatusSucceeded(text: string): boolean {
  return text.split('-')[1] === 'SUCCESS';
}
