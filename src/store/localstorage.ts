// Everything the app remembers between runs: the unit registry (slot 0 is the only slot in use),
// the night-mode settings and the last firmware version text. No other module touches the store.
//
// The platform store is loaded into memory once per process; reads are served from memory and a
// write is visible to the next read at once, then completes when the platform has made it durable.
// Nothing here catches: a failed load or write rejects the operation at that step, and a failed
// write puts the value it replaced back in memory, so memory never holds what was never stored.

import { log, platform } from '../platform';
import type { KeyValuePort, StoreValue } from '../platform';
import { checkStoreValue } from '../platform/storevalue';

const kInitialized = 'initialized';
const kMaxUnits = 'maxunits';
const kUnitCount = 'unitcount';
const kNightModeDuration = 'nightmodeduration';
const kNightModeStartTime = 'nightmodestarttime';
const kNightModeIsScheduled = 'nightmodeisscheduled';
const kNightModeState = 'nightmodestate';
const kFwVersion = 'fwversion';

const kDefaultNightModeDuration = 10;
const kDefaultNightModeStartTime = '10:00 PM';
// initLocalStorage fills a fixed number of slots; it does not read "maxunits".
const kInitialSlotCount = 1;

const unitNameKey = (slot: number) => `unit${slot}name`;
const unitIdKey = (slot: number) => `unit${slot}id`;
const unitIpAddrKey = (slot: number) => `unit${slot}ipaddr`;
const unitConnectedKey = (slot: number) => `unit${slot}connected`;

/** The writes to one key that the platform has not confirmed yet, oldest first. */
interface KeyWrites {
  /** The value before the oldest of them: what the store holds if they all fail. */
  before: StoreValue | undefined;
  pending: { value: StoreValue }[];
}

interface Loaded {
  values: Map<string, StoreValue>;
  inFlight: Map<string, KeyWrites>;
}

interface Cache {
  port: KeyValuePort;
  loaded: Promise<Loaded>;
}

let cache: Cache | null = null;
let unwatch: (() => void) | null = null;
const changeListeners = new Set<(key: string, elsewhere: boolean) => void>();

/** Drops the in-memory copy, so that the next operation loads the store again. For tests. */
export function resetLocalStorageCache(): void {
  cache = null;
  unwatch?.();
  unwatch = null;
}

/**
 * `listener` hears the key of each value stored, once this copy holds it: by this process
 * (`elsewhere` false), or by another that shares the store, such as a second tab of the desktop
 * host (`elsewhere` true). What a screen shows from it may be stale then. Returns the function
 * that stops it.
 */
export function onStoreChange(listener: (key: string, elsewhere: boolean) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Whether `key` is one that decides whether a unit is registered. */
export function isUnitListKey(key: string): boolean {
  return key === kUnitCount;
}

/** Whether `key` is one of the night-mode settings. */
export function isNightModeKey(key: string): boolean {
  return [kNightModeDuration, kNightModeStartTime, kNightModeIsScheduled, kNightModeState].includes(key);
}

/** Takes a value stored elsewhere into memory; a write of this process under way to the key wins. */
function storedElsewhere(loaded: Loaded, key: string, value: StoreValue): void {
  const writes = loaded.inFlight.get(key);
  if (writes) writes.before = value;
  else loaded.values.set(key, value);
  tellChange(key, true);
}

function tellChange(key: string, elsewhere: boolean): void {
  for (const listener of [...changeListeners]) listener(key, elsewhere);
}

function open(): Promise<Loaded> {
  const port = platform().store;
  if (cache && cache.port === port) return cache.loaded;
  unwatch?.();
  unwatch = null;
  // Watched from before the load: a value stored meanwhile is not lost between the two.
  const early: [string, StoreValue][] = [];
  let current: Loaded | null = null;
  const stopWatching =
    port.watch?.((key, value) => {
      if (current) storedElsewhere(current, key, value);
      else early.push([key, value]);
    }) ?? null;
  const loaded = port.load().then((stored): Loaded => {
    current = { values: new Map(Object.entries(stored)), inFlight: new Map() };
    for (const [key, value] of early.splice(0)) current.values.set(key, value);
    return current;
  });
  const entry: Cache = { port, loaded };
  cache = entry;
  unwatch = stopWatching;
  // A failed load is not remembered: the next operation tries again.
  loaded.catch(() => {
    if (cache !== entry) return;
    cache = null;
    unwatch?.();
    unwatch = null;
  });
  return loaded;
}

async function read(key: string): Promise<StoreValue | undefined> {
  return (await open()).values.get(key);
}

function wrongType(key: string, expected: string, value: StoreValue): Error {
  const shown =
    typeof value === 'string' && value.length > 40 ? `of ${value.length} characters` : JSON.stringify(value);
  return new TypeError(`Store key "${key}" holds ${typeof value} ${shown}, expected ${expected}`);
}

async function readText(key: string): Promise<string | null> {
  const value = await read(key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

async function readNumber(key: string): Promise<number | null> {
  const value = await read(key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

async function readBool(key: string): Promise<boolean | null> {
  const value = await read(key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'true/false', value);
  return value;
}

async function write(key: string, value: StoreValue): Promise<void> {
  checkStoreValue(key, value);
  const { values, inFlight } = await open();
  let writes = inFlight.get(key);
  if (!writes) {
    writes = { before: values.get(key), pending: [] };
    inFlight.set(key, writes);
  }
  const own = { value };
  writes.pending.push(own);
  values.set(key, value);
  tellChange(key, false);
  try {
    await platform().store.set(key, value);
    // Stored: a later write to the same key wins, so the ones before this one are settled too.
    const index = writes.pending.indexOf(own);
    if (index >= 0) {
      writes.before = value;
      writes.pending.splice(0, index + 1);
    }
  } catch (error) {
    const index = writes.pending.indexOf(own);
    if (index >= 0) {
      writes.pending.splice(index, 1);
      // Only the newest write decides what memory shows; an older one failing changes nothing.
      if (index === writes.pending.length) {
        const back = writes.pending[index - 1]?.value ?? writes.before;
        if (back === undefined) values.delete(key);
        else values.set(key, back);
      }
    }
    throw error;
  } finally {
    if (writes.pending.length === 0 && inFlight.get(key) === writes) inFlight.delete(key);
  }
}

/** A value as the dialog and the console show it: absent is "null". */
function plain(value: StoreValue | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

async function blankSlot(slot: number): Promise<void> {
  await write(unitNameKey(slot), '');
  await write(unitIdKey(slot), '');
  await write(unitIpAddrKey(slot), '');
  await write(unitConnectedKey(slot), false);
}

/** Writes the first-run values; "initialized" goes last so an interrupted first run repeats. */
export async function initLocalStorage(): Promise<void> {
  await write(kMaxUnits, 1);
  await write(kUnitCount, 0);
  await write(kFwVersion, '');
  await write(kNightModeDuration, kDefaultNightModeDuration);
  await write(kNightModeStartTime, kDefaultNightModeStartTime);
  await write(kNightModeIsScheduled, false);
  await write(kNightModeState, false);
  for (let slot = 0; slot < kInitialSlotCount; slot++) await blankSlot(slot);
  await write(kInitialized, true);
}

export async function isInitialized(): Promise<boolean> {
  return (await readBool(kInitialized)) ?? false;
}

/** Fills the slot that "unitcount" names (0 in use) and counts the unit in. */
export async function addUnit(nickname: string, serialNumber: string): Promise<void> {
  const slot = (await readNumber(kUnitCount)) ?? 0;
  await write(unitNameKey(slot), nickname);
  await write(unitIdKey(slot), serialNumber);
  await write(kUnitCount, slot + 1);
}

export async function unitListIsEmpty(): Promise<boolean> {
  return ((await readNumber(kUnitCount)) ?? 0) === 0;
}

/** Blanks every slot and resets the schedule; keeps "initialized", "maxunits", "nightmodestate", "fwversion". */
export async function clearUnitList(): Promise<void> {
  const maxUnits = (await readNumber(kMaxUnits)) ?? 0;
  for (let slot = 0; slot < maxUnits; slot++) await blankSlot(slot);
  await write(kNightModeDuration, kDefaultNightModeDuration);
  await write(kNightModeStartTime, kDefaultNightModeStartTime);
  await write(kNightModeIsScheduled, false);
  await write(kUnitCount, 0);
}

/** The stored-settings text of the Diagnostics screen's dialog. */
export async function unitListText(): Promise<string> {
  const count = (await readNumber(kUnitCount)) ?? 0;
  const name = await readText(unitNameKey(0));
  const serial = await readText(unitIdKey(0));
  const address = await readText(unitIpAddrKey(0));
  const connected = await readBool(unitConnectedKey(0));
  const hours = await readNumber(kNightModeDuration);
  const start = await readText(kNightModeStartTime);
  return (
    `Unit count: ${plain(count)}\nNickname: ${plain(name)}\nSerial Number: ${plain(serial)}` +
    `\nIP addr: ${plain(address)}\nConnected: ${plain(connected)}` +
    `\nNight Mode duration: ${plain(hours)}\nNight Mode start time: ${plain(start)}\n`
  );
}

/** Opens the stored-settings dialog through `openDialog`; completes once it is open. */
export async function showUnitList(openDialog: (text: string) => void | Promise<void>): Promise<void> {
  await openDialog(await unitListText());
}

export async function dumpLocalStorageToConsole(): Promise<void> {
  if ((await readBool(kInitialized)) !== true) return;
  const count = (await readNumber(kUnitCount)) ?? 0;
  const maxUnits = (await readNumber(kMaxUnits)) ?? 0;
  log(`Unit Count: ${count}`);
  log(`Max Units: ${maxUnits}`);
  for (let slot = 0; slot < count; slot++) {
    log(plain(await readText(unitNameKey(slot))));
    log(plain(await readText(unitIdKey(slot))));
    log(plain(await readText(unitIpAddrKey(slot))));
    log(plain(await readBool(unitConnectedKey(slot))));
  }
}

export function getUnitName(): Promise<string | null> {
  return readText(unitNameKey(0));
}

export function getUnitSerialNumber(): Promise<string | null> {
  return readText(unitIdKey(0));
}

export function getUnitIPAddr(): Promise<string | null> {
  return readText(unitIpAddrKey(0));
}

export function setUnitIPAddr(ipAddr: string): Promise<void> {
  return write(unitIpAddrKey(0), ipAddr);
}

export function setUnitConnected(connected: boolean): Promise<void> {
  return write(unitConnectedKey(0), connected);
}

/** Whether a daily night-mode schedule is set. */
export async function getNightMode(): Promise<boolean> {
  return (await readBool(kNightModeIsScheduled)) ?? false;
}

export function setNightMode(isScheduled: boolean): Promise<void> {
  return write(kNightModeIsScheduled, isScheduled);
}

/** Whether the unit's night mode is on, as the unit last reported it. */
export async function getNightModeState(): Promise<boolean> {
  return (await readBool(kNightModeState)) ?? false;
}

export function setNightModeState(isOn: boolean): Promise<void> {
  return write(kNightModeState, isOn);
}

export function getNightModeStartTime(): Promise<string | null> {
  return readText(kNightModeStartTime);
}

export function setNightModeStartTime(startTime: string): Promise<void> {
  return write(kNightModeStartTime, startTime);
}

/** The nightly light-off period in whole hours. */
export function getNightModeDuration(): Promise<number | null> {
  return readNumber(kNightModeDuration);
}

export function setNightModeDuration(hours: number): Promise<void> {
  return write(kNightModeDuration, hours);
}

export function setFirmwareVersion(version: string): Promise<void> {
  return write(kFwVersion, version);
}
