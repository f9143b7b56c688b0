/**
 * The native side of @react-native-async-storage/async-storage 2.2 (the old-architecture module
 * "RNCAsyncStorage"), over real files, installed as `NativeModules.RNCAsyncStorage` when this file
 * is imported, so that the library's own JavaScript (src/AsyncStorage.native.ts, src/helpers.ts)
 * runs on top of it in Jest. Import it before anything that imports the library: the library
 * reads the module when it loads and throws if there is none.
 *
 * It follows the library's native files in node_modules/@react-native-async-storage/async-storage:
 * - Android (the default, non-"next" storage): android/src/main/java/com/reactnativecommunity/
 *   asyncstorage/AsyncStorageModule.java (one serial executor; every call but an empty multiSet or
 *   multiRemove is a transaction, all or nothing; errors are single `{message, key?}` maps;
 *   multiSet and multiMerge return from inside the transaction on a malformed entry and never call
 *   back), ReactDatabaseSupplier.java (a database it cannot open is deleted and made anew; the
 *   database is held to AsyncStorage_db_size_in_MB, 6 MB, beyond which SQLite answers
 *   SQLITE_FULL), AsyncLocalStorageUtil.java (merge of JSON objects), AsyncStorageErrorUtil.java.
 *   The table is a JSON file of rows written whole per transaction (temporary file and rename):
 *   SQLite's commit is atomic and durable in the same way. getAllKeys answers in key order, as
 *   SQLite's scan of the primary-key index does.
 * - iOS: ios/RNCAsyncStorage.mm (one serial queue; "manifest.json" holds every key and the values
 *   of up to 1024 characters, a longer value lives in a file named by the MD5 of its key; errors
 *   come per key in an array, and the other keys of the call still go through; a manifest that does
 *   not parse is replaced by an empty one with a logged error; one that cannot be read fails every
 *   call; after a failed manifest write the new values stay in memory for the rest of the run).
 *   getAllKeys answers in an order of its own (an NSDictionary's), here the MD5 order of the keys.
 *   The value cache (NSCache) is left out: it changes nothing unless files change behind the app.
 *
 * `restart()` is the app being killed and started again: what is on disk stays, what is in memory
 * and the calls still queued go. `diskFull` and `manifestUnreadable` switch faults on.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeModules } from 'react-native';

import { later, type NativeCall, type NativePlatform } from './nativebridge';

type Callback = (...args: unknown[]) => void;

/** An error as the native side hands it to JavaScript. */
export interface NativeError {
  message: string;
  key?: string;
}

// What the systems say, for the faults the emulator can switch on.
const kSqliteFull = 'database or disk is full (code 13 SQLITE_FULL)';
const kCocoaOutOfSpace = (file: string) =>
  `Error Domain=NSCocoaErrorDomain Code=640 "You can’t save the file “${file}” because the volume is out of space."`;
const kCocoaNoPermission = (file: string) =>
  `Error Domain=NSCocoaErrorDomain Code=257 "The file “${file}” couldn’t be opened because you don’t have permission to view it."`;
const kCocoaUnknownEncoding = (file: string) =>
  `Error Domain=NSCocoaErrorDomain Code=264 "The file “${file}” couldn’t be opened because the text encoding of its contents can’t be determined."`;

const kIosInlineLimit = 1024;
const kIosBundleId = 'com.verdiko.app';
const kAndroidDefaultMaxBytes = 6 * 1024 * 1024;

/** The bridge copies arguments: what JavaScript changes afterwards never reaches the native side. */
function bridged<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Writes a whole file the way both systems commit: temporary file, flushed, then renamed. */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Java's `JSONObject` merge (AsyncLocalStorageUtil.deepMergeInto) and iOS's RCTMergeRecursive. */
function deepMerge(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(from)) {
    const old = into[key];
    if (isPlainObject(value) && isPlainObject(old)) deepMerge(old, value);
    else into[key] = value;
  }
}

function javaTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'org.json.JSONArray';
  if (typeof value === 'number') return Number.isInteger(value) ? 'java.lang.Integer' : 'java.lang.Double';
  if (typeof value === 'boolean') return 'java.lang.Boolean';
  return 'java.lang.String';
}

/** `new JSONObject(text)` on Android: the object, or the JSONException's message. */
function androidJsonObject(text: string): Record<string, unknown> | string {
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) return value;
    return `Value ${text} of type ${javaTypeOf(value)} cannot be converted to JSONObject`;
  } catch {
    return `Value ${text} of type java.lang.String cannot be converted to JSONObject`;
  }
}

/** Java's ReadableArray.getString on something that is not a string (or null). */
function androidString(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  const type =
    typeof value === 'number'
      ? 'java.lang.Double'
      : typeof value === 'boolean'
        ? 'java.lang.Boolean'
        : 'com.facebook.react.bridge.ReadableNativeMap';
  throw new Error(`${type} cannot be cast to java.lang.String`);
}

class AndroidDatabase {
  /** The rows of the open database; null while it is closed. */
  rows: Map<string, string> | null = null;

  constructor(
    private readonly owner: AsyncStorageNative,
    private readonly file: () => string,
  ) {}

  /** ReactDatabaseSupplier.ensureDatabase: a file SQLite cannot open is deleted and made anew. */
  open(): Map<string, string> {
    if (this.rows) return this.rows;
    const file = this.file();
    const rows = new Map<string, string>();
    if (fs.existsSync(file)) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!Array.isArray(parsed)) throw new Error('not a table');
        for (const row of parsed) {
          if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') {
            throw new Error('not a row');
          }
          rows.set(row[0], row[1]);
        }
      } catch {
        this.owner.logs.push(
          `E/SQLiteDatabase: file is not a database (code 26 SQLITE_NOTADB): ${file}; deleting it`,
        );
        fs.rmSync(file, { force: true });
        rows.clear();
      }
    }
    this.rows = rows;
    return rows;
  }

  /** Commits the rows of a finished transaction, or throws SQLite's error and leaves the old ones. */
  commit(next: Map<string, string>): void {
    let bytes = 0;
    for (const [key, value] of next) bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
    if (this.owner.diskFull || bytes > this.owner.androidMaxDatabaseBytes) throw new Error(kSqliteFull);
    const file = this.file();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeAtomically(file, JSON.stringify([...next]));
    this.rows = next;
  }
}

class IosStorage {
  manifest: Map<string, string | null> | null = null;
  haveSetup = false;
  createdDirectory = false;

  constructor(
    private readonly owner: AsyncStorageNative,
    readonly directory: () => string,
  ) {}

  get manifestFile(): string {
    return path.join(this.directory(), 'manifest.json');
  }

  filePathForKey(key: string): string {
    return path.join(this.directory(), md5(key));
  }

  /** RCTReadFile: the text, null when there is no file, or the error. */
  readFile(file: string, key: string): string | null | NativeError {
    if (!fs.existsSync(file)) return null;
    const name = path.basename(file);
    if (this.owner.manifestUnreadable && file === this.manifestFile) {
      return { message: `Failed to read storage file.${kCocoaNoPermission(name)}`, key };
    }
    const bytes = fs.readFileSync(file);
    if (!isUtf8(bytes)) return { message: `Failed to read storage file.${kCocoaUnknownEncoding(name)}`, key };
    return bytes.toString('utf8');
  }

  /** _ensureSetup: the directory, then the manifest once per run. */
  ensureSetup(): NativeError | null {
    if (!this.createdDirectory) {
      fs.mkdirSync(this.directory(), { recursive: true });
      this.createdDirectory = true;
    }
    if (this.haveSetup) return null;
    const serialized = this.readFile(this.manifestFile, 'manifest.json');
    if (serialized !== null && typeof serialized !== 'string') {
      this.owner.logs.push(
        `Could not open the existing manifest, perhaps data protection is enabled? ${serialized.message}`,
      );
      return serialized;
    }
    const manifest = new Map<string, string | null>();
    if (serialized !== null) {
      try {
        const parsed: unknown = JSON.parse(serialized);
        if (!isPlainObject(parsed)) throw new Error('not a dictionary');
        for (const [key, value] of Object.entries(parsed)) {
          if (value !== null && typeof value !== 'string') throw new Error('not a manifest');
          manifest.set(key, value);
        }
      } catch {
        // RCTLogError: a red box in a development build, and every key is gone.
        this.owner.logs.push('Failed to parse manifest - creating a new one.');
        manifest.clear();
      }
    }
    this.manifest = manifest;
    this.haveSetup = true;
    return null;
  }

  /** What getAllKeys and the manifest file show: an order of the dictionary's own. */
  keys(): string[] {
    return [...this.manifest!.keys()].sort((a, b) => (md5(a) < md5(b) ? -1 : md5(a) > md5(b) ? 1 : 0));
  }

  getValue(key: string): { value: string | null; error?: NativeError } {
    const manifest = this.manifest!;
    const inline = manifest.get(key);
    if (inline === undefined) return { value: null };
    if (inline !== null) return { value: inline };
    const read = this.readFile(this.filePathForKey(key), key);
    if (read !== null && typeof read !== 'string') return { value: null, error: read };
    // No file after all: forget the key (the manifest is not written for it).
    if (read === null) manifest.delete(key);
    return { value: read };
  }

  keyError(key: unknown): NativeError | null {
    if (typeof key !== 'string') {
      return { message: `Invalid key - must be a string.  Key: ${String(key)}`, key: String(key) };
    }
    if (key.length < 1) return { message: 'Invalid key - must be at least one character.  Key: ', key };
    return null;
  }

  /** _writeEntry: inline up to 1024 characters, else a file of its own. */
  writeEntry(entry: unknown, changed: { manifest: boolean }): NativeError | null {
    if (!Array.isArray(entry) || entry.length !== 2) {
      return {
        message: `Entries must be arrays of the form [key: string, value: string], got: ${JSON.stringify(entry)}`,
      };
    }
    const [key, value] = entry as [unknown, unknown];
    const keyError = this.keyError(key);
    if (keyError) return keyError;
    if (typeof value !== 'string') {
      // [value length] on an NSNumber or NSNull: the app stops.
      throw new Error(
        `-[${value === null ? 'NSNull' : 'NSNumber'} length]: unrecognized selector (key ${String(key)})`,
      );
    }
    const manifest = this.manifest!;
    const file = this.filePathForKey(key as string);
    if (value.length <= kIosInlineLimit) {
      if (manifest.get(key as string) === null) fs.rmSync(file, { force: true });
      changed.manifest = true;
      manifest.set(key as string, value);
      return null;
    }
    if (this.owner.diskFull) {
      return {
        message: `Failed to write value.${kCocoaOutOfSpace(path.basename(file))}`,
        key: key as string,
      };
    }
    writeAtomically(file, value);
    if (manifest.get(key as string) !== null) {
      changed.manifest = true;
      manifest.set(key as string, null);
    }
    return null;
  }

  writeManifest(): NativeError | null {
    if (this.owner.diskFull)
      return { message: `Failed to write manifest file.${kCocoaOutOfSpace('manifest.json')}` };
    const manifest = this.manifest!;
    writeAtomically(
      this.manifestFile,
      JSON.stringify(Object.fromEntries(this.keys().map((k) => [k, manifest.get(k)]))),
    );
    return null;
  }
}

export class AsyncStorageNative {
  platform: NativePlatform = 'ios';
  /** Android's database limit (AsyncStorage_db_size_in_MB). */
  androidMaxDatabaseBytes = kAndroidDefaultMaxBytes;
  /** Every write fails as on a full disk: SQLITE_FULL on Android, a failed file write on iOS. */
  diskFull = false;
  /** iOS: the manifest exists but cannot be read (data protection while the phone is locked). */
  manifestUnreadable = false;
  readonly calls: NativeCall[] = [];
  /** What would crash the app, or a call that never answers. A test expects none. */
  readonly faults: string[] = [];
  /** What the native side logs (RCTLogError, SQLite's log). */
  readonly logs: string[] = [];

  private root: string | null = null;
  private epoch = 0;
  private queue: Promise<void> = Promise.resolve();
  private ios = new IosStorage(this, () =>
    path.join(this.directory, 'Library', 'Application Support', kIosBundleId, 'RCTAsyncLocalStorage_V1'),
  );
  private android = new AndroidDatabase(this, () => path.join(this.directory, 'databases', 'RKStorage'));

  readonly module = {
    multiGet: (keys: string[], callback: Callback) =>
      this.call('multiGet', [keys, callback], (k) => this.multiGet(k, callback), keys),
    multiSet: (pairs: [string, string][], callback: Callback) =>
      this.call('multiSet', [pairs, callback], (p) => this.multiSet(p, callback), pairs),
    multiRemove: (keys: string[], callback: Callback) =>
      this.call('multiRemove', [keys, callback], (k) => this.multiRemove(k, callback), keys),
    multiMerge: (pairs: [string, string][], callback: Callback) =>
      this.call('multiMerge', [pairs, callback], (p) => this.multiMerge(p, callback), pairs),
    getAllKeys: (callback: Callback) =>
      this.call('getAllKeys', [callback], () => this.getAllKeys(callback), null),
    clear: (callback: Callback) => this.call('clear', [callback], () => this.clear(callback), null),
  };

  /** The app's data directory (made on first use, removed by `reset()` and after the test file). */
  get directory(): string {
    this.root ??= fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-asyncstorage-'));
    return this.root;
  }

  /** iOS's manifest file and Android's database file. */
  get files(): { manifest: string; database: string } {
    return { manifest: this.ios.manifestFile, database: path.join(this.directory, 'databases', 'RKStorage') };
  }

  /** The app is killed and started again: files stay, memory and queued calls go. */
  restart(): void {
    this.epoch++;
    this.queue = Promise.resolve();
    this.ios = new IosStorage(this, this.ios.directory);
    this.android.rows = null;
  }

  /** A fresh install: no data on either platform, no faults switched on, no calls recorded. */
  reset(): void {
    this.restart();
    if (this.root) fs.rmSync(this.root, { recursive: true, force: true });
    this.root = null;
    this.diskFull = false;
    this.manifestUnreadable = false;
    this.androidMaxDatabaseBytes = kAndroidDefaultMaxBytes;
    this.calls.length = 0;
    this.faults.length = 0;
    this.logs.length = 0;
  }

  /** The calls of one method, arguments only (callbacks included). */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private call<A>(method: string, args: unknown[], work: (argument: A) => void, argument: A): void {
    this.calls.push({ method, args });
    const copy = bridged(argument);
    // Android answers an empty multiSet or multiRemove at once, outside its executor.
    if (
      this.platform === 'android' &&
      (method === 'multiSet' || method === 'multiRemove') &&
      Array.isArray(copy) &&
      copy.length === 0
    ) {
      this.answer(() => work(copy));
      return;
    }
    const epoch = this.epoch;
    this.queue = this.queue.then(
      () =>
        new Promise<void>((done) =>
          later(() => {
            try {
              if (epoch === this.epoch) work(copy);
            } catch (error) {
              this.faults.push(`RNCAsyncStorage.${method} crashed the app: ${(error as Error).message}`);
            } finally {
              done();
            }
          }),
        ),
    );
  }

  /** A callback reaches JavaScript after the native side is done. */
  private answer(deliver: () => void): void {
    later(deliver);
  }

  private reply(callback: Callback, ...args: unknown[]): void {
    this.answer(() => callback(...args));
  }

  /** Android returns from inside its transaction here, so the call is never answered. */
  private unanswered(method: string, error: NativeError): void {
    this.faults.push(`RNCAsyncStorage.${method} never calls back: ${error.message}`);
  }

  private multiGet(keys: unknown, callback: Callback): void {
    if (this.platform === 'android') {
      if (!Array.isArray(keys)) return this.reply(callback, { message: 'Invalid key' }, null);
      const rows = this.android.open();
      let wanted: (string | null)[];
      try {
        wanted = keys.map(androidString);
      } catch (error) {
        return this.reply(callback, { message: (error as Error).message }, null);
      }
      const found = [...new Set(wanted.filter((k): k is string => k !== null && rows.has(k)))].sort(
        compareUtf8,
      );
      const data: (string | null)[][] = found.map((k) => [k, rows.get(k)!]);
      for (const key of new Set(wanted)) if (key === null || !rows.has(key)) data.push([key, null]);
      return this.reply(callback, null, data);
    }
    const setupError = this.ios.ensureSetup();
    if (setupError) return this.reply(callback, [setupError], null);
    const errors: NativeError[] = [];
    const result = (keys as unknown[]).map((key) => {
      const { value, error } = typeof key === 'string' ? this.ios.getValue(key) : { value: null };
      if (error) errors.push(error);
      return [key, value];
    });
    this.reply(callback, errors.length ? errors : null, result);
  }

  /**
   * One [key, value] entry as the Android module reads it; null once the call is settled: answered
   * with the error, or, for a missing key or value, left unanswered as the module does.
   */
  private androidPair(op: string, entry: unknown, callback: Callback): [string, string] | null {
    if (!Array.isArray(entry) || entry.length !== 2) {
      this.unanswered(op, { message: 'Invalid Value' });
      return null;
    }
    let key: string | null;
    let value: string | null;
    try {
      key = androidString(entry[0]);
      value = androidString(entry[1]);
    } catch (error) {
      this.reply(callback, { message: (error as Error).message });
      return null;
    }
    if (key === null || value === null) {
      this.unanswered(op, { message: key === null ? 'Invalid key' : 'Invalid Value' });
      return null;
    }
    return [key, value];
  }

  private multiSet(pairs: unknown[], callback: Callback): void {
    if (this.platform === 'android') {
      if (pairs.length === 0) return this.reply(callback);
      const next = new Map(this.android.open());
      for (const entry of pairs) {
        const pair = this.androidPair('multiSet', entry, callback);
        if (!pair) return;
        const [key, value] = pair;
        next.set(key, value);
      }
      return this.commitAndReply(next, callback);
    }
    const setupError = this.ios.ensureSetup();
    if (setupError) return this.reply(callback, [setupError]);
    const changed = { manifest: false };
    const errors: NativeError[] = [];
    for (const entry of pairs) {
      const error = this.ios.writeEntry(entry, changed);
      if (error) errors.push(error);
    }
    if (changed.manifest) {
      const error = this.ios.writeManifest();
      if (error) errors.push(error);
    }
    this.reply(callback, errors.length ? errors : null);
  }

  private multiRemove(keys: unknown[], callback: Callback): void {
    if (this.platform === 'android') {
      if (keys.length === 0) return this.reply(callback);
      const next = new Map(this.android.open());
      try {
        for (const key of keys) {
          const k = androidString(key);
          if (k !== null) next.delete(k);
        }
      } catch (error) {
        return this.reply(callback, { message: (error as Error).message });
      }
      return this.commitAndReply(next, callback);
    }
    const setupError = this.ios.ensureSetup();
    if (setupError) return this.reply(callback, [setupError]);
    const manifest = this.ios.manifest!;
    const errors: NativeError[] = [];
    let changed = false;
    for (const key of keys) {
      const error = this.ios.keyError(key);
      if (error) {
        errors.push(error);
        continue;
      }
      const k = key as string;
      if (manifest.get(k) === null) fs.rmSync(this.ios.filePathForKey(k), { force: true });
      if (manifest.has(k)) {
        changed = true;
        manifest.delete(k);
      }
    }
    if (changed) {
      const error = this.ios.writeManifest();
      if (error) errors.push(error);
    }
    this.reply(callback, errors.length ? errors : null);
  }

  private multiMerge(pairs: unknown[], callback: Callback): void {
    if (this.platform === 'android') {
      const next = new Map(this.android.open());
      for (const entry of pairs) {
        const pair = this.androidPair('multiMerge', entry, callback);
        if (!pair) return;
        const [key, value] = pair;
        const old = next.get(key);
        if (old === undefined) {
          next.set(key, value);
          continue;
        }
        const oldJson = androidJsonObject(old);
        const newJson = androidJsonObject(value);
        if (typeof oldJson === 'string') return this.reply(callback, { message: oldJson });
        if (typeof newJson === 'string') return this.reply(callback, { message: newJson });
        deepMerge(oldJson, newJson);
        next.set(key, JSON.stringify(oldJson));
      }
      return this.commitAndReply(next, callback);
    }
    const setupError = this.ios.ensureSetup();
    if (setupError) return this.reply(callback, [setupError]);
    const changed = { manifest: false };
    const errors: NativeError[] = [];
    for (const pair of pairs) {
      let entry = pair;
      const key = Array.isArray(pair) ? pair[0] : undefined;
      const { value: old, error } = typeof key === 'string' ? this.ios.getValue(key) : { value: null };
      let keyError: NativeError | null = error ?? null;
      if (!keyError && old !== null && Array.isArray(pair)) {
        try {
          const merged: unknown = JSON.parse(old);
          const merging: unknown = JSON.parse(String(pair[1]));
          if (!isPlainObject(merged) || !isPlainObject(merging)) throw new Error('not a dictionary');
          deepMerge(merged, merging);
          entry = [key, JSON.stringify(merged)];
        } catch {
          keyError = { message: 'The data couldn’t be read because it isn’t in the correct format.' };
        }
      }
      if (!keyError) keyError = this.ios.writeEntry(entry, changed);
      if (keyError) errors.push(keyError);
    }
    if (changed.manifest) {
      const error = this.ios.writeManifest();
      if (error) errors.push(error);
    }
    this.reply(callback, errors.length ? errors : null);
  }

  private getAllKeys(callback: Callback): void {
    if (this.platform === 'android') {
      return this.reply(callback, null, [...this.android.open().keys()].sort(compareUtf8));
    }
    const setupError = this.ios.ensureSetup();
    // A single error here, not an array.
    if (setupError) return this.reply(callback, setupError, null);
    this.reply(callback, null, this.ios.keys());
  }

  private clear(callback: Callback): void {
    if (this.platform === 'android') {
      this.android.open();
      return this.commitAndReply(new Map(), callback);
    }
    // No set-up first: the manifest in memory (if any) empties, the directory goes.
    this.ios.manifest?.clear();
    this.ios.createdDirectory = false;
    fs.rmSync(this.ios.directory(), { recursive: true, force: true });
    this.reply(callback, null);
  }

  private commitAndReply(next: Map<string, string>, callback: Callback): void {
    try {
      this.android.commit(next);
    } catch (error) {
      this.logs.push(`W/ReactNative: ${(error as Error).message}`);
      return this.reply(callback, { message: (error as Error).message });
    }
    this.reply(callback);
  }
}

/** SQLite's BINARY collation: byte order of the UTF-8 text. */
function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** The emulator behind `NativeModules.RNCAsyncStorage` in this test file. */
export const asyncStorageNative = new AsyncStorageNative();
(NativeModules as Record<string, unknown>).RNCAsyncStorage = asyncStorageNative.module;
afterAll(() => asyncStorageNative.reset());
