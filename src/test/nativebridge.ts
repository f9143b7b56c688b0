/**
 * What the old-architecture bridge does between a native module and JavaScript, for the native-side
 * emulators in this folder: a call from JavaScript runs later, on the native side; events and
 * callbacks reach JavaScript later still, each in the order sent. The timers are taken when this file
 * loads, so a test that fakes timers does not stall the emulated native side.
 */
import net from 'node:net';
import { DeviceEventEmitter, Platform } from 'react-native';

export type NativePlatform = 'ios' | 'android';

/** One call of the library into its native module, with the arguments as passed. */
export interface NativeCall {
  method: string;
  args: unknown[];
}

export const kPhonePlatforms: readonly NativePlatform[] = ['ios', 'android'];

const realSetImmediate = globalThis.setImmediate;
export const nativeSetTimeout = globalThis.setTimeout;
export const nativeClearTimeout = globalThis.clearTimeout;

/** Runs `work` on the emulated native side (or hands a result back to JavaScript) after this turn. */
export function later(work: () => void): void {
  realSetImmediate(work);
}

/** Sends a device event as RCTDeviceEventEmitter delivers it: asynchronously, to every listener of the name. */
export function sendDeviceEvent(name: string, body: unknown): void {
  later(() => DeviceEventEmitter.emit(name, body));
}

/** Resolves after `ms` on real time, whatever the test did to the timers. */
export function nativeSleep(ms: number): Promise<void> {
  return new Promise((resolve) => nativeSetTimeout(resolve, ms));
}

/**
 * The emulated phones reach only this machine's loopback range: tests must never send elsewhere,
 * so anything else is a fault of the test set-up, not a network answer.
 */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

// The systems' own texts for the errors that the emulators pass on (Darwin's and bionic's strerror).
const kErrnoText: Record<NativePlatform, Record<string, string>> = {
  ios: {
    ECONNREFUSED: 'Connection refused',
    ECONNRESET: 'Connection reset by peer',
    EPIPE: 'Broken pipe',
    ETIMEDOUT: 'Operation timed out',
    EHOSTUNREACH: 'No route to host',
    ENETUNREACH: 'Network is unreachable',
    EADDRINUSE: 'Address already in use',
    EADDRNOTAVAIL: "Can't assign requested address",
    EACCES: 'Permission denied',
    EMSGSIZE: 'Message too long',
  },
  android: {
    ECONNREFUSED: 'Connection refused',
    ECONNRESET: 'Connection reset by peer',
    EPIPE: 'Broken pipe',
    ETIMEDOUT: 'Connection timed out',
    EHOSTUNREACH: 'No route to host',
    ENETUNREACH: 'Network is unreachable',
    EADDRINUSE: 'Address already in use',
    EADDRNOTAVAIL: 'Cannot assign requested address',
    EACCES: 'Permission denied',
    EMSGSIZE: 'Message too long',
  },
};

/** The system's text for a Node error code ("Connection refused"), or Node's own message. */
export function errnoText(platform: NativePlatform, error: NodeJS.ErrnoException): string {
  return (error.code && kErrnoText[platform][error.code]) || error.message;
}

/** Android's libcore form of a failed system call: "sendto failed: EPIPE (Broken pipe)". */
export function androidErrno(call: string, error: NodeJS.ErrnoException): string {
  return error.code ? `${call} failed: ${error.code} (${errnoText('android', error)})` : error.message;
}

/** A fixed pool of worker threads, as `Executors.newFixedThreadPool(n)`: at most `size` tasks at once, the rest wait in order. */
export class ThreadPool {
  private running = 0;
  private readonly waiting: (() => Promise<void>)[] = [];
  private generation = 0;
  private made = 0;

  constructor(private readonly size: number) {}

  /**
   * The pool's threads alive: ThreadPoolExecutor starts a new one for each task until it has
   * `size`, and keeps them until the pool is shut down, which the library never does.
   */
  get threads(): number {
    return this.made;
  }

  /** Hands `task` to the pool once this turn is over, after native work queued before it. */
  execute(task: () => Promise<void> | void): void {
    const generation = this.generation;
    later(() => {
      if (generation !== this.generation) return;
      this.waiting.push(async () => {
        if (generation === this.generation) await task();
      });
      this.next();
    });
  }

  /** Tasks running or waiting for a thread. */
  get backlog(): number {
    return this.running + this.waiting.length;
  }

  /** Drops the queued tasks (a test ended); running ones finish on their own. */
  clear(): void {
    this.generation++;
    this.waiting.length = 0;
    this.running = 0;
  }

  private next(): void {
    while (this.running < this.size && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      const generation = this.generation;
      this.running++;
      this.made = Math.min(this.size, this.made + 1);
      void task()
        .catch(() => {})
        .finally(() => {
          if (generation !== this.generation) return;
          this.running--;
          this.next();
        });
    }
  }
}

/**
 * Runs the enclosing tests as the given phone: sets `Platform.OS` for the app's own platform checks
 * and switches the emulators that are passed in.
 */
export function runAsPhone(platform: NativePlatform, emulators: { platform: NativePlatform }[]): void {
  let replaced: { restore(): void } | null = null;
  beforeEach(() => {
    for (const emulator of emulators) emulator.platform = platform;
    replaced = jest.replaceProperty(Platform, 'OS', platform);
  });
  afterEach(() => {
    replaced?.restore();
    replaced = null;
  });
}
