// The event outbox: lines composed when their event happened, kept in one small file of the
// documents directory until an append that contains them has succeeded. The file is the lines
// themselves, oldest first, each ending in a line feed, and is always replaced whole (atomically on
// every runtime), so a process stopped at any moment leaves either the old or the new outbox.

import { log, logDebug, platform } from '../../platform';

export const kOutboxFileName = 'eventoutbox.txt';
/** The most lines the outbox keeps; past it the oldest line is dropped. */
export const kMaxOutboxLines = 1000;
/** The most bytes (UTF-8) the outbox keeps; past it the oldest lines are dropped. */
export const kMaxOutboxBytes = 256 * 1024;

/** One pending line; `id` tells apart two lines of the same text within this process. */
export interface PendingLine {
  id: number;
  line: string;
}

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
    line.includes(' Event:')
  );
}

let lines: PendingLine[] | null = null;
let nextId = 1;
// Reads and replacements of the file, one after another.
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = turn.then(work);
  turn = result.catch(() => undefined);
  return result;
}

async function outboxPath(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/${kOutboxFileName}`;
}

async function load(): Promise<PendingLine[]> {
  if (lines) return lines;
  let text = '';
  try {
    text = new TextDecoder().decode(await platform().files.readBytes(await outboxPath()));
  } catch {
    // No outbox yet, or none that can be read: nothing is pending.
  }
  const read = text
    .split(/(?<=\n)/)
    .filter((line) => line !== '')
    .filter((line) => {
      const ok = isEventLine(line);
      if (!ok) logDebug('Event outbox: a line that is not an event line was dropped');
      return ok;
    });
  lines = read.map((line) => ({ id: nextId++, line }));
  trim(lines);
  return lines;
}

/** Drops the oldest lines past the bounds, with a console line for each. */
function trim(pending: PendingLine[]): void {
  let bytes = pending.reduce((sum, { line }) => sum + byteLength(line), 0);
  while (pending.length > 0 && (pending.length > outboxOptions.maxLines || bytes > outboxOptions.maxBytes)) {
    const dropped = pending.shift()!;
    bytes -= byteLength(dropped.line);
    log(`Event outbox full: the oldest line was dropped: ${dropped.line.trimEnd()}`);
  }
}

async function save(pending: PendingLine[]): Promise<void> {
  const text = pending.map(({ line }) => line).join('');
  await platform().files.writeBytes(await outboxPath(), encoder.encode(text));
}

/** The pending lines, oldest first. */
export function pendingLines(): Promise<PendingLine[]> {
  return inTurn(async () => [...(await load())]);
}

/**
 * Adds a line and resolves once the outbox holding it is written. Rejects when it cannot be
 * written; the line is then kept in memory only, and goes out with the others while the app runs.
 */
export function addLine(line: string): Promise<void> {
  const text = line.endsWith('\n') ? line : `${line}\n`;
  if (!isEventLine(text)) return Promise.reject(new Error('Not an event line'));
  return inTurn(async () => {
    const pending = await load();
    pending.push({ id: nextId++, line: text });
    trim(pending);
    await save(pending);
  });
}

/** Removes the lines that have landed in the log. */
export function removeLines(landed: readonly PendingLine[]): Promise<void> {
  const ids = new Set(landed.map(({ id }) => id));
  return inTurn(async () => {
    const pending = await load();
    const kept = pending.filter(({ id }) => !ids.has(id));
    if (kept.length === pending.length) return;
    lines = kept;
    await save(kept);
  });
}

/** Forgets what was read, as a new process would (tests). */
export function forgetOutbox(): void {
  lines = null;
  turn = Promise.resolve();
}
