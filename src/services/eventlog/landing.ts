// Landing by proof. Every installation only ever appends, and every append is conditional on the
// version it builds on: so an attempt that built on a version of `size` bytes landed exactly when
// the object holds the attempt's bytes right after that size, whatever was appended after it. One
// ranged read at the recorded offset tells, and two identical lines stay two events. Only where
// the object is shorter than the recorded size (shrunk or replaced by someone) is a line looked
// for by its text, in a bounded stretch of the log's end, with a console line saying so.

import { log } from '../../platform';
import type { Bytes } from '../../platform';
import { StorageError, reportProgress, sameETag } from '../cloudconfig';
import { downloadBytes, downloadRange, downloadTail, headObject } from '../cloudtransfers';
import type { ObjectVersion } from '../cloudtransfers';
import { eventLogOptions, kProbeBytes } from './eventlogoptions';
import type { Attempt, PendingLine } from './eventoutbox';

/** What one append knows of the log: its version, and its bytes from `start` to its end. */
export interface LogView {
  version: ObjectVersion;
  start: number;
  bytes: Bytes;
}

const encoder = new TextEncoder();

/**
 * The log as the append needs it, its size learnt from the first read: a log under `wholeBelow`
 * bytes whole (the whole-object path), a larger one by its last kProbeBytes. The first read is a
 * ranged GET of the end where the log is known not to be empty, else a HEAD: S3 answers any range
 * of an empty object with 416, which a browser reports as a failed request.
 */
export async function readLog(key: string, knownNonEmpty: boolean, wholeBelow: number): Promise<LogView> {
  let view: LogView;
  if (knownNonEmpty) {
    const { tail, version } = await downloadTail(key, kProbeBytes, reportProgress);
    view = { version, start: version.size - tail.length, bytes: tail };
  } else {
    const version = await headObject(key).catch((error: unknown) => {
      // A HEAD has no body to name the error: this is what a GET would have said.
      if (error instanceof StorageError && error.status === 404) {
        throw new StorageError(`NoSuchKey: ${key} does not exist`, 'NoSuchKey', {
          cause: error,
          status: 404,
        });
      }
      throw error;
    });
    view = { version, start: version.size, bytes: new Uint8Array() };
    if (version.size >= wholeBelow && version.size > 0) {
      const { tail, version: now } = await downloadTail(key, kProbeBytes);
      view = { version: now, start: now.size - tail.length, bytes: tail };
    }
  }
  if (view.start > 0 && view.version.size < wholeBelow) {
    const whole = await downloadBytes(key, reportProgress);
    view = { version: whole.version, start: 0, bytes: whole.bytes };
  }
  return view;
}

/** Bytes `first` to `first + length` of the log: from the view when it holds them, else one read. */
async function bytesAt(key: string, view: LogView, first: number, length: number): Promise<Bytes> {
  const end = first + length;
  if (length === 0) return new Uint8Array();
  if (first >= view.start && end <= view.version.size) {
    return view.bytes.subarray(first - view.start, end - view.start);
  }
  return (await downloadRange(key, first, end - 1)).bytes;
}

/** The log's last `length` bytes (all of it when shorter). */
async function lastBytes(key: string, view: LogView, length: number): Promise<Bytes> {
  const size = view.version.size;
  const first = Math.max(0, size - length);
  return bytesAt(key, view, first, size - first);
}

/** Whether the log's last byte is a line feed (an empty log counts as ending with one). */
export async function endsWithLineFeed(key: string, view: LogView): Promise<boolean> {
  if (view.version.size === 0) return true;
  const last = await bytesAt(key, view, view.version.size - 1, 1);
  return last[0] === 0x0a;
}

/** The bytes an attempt appends: its lines in order, after a line feed where it needed one. */
export function attemptBytes(
  attempt: Pick<Attempt, 'lineIds' | 'lineFeedFirst'>,
  lines: PendingLine[],
): Bytes {
  const byId = new Map(lines.map((line) => [line.id, line.line]));
  const text = attempt.lineIds.map((id) => byId.get(id) ?? '').join('');
  return encoder.encode(attempt.lineFeedFirst ? `\n${text}` : text);
}

function equalBytes(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the log says of the outbox's attempts and its unchecked lines. */
export interface Proof {
  /** Lines that are in the log. */
  landed: number[];
  /** Attempts that did not land and never can (the log moved on without them). */
  dead: number[];
  /** Lines of the first format that were looked for (found or not). */
  checked: number[];
}

/**
 * Proves each attempt against the log: landed (its bytes right after its size), dead (the log has
 * moved past its version without them), or still open (the log is the version it built on: not
 * landed, and the next attempt builds on the same version, so at most one of them can land).
 */
export async function prove(
  key: string,
  view: LogView,
  lines: PendingLine[],
  attempts: Attempt[],
): Promise<Proof> {
  const proof: Proof = { landed: [], dead: [], checked: [] };
  const pending = new Set(lines.map(({ id }) => id));
  const landed = new Set<number>();
  const byText: PendingLine[] = [];
  const { size, etag } = view.version;
  for (const attempt of attempts) {
    if (attempt.lineIds.length === 0 || attempt.lineIds.some((id) => !pending.has(id))) continue;
    if (attempt.lineIds.some((id) => landed.has(id))) {
      proof.dead.push(attempt.id);
      continue;
    }
    if (size === attempt.size && sameETag(etag, attempt.etag)) continue;
    if (size < attempt.size) {
      // Not the log it built on: someone shrank or replaced it. Only the text can tell.
      byText.push(
        ...lines.filter(({ id }) => attempt.lineIds.includes(id) && !byText.some((l) => l.id === id)),
      );
      proof.dead.push(attempt.id);
      continue;
    }
    const expected = attemptBytes(attempt, lines);
    const found =
      size >= attempt.size + expected.length &&
      equalBytes(await bytesAt(key, view, attempt.size, expected.length), expected);
    if (found) {
      for (const id of attempt.lineIds) landed.add(id);
    } else proof.dead.push(attempt.id);
  }
  const shrunk = byText.filter(({ id }) => !landed.has(id));
  const unchecked = lines.filter(({ id, unchecked }) => unchecked && !landed.has(id));
  if (shrunk.length > 0) {
    log(
      `Event log: the log is shorter than when ${shrunk.length === 1 ? 'a line was' : `${shrunk.length} lines were`} sent (${size} bytes now); looking for them by their text in its last ${eventLogOptions.tailCheckBytes} bytes`,
    );
  }
  const searched = [...shrunk, ...unchecked.filter((line) => !shrunk.includes(line))];
  if (searched.length > 0) {
    const span =
      eventLogOptions.tailCheckBytes +
      searched.reduce((sum, { line }) => sum + encoder.encode(line).length, 0);
    const tail = await lastBytes(key, view, span);
    const text = new TextDecoder().decode(tail);
    // A stretch that starts inside a line has only whole lines after its first line feed.
    const region = tail.length === size ? `\n${text}` : text.slice(Math.max(0, text.indexOf('\n')));
    for (const line of searched) {
      if (region.includes(`\n${line.line}`)) landed.add(line.id);
      if (line.unchecked) proof.checked.push(line.id);
    }
  }
  proof.landed = [...landed];
  return proof;
}
