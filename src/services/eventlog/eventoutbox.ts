// The event outbox: lines composed when their event happened, kept in one small file of the
// documents directory until an append that contains them is known to have landed, and beside them
// the record of each append attempt (the version it builds on, its lines, its upload), written
// before the attempt's conditional write, so that a later run can prove whether it landed.
//
// The file is text, one record per line, always replaced whole (atomically on every runtime):
//
//   #verdiko-outbox 2
//   <an event line, exactly as it goes into the log>          one per pending event, oldest first
//   #attempt {"etag":"\"…\"","size":123,"lines":[0,1],"lineFeedFirst":false,"upload":"…","createSentAt":…}
//   #unchecked [0,1]
//
// "lines" counts the file's event lines from 0; two identical event lines are two events. An
// attempt's bytes are its lines in order, after a line feed when "lineFeedFirst"; "upload" is its
// multipart upload (copy path) once known; "createSentAt" (this phone's clock, ms) says a
// CreateMultipartUpload went out whose upload id may never have come back. "#unchecked" names lines
// read from an outbox of the first format (event lines only, no header), which may have landed
// already: they are looked for by their text once. Records of a kind this reader does not know are
// skipped; an older app reads the event lines and skips the rest.

import { log, logDebug, platform } from '../../platform';

export const kOutboxFileName = 'eventoutbox.txt';
/** The most lines the outbox keeps; past it the oldest line is dropped. */
export const kMaxOutboxLines = 1000;
/** The most bytes (UTF-8) the outbox keeps; past it the oldest lines are dropped. */
export const kMaxOutboxBytes = 256 * 1024;
/** The most attempt records kept; an older one goes (its upload is aborted first where it has one). */
const kMaxAttempts = 64;

const kHeader = '#verdiko-outbox 2';

/** One pending line; `id` tells apart two lines of the same text. */
export interface PendingLine {
  id: number;
  line: string;
  /** From an outbox of the first format: it may have landed already without a record saying so. */
  unchecked?: boolean;
}

/** One append attempt as recorded before its conditional write. */
export interface Attempt {
  id: number;
  /** The version the attempt builds on. */
  etag: string;
  size: number;
  /** Its lines, by id, in the order they were appended. */
  lineIds: number[];
  /** The appended bytes start with a line feed: the object did not end with one. */
  lineFeedFirst: boolean;
  /** The multipart upload of the copy path, once its id is known. */
  uploadId?: string;
  /** A CreateMultipartUpload was sent at this time (this phone's clock) and its id is not known. */
  createSentAt?: number;
}

export type AttemptFields = Omit<Attempt, 'id'>;

/** Switches for tests; not user settings. */
export const outboxOptions = {
  maxLines: kMaxOutboxLines,
  maxBytes: kMaxOutboxBytes,
};

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

// A line the outbox accepts: one event line, as the event log composes it. A file is outside
// input like any other: a line that is not one is dropped when the file is read.
const kControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

function isEventLine(line: string): boolean {
  return (
    line.endsWith('\n') &&
    line.indexOf('\n') === line.length - 1 &&
    !kControl.test(line) &&
    line.includes(' Event:') &&
    !line.startsWith('#')
  );
}

// What an ETag or upload id from outside may be, to be kept in a record.
const kToken = /^[\x21-\x7e]{1,1024}$/;

interface State {
  lines: PendingLine[];
  attempts: Attempt[];
}

let state: State | null = null;
// When this process first read the file: what was recorded before was recorded by an earlier run.
let loadedAt: number | null = null;
let nextId = 1;
// Reads and replacements of the file, one after another.
let turn: Promise<unknown> = Promise.resolve();
// The outbox could not be written: said once, then kept in memory.
let toldNotWritten = false;

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => undefined);
  return result;
}

async function outboxPath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${kOutboxFileName}`;
}

const isMissing = (error: unknown) =>
  /ENOENT|does not exist|doesn't exist|no such file|not found/i.test(String(error));

function parse(text: string): State {
  const records = text.split(/(?<=\n)/).filter((record) => record !== '');
  const firstFormat = records[0]?.trimEnd() !== kHeader;
  const lines: PendingLine[] = [];
  // Event lines by their place in the file; a dropped line keeps its place empty.
  const byPlace: (PendingLine | undefined)[] = [];
  const attemptRecords: unknown[] = [];
  const uncheckedRecords: unknown[] = [];
  let dropped = 0;
  for (const record of records) {
    if (!record.startsWith('#')) {
      if (isEventLine(record)) {
        const line: PendingLine = { id: nextId++, line: record, ...(firstFormat ? { unchecked: true } : {}) };
        lines.push(line);
        byPlace.push(line);
      } else {
        byPlace.push(undefined);
        dropped++;
      }
      continue;
    }
    const space = record.indexOf(' ');
    const kind = space < 0 ? record.trimEnd() : record.slice(0, space);
    const body = space < 0 ? '' : record.slice(space + 1);
    try {
      if (kind === '#attempt') attemptRecords.push(JSON.parse(body));
      else if (kind === '#unchecked') uncheckedRecords.push(JSON.parse(body));
    } catch {
      dropped++;
    }
  }
  if (dropped > 0) logDebug(`Event outbox: ${dropped} records that could not be read were dropped`);
  const lineAt = (place: unknown) =>
    typeof place === 'number' && Number.isInteger(place) ? byPlace[place] : undefined;
  for (const places of uncheckedRecords) {
    if (!Array.isArray(places)) continue;
    for (const place of places) {
      const line = lineAt(place);
      if (line) line.unchecked = true;
    }
  }
  const attempts: Attempt[] = [];
  for (const record of attemptRecords) {
    const attempt = attemptOf(record, lineAt);
    if (attempt) attempts.push(attempt);
  }
  return { lines, attempts };
}

function attemptOf(record: unknown, lineAt: (place: unknown) => PendingLine | undefined): Attempt | null {
  if (typeof record !== 'object' || record === null) return null;
  const { etag, size, lines, lineFeedFirst, upload, createSentAt } = record as Record<string, unknown>;
  if (typeof etag !== 'string' || !kToken.test(etag)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (!Array.isArray(lines)) return null;
  const found = lines.map(lineAt);
  // An attempt whose lines are not all there cannot be proved; its upload is still ours to abort.
  const whole = found.every((line) => line !== undefined);
  const attempt: Attempt = {
    id: nextId++,
    etag,
    size,
    lineIds: whole ? found.map((line) => line!.id) : [],
    lineFeedFirst: lineFeedFirst === true,
  };
  if (typeof upload === 'string' && kToken.test(upload)) attempt.uploadId = upload;
  if (typeof createSentAt === 'number' && Number.isFinite(createSentAt)) attempt.createSentAt = createSentAt;
  if (attempt.lineIds.length === 0 && attempt.uploadId === undefined && attempt.createSentAt === undefined)
    return null;
  return attempt;
}

function serialize({ lines, attempts }: State): string {
  // Nothing pending: an empty file, as either format reads it.
  if (lines.length === 0 && attempts.length === 0) return '';
  const place = new Map(lines.map((line, index) => [line.id, index]));
  const records = [`${kHeader}\n`, ...lines.map(({ line }) => line)];
  for (const attempt of attempts) {
    const record: Record<string, unknown> = {
      etag: attempt.etag,
      size: attempt.size,
      lines: attempt.lineIds.map((id) => place.get(id)).filter((index) => index !== undefined),
      lineFeedFirst: attempt.lineFeedFirst,
    };
    if (attempt.uploadId !== undefined) record.upload = attempt.uploadId;
    if (attempt.createSentAt !== undefined) record.createSentAt = attempt.createSentAt;
    records.push(`#attempt ${JSON.stringify(record)}\n`);
  }
  const unchecked = lines.flatMap((line, index) => (line.unchecked ? [index] : []));
  if (unchecked.length > 0) records.push(`#unchecked ${JSON.stringify(unchecked)}\n`);
  return records.join('');
}

async function load(): Promise<State> {
  if (state) return state;
  let text = '';
  const filePath = await outboxPath();
  try {
    text = new TextDecoder().decode(await platform().files.readBytes(filePath));
  } catch (error) {
    // No outbox yet: nothing is pending. Anything else is said: its lines cannot be sent.
    if (!isMissing(error)) {
      log(`Event outbox: ${filePath} cannot be read (${String(error)}); the events in it cannot be sent`);
    }
  }
  state = parse(text);
  loadedAt = Date.now();
  trim(state);
  return state;
}

/** Drops the oldest lines past the bounds, with a console line for each. */
function trim(current: State): void {
  const pending = current.lines;
  let bytes = pending.reduce((sum, { line }) => sum + byteLength(line), 0);
  while (pending.length > 0 && (pending.length > outboxOptions.maxLines || bytes > outboxOptions.maxBytes)) {
    const dropped = pending.shift()!;
    bytes -= byteLength(dropped.line);
    log(`Event outbox full: the oldest line was dropped: ${dropped.line.trimEnd()}`);
  }
  // An attempt with a dropped line can no longer be proved; an upload of it is still aborted.
  const kept = new Set(pending.map(({ id }) => id));
  for (const attempt of current.attempts) {
    if (attempt.lineIds.some((id) => !kept.has(id))) attempt.lineIds = [];
  }
  current.attempts = current.attempts.filter(
    (a) => a.lineIds.length > 0 || a.uploadId !== undefined || a.createSentAt !== undefined,
  );
  while (current.attempts.length > kMaxAttempts) current.attempts.shift();
}

async function save(current: State): Promise<void> {
  const filePath = await outboxPath();
  try {
    await platform().files.writeBytes(filePath, encoder.encode(serialize(current)));
    toldNotWritten = false;
  } catch (error) {
    if (toldNotWritten) return;
    toldNotWritten = true;
    log(
      `Event outbox: ${filePath} cannot be written (${String(error)}); events are kept in memory until the app stops`,
    );
  }
}

const copyOf = (current: State): State => ({
  lines: current.lines.map((line) => ({ ...line })),
  attempts: current.attempts.map((attempt) => ({ ...attempt, lineIds: [...attempt.lineIds] })),
});

/** The pending lines, oldest first. */
export function pendingLines(): Promise<PendingLine[]> {
  return inTurn(async () => copyOf(await load()).lines);
}

/** The pending lines and the attempts recorded for them. */
export function outboxState(): Promise<{ lines: PendingLine[]; attempts: Attempt[] }> {
  return inTurn(async () => copyOf(await load()));
}

/**
 * Adds a line and resolves once the outbox holding it is written, or, when it cannot be written,
 * once that is said on the console: the line is then kept in memory, and goes out with the others
 * while the app runs. Rejects only a text that is not one event line.
 */
export function addLine(line: string): Promise<void> {
  const text = line.endsWith('\n') ? line : `${line}\n`;
  if (!isEventLine(text)) return Promise.reject(new Error('Not an event line'));
  return inTurn(async () => {
    const current = await load();
    current.lines.push({ id: nextId++, line: text });
    trim(current);
    await save(current);
  });
}

/** Records an attempt before its conditional write; resolves once the record is written (or told). */
export function recordAttempt(fields: AttemptFields): Promise<Attempt> {
  return inTurn(async () => {
    const current = await load();
    const attempt: Attempt = { ...fields, lineIds: [...fields.lineIds], id: nextId++ };
    current.attempts.push(attempt);
    trim(current);
    await save(current);
    return { ...attempt, lineIds: [...attempt.lineIds] };
  });
}

/** Changes a recorded attempt (its upload id known, its Create answered, its upload aborted). */
export function updateAttempt(id: number, change: Partial<Pick<Attempt, 'uploadId' | 'createSentAt'>>) {
  return inTurn(async () => {
    const current = await load();
    const attempt = current.attempts.find((a) => a.id === id);
    if (!attempt) return;
    for (const [name, value] of Object.entries(change) as [keyof typeof change, string | number][]) {
      if (value === undefined) delete attempt[name];
      else (attempt as unknown as Record<string, unknown>)[name] = value;
    }
    if (
      attempt.lineIds.length === 0 &&
      attempt.uploadId === undefined &&
      attempt.createSentAt === undefined
    ) {
      current.attempts = current.attempts.filter((a) => a !== attempt);
    }
    await save(current);
  });
}

/**
 * Settles what is known: `landed` lines leave (and every attempt that holds one no longer counts
 * for lines), `dropAttempts` are forgotten (proved not to have landed, their uploads gone),
 * `checked` lines lose their mark of the first format.
 */
export function settle(change: {
  landed?: readonly number[];
  dropAttempts?: readonly number[];
  /** Attempts proved not to have landed that still have an upload or a lost Create to see to. */
  clearLines?: readonly number[];
  checked?: readonly number[];
}): Promise<void> {
  const landed = new Set(change.landed ?? []);
  const dropped = new Set(change.dropAttempts ?? []);
  const cleared = new Set(change.clearLines ?? []);
  const checked = new Set(change.checked ?? []);
  if (landed.size + dropped.size + cleared.size + checked.size === 0) return Promise.resolve();
  return inTurn(async () => {
    const current = await load();
    current.lines = current.lines.filter(({ id }) => !landed.has(id));
    for (const line of current.lines) if (checked.has(line.id)) delete line.unchecked;
    current.attempts = current.attempts.filter((attempt) => {
      if (dropped.has(attempt.id)) return false;
      if (cleared.has(attempt.id) || attempt.lineIds.some((id) => landed.has(id))) {
        // Its lines went out in another attempt; only its upload, if any, is left to abort.
        attempt.lineIds = [];
      }
      return (
        attempt.lineIds.length > 0 || attempt.uploadId !== undefined || attempt.createSentAt !== undefined
      );
    });
    await save(current);
  });
}

/** Removes the lines that have landed in the log. */
export function removeLines(landed: readonly PendingLine[]): Promise<void> {
  return settle({ landed: landed.map(({ id }) => id) });
}

/** When this process first read the outbox (this phone's clock), or null before. */
export function outboxLoadedAt(): number | null {
  return loadedAt;
}

/** Forgets what was read, as a new process would (tests). */
export function forgetOutbox(): void {
  state = null;
  loadedAt = null;
  turn = Promise.resolve();
  toldNotWritten = false;
}
