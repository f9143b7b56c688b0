/**
 * The Hermes side of the line protocol to the Node parent. Hermes has no I/O of its own beyond
 * `print` (stdout, flushed per line) and, with -Xhermes-internal-test-methods, `hermescli.loadFile`,
 * which reads a file to its end: the parent answers each request on a named pipe, one write per
 * request, so a read blocks until the answer is there. Every request is one line on stdout.
 */
import { kLinePrefix, type CallAnswer, type HostMessage, type HostRequest } from '../protocol';

interface CommandLine {
  print: (text: string) => void;
  hermescli: { loadFile(path: string): Uint8Array; getScriptArgs(): string[] };
}

// Taken now: the prelude removes the command line's globals before the bundle runs.
const { print, hermescli } = globalThis as unknown as CommandLine;
const scriptArgs = hermescli.getScriptArgs();
const kPipe = scriptArgs[0] ?? '';
const decoder = new TextDecoder();

// print writes UTF-16 as UTF-8; JSON with every non-ASCII character escaped needs no decoding care.
function ascii(json: string): string {
  return json.replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Sends one request line; `send` alone expects no answer. */
export function send(message: HostRequest): void {
  print(kLinePrefix + ascii(JSON.stringify(message)));
}

/** Sends a request and blocks until the parent's answer to it. */
export function ask<T>(message: HostRequest): T {
  send(message);
  const bytes = hermescli.loadFile(kPipe);
  return JSON.parse(decoder.decode(bytes)) as T;
}

/** Blocks until the parent has something for this side, or `ms` have passed (-1: no timer waits). */
export function waitForMessages(ms: number): HostMessage[] {
  return ask<HostMessage[]>({ t: 'wait', ms });
}

// ---- values across the pipe: functions by id, bytes as base64 ----

const functions = new Map<number, (...args: unknown[]) => unknown>();
let nextFunctionId = 1;

const kB64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += kB64[a >> 2]! + kB64[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : kB64[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : kB64[c & 63]!;
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    value = (value << 6) | kB64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** A value as it crosses to the parent. */
export function encode(value: unknown): unknown {
  if (typeof value === 'function') {
    const id = nextFunctionId++;
    functions.set(id, value as (...args: unknown[]) => unknown);
    return { $f: id };
  }
  if (value instanceof Uint8Array) return { $b: toBase64(value) };
  if (value instanceof ArrayBuffer) return { $b: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) if (inner !== undefined) out[key] = encode(inner);
    return out;
  }
  return value;
}

/** A value as it comes from the parent. */
export function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.$b === 'string') return fromBase64(record.$b);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record)) out[key] = decode(inner);
    return out;
  }
  return value;
}

/** The function the parent calls back by id. */
export function functionById(id: number): ((...args: unknown[]) => unknown) | undefined {
  return functions.get(id);
}

// ---- calls into the emulated native side ----

const pending = new Map<number, [(value: unknown) => void, (error: Error) => void]>();

function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Calls a method of an emulated module: its result, its error thrown, or a promise of it. */
export function callRemote(module: string, method: string, args: unknown[]): unknown {
  const answer = ask<CallAnswer>({ t: 'call', module, method, args: encode(args) as unknown[] });
  if ('promise' in answer) {
    return new Promise((resolve, reject) => pending.set(answer.promise, [resolve, reject]));
  }
  if ('error' in answer) throw nativeError(answer.error, answer.code);
  return decode(answer.value);
}

/** Settles a promise that an emulated module returned. */
export function settleRemote(promise: number, ok: boolean, value: unknown, code?: string): void {
  const entry = pending.get(promise);
  if (!entry) return;
  pending.delete(promise);
  if (ok) entry[0](decode(value));
  else entry[1](nativeError(String(value), code));
}
