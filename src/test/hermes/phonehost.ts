/**
 * The Node side of the headless phone: runs one bundle in Hermes over the prelude, answers the
 * native-module calls with the emulated native sides the Jest phone tests use (src/test/*native.ts,
 * which talk to real loopback sockets and files), carries their device events, callbacks and
 * promises back, and keeps the committed tree. A script drives the app through `press` and `type`
 * on that tree, as a user would.
 *
 * Hermes answers on stdout; the host answers on a named pipe, one write per request that wants an
 * answer (`call`, `wait`, `ready`).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { asyncStorageNative } from '../asyncstoragenative';
import { expoLocationNative, expoNetworkModule } from '../exponative';
import { netInfoNative } from '../netinfonative';
import { tcpSocketsNative } from '../tcpsocketsnative';
import { udpSocketsNative } from '../udpsocketsnative';
import { FilesNative } from './filesnative';
import { setDeviceEventSink } from './nodereactnative';
import { kLinePrefix, type CallAnswer, type HostMessage, type HostRequest, type TreeNode } from './protocol';
import { treeLines } from './treelines';

export type PhonePlatform = 'ios' | 'android';

type AnyFunction = (...args: unknown[]) => unknown;

export interface PhoneHostOptions {
  hermes: string;
  /** The prelude and the bundle as one script, in JavaScript or compiled to bytecode. */
  script: string;
  platform: PhonePlatform;
  /** The Expo config the native build embeds (expo-constants' manifest). */
  manifest: unknown;
  /** What React Native's native feature flags answer. */
  featureFlags: Record<string, unknown>;
  /** The whole run's bound: the host stops Hermes after it and says where it was. */
  timeoutMs: number;
  /**
   * Where the phone's Wi-Fi delivers a datagram sent to the broadcast address: the simulated
   * unit's loopback address (the emulated phone reaches loopback only).
   */
  broadcastReaches?: string;
}

export class PhoneHost {
  readonly faults: string[] = [];
  readonly missing: string[] = [];
  /** The modules the app asked for, in order, each once: `Name (how)`. */
  readonly asked: string[] = [];
  readonly logs: { level: string; text: string }[] = [];
  readonly stray: string[] = [];
  /** Every commit of root 1, in order. */
  readonly commits: TreeNode[][] = [];
  /** When each commit came (Date.now()). */
  readonly commitTimes: number[] = [];
  tree: TreeNode[] = [];

  private child: ChildProcess | null = null;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-phonehost-'));
  private readonly pipe = path.join(this.dir, 'answers');
  private readonly files: FilesNative;
  private readonly native: Record<string, Record<string, AnyFunction>>;
  private readonly expoRemote: Record<string, Record<string, AnyFunction>>;
  private queue: HostMessage[] = [];
  private waiting: { timer: NodeJS.Timeout | null } | null = null;
  private writing = Promise.resolve();
  private nextPromise = 1;
  private exited: Promise<number | null>;
  private resolveExit: (code: number | null) => void = () => {};
  private watchers = new Set<() => void>();
  private deadline: NodeJS.Timeout | null = null;
  private stderr = '';

  constructor(private readonly options: PhoneHostOptions) {
    fs.mkdirSync(path.join(this.dir, 'Documents'), { recursive: true });
    fs.mkdirSync(path.join(this.dir, 'Caches'), { recursive: true });
    this.files = new FilesNative(this.dir);
    for (const emulator of [tcpSocketsNative, udpSocketsNative, asyncStorageNative, netInfoNative]) {
      emulator.platform = options.platform;
    }
    const udp = udpSocketsNative.module as unknown as Record<string, AnyFunction>;
    const broadcast = options.broadcastReaches;
    this.native = {
      TcpSockets: tcpSocketsNative.module as unknown as Record<string, AnyFunction>,
      UdpSockets: {
        ...udp,
        send: (id, data, port, address, callback) =>
          udp.send!(
            id,
            data,
            port,
            broadcast && address === '255.255.255.255' ? broadcast : address,
            callback,
          ),
      },
      RNCAsyncStorage: asyncStorageNative.module as unknown as Record<string, AnyFunction>,
      RNCNetInfo: netInfoNative.module as unknown as Record<string, AnyFunction>,
    };
    this.expoRemote = {
      ExpoLocation: expoLocationNative.module as unknown as Record<string, AnyFunction>,
      ExpoNetwork: expoNetworkModule.default as unknown as Record<string, AnyFunction>,
    };
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    setDeviceEventSink((name, body) => this.deliver({ t: 'event', name, body: this.encode(body) }));
  }

  /** The whole emulated native side, for a script's checks. */
  get emulators() {
    return {
      tcp: tcpSocketsNative,
      udp: udpSocketsNative,
      store: asyncStorageNative,
      netInfo: netInfoNative,
      location: expoLocationNative,
    };
  }

  /** Starts Hermes on the script; the app runs from there. */
  start(): void {
    const made = spawnSync('mkfifo', [this.pipe]);
    if (made.status !== 0) throw new Error(`mkfifo ${this.pipe} failed: ${String(made.stderr)}`);
    if (process.env.VERDIKO_PHONEHOST_LOG) console.log(`${Date.now() % 100000} spawn`);
    const child = spawn(
      this.options.hermes,
      ['-w', '-Xhermes-internal-test-methods', this.options.script, '--', this.pipe],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.notify();
    });
    child.on('exit', (code) => {
      this.resolveExit(code);
      this.notify();
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.line(line));
    this.deadline = setTimeout(() => {
      this.faults.push(`the run's bound of ${this.options.timeoutMs} ms passed`);
      this.stop();
    }, this.options.timeoutMs);
  }

  /** Ends Hermes (if it still runs) and frees the emulated native side. */
  async stop(): Promise<void> {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    if (this.child && this.child.exitCode === null) {
      this.deliver({ t: 'quit' });
      const quit = await Promise.race([this.exited, new Promise((r) => setTimeout(() => r('late'), 2000))]);
      if (quit === 'late') this.child.kill('SIGKILL');
      await this.exited;
    }
    // An answer still being written waits in open() for a reader that is gone: one last reader
    // lets it through, so nothing is left blocked.
    try {
      fs.closeSync(fs.openSync(this.pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    } catch {
      // No pipe made: Hermes never started.
    }
    await this.writing;
    tcpSocketsNative.reset();
    udpSocketsNative.reset();
    asyncStorageNative.reset();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Hermes has stopped: its exit code and what it said on stderr. */
  get ended(): string | null {
    if (!this.child || this.child.exitCode === null) return null;
    return `Hermes exited with ${this.child.exitCode}${this.stderr ? `: ${this.stderr.trim()}` : ''}`;
  }

  // ---- what the script does ----

  /**
   * Waits until `condition` holds on the committed tree, within `timeoutMs`; fails with what it
   * waited for, the tree's lines and the faults.
   */
  async until(condition: (tree: TreeNode[]) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      this.check(what);
      if (condition(this.tree)) return;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `Timed out after ${timeoutMs} ms waiting for ${what}.\nThe screen:\n${treeLines(this.tree).join('\n')}${this.problems()}`,
        );
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.watchers.delete(done);
          resolve();
        };
        const timer = setTimeout(done, Math.min(left, 200));
        this.watchers.add(done);
      });
    }
  }

  /** Waits until `quietMs` pass without a commit (at most `timeoutMs`): the screen has settled. */
  async settle(quietMs: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let seen = this.commits.length;
    let since = Date.now();
    while (Date.now() - since < quietMs) {
      this.check('the screen to settle');
      if (Date.now() > deadline) throw new Error(`The screen kept changing for ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
      if (this.commits.length !== seen) {
        seen = this.commits.length;
        since = Date.now();
      }
    }
  }

  /** Presses the node whose visible text or accessibility label is `name` (the one shown last). */
  press(name: string): void {
    const target = findNamed(this.tree, name);
    if (!target)
      throw new Error(`Nothing named "${name}" to press.\nThe screen:\n${treeLines(this.tree).join('\n')}`);
    if (process.env.VERDIKO_PHONEHOST_LOG)
      console.log('press', name, target.tag, target.type, JSON.stringify(target.props).slice(0, 300));
    this.deliver({ t: 'press', tag: target.tag });
  }

  /** Types into the text field whose accessibility label or placeholder is `label`. */
  type(label: string, text: string): void {
    const field = findAll(
      this.tree,
      (n) => isTextField(n) && (labelOf(n) === label || n.props.placeholder === label),
    ).at(-1);
    if (!field) throw new Error(`No text field "${label}".\nThe screen:\n${treeLines(this.tree).join('\n')}`);
    this.deliver({ t: 'type', tag: field.tag, text });
  }

  /**
   * Fails at once if Hermes stopped, a fault was reported (by the app's runtime or by an emulated
   * native side: what would crash the app or leave the machine) or a module was missing.
   */
  check(what: string): void {
    const ended = this.ended;
    if (ended || this.faults.length > 0 || this.missing.length > 0 || this.emulatorFaults().length > 0) {
      throw new Error(`While waiting for ${what}: ${ended ?? 'the app hit a fault'}${this.problems()}`);
    }
  }

  private emulatorFaults(): string[] {
    return [tcpSocketsNative, udpSocketsNative, asyncStorageNative, netInfoNative, this.files].flatMap(
      (e) => e.faults,
    );
  }

  problems(): string {
    const parts: string[] = [];
    if (this.missing.length) parts.push(`\nModules the host lacks: ${this.missing.join(', ')}`);
    if (this.faults.length) parts.push(`\nFaults:\n${this.faults.join('\n')}`);
    const emulated = this.emulatorFaults();
    if (emulated.length) parts.push(`\nEmulator faults: ${emulated.join('; ')}`);
    if (this.stderr) parts.push(`\nHermes stderr: ${this.stderr.trim()}`);
    const errors = this.logs.filter((l) => l.level === 'error' || l.level === 'warn');
    if (errors.length) parts.push(`\nConsole:\n${errors.map((l) => `${l.level}: ${l.text}`).join('\n')}`);
    return parts.join('');
  }

  // ---- the protocol ----

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  private line(line: string): void {
    if (!line.startsWith(kLinePrefix)) {
      this.stray.push(line);
      return;
    }
    let request: HostRequest;
    try {
      request = JSON.parse(line.slice(kLinePrefix.length)) as HostRequest;
    } catch {
      this.faults.push(`unreadable line from Hermes: ${line.slice(0, 200)}`);
      return;
    }
    switch (request.t) {
      case 'ready':
        if (process.env.VERDIKO_PHONEHOST_LOG) console.log(`${Date.now() % 100000} ready`);
        this.answer({
          platform: this.options.platform,
          modules: methodNames(this.native),
          expoModules: methodNames(this.expoRemote),
          sandbox: {
            documents: `file://${path.join(this.dir, 'Documents')}/`,
            cache: `file://${path.join(this.dir, 'Caches')}/`,
            bundle: `file://${this.dir}/bundle/`,
          },
          manifest: this.options.manifest,
          featureFlags: this.options.featureFlags,
        });
        break;
      case 'call':
        if (process.env.VERDIKO_PHONEHOST_LOG)
          console.log(`[${this.options.platform} call] ${request.module}.${request.method}`);
        this.answer(this.call(request.module, request.method, request.args));
        break;
      case 'wait':
        this.waitFor(request.ms);
        break;
      case 'log':
        this.logs.push({ level: request.level, text: request.text });
        if (process.env.VERDIKO_PHONEHOST_LOG)
          console.log(`${Date.now() % 100000} [${this.options.platform} ${request.level}] ${request.text}`);
        break;
      case 'commit':
        if (request.root === 1) {
          this.tree = request.tree;
          if (process.env.VERDIKO_PHONEHOST_LOG)
            (globalThis as Record<string, unknown>).__lastTree = request.tree;
          this.commits.push(request.tree);
          this.commitTimes.push(Date.now());
          this.notify();
        }
        break;
      case 'fault':
        this.faults.push(request.text);
        this.notify();
        break;
      case 'module':
        this.asked.push(`${request.module} (${request.how})`);
        break;
      case 'missing':
        this.missing.push(`${request.module} (${request.how})`);
        this.notify();
        break;
    }
  }

  private call(module: string, method: string, rawArgs: unknown[]): CallAnswer {
    const target =
      module === 'FileSystem' ? this.files.module : (this.native[module] ?? this.expoRemote[module]);
    const fn = (target as Record<string, AnyFunction> | undefined)?.[method];
    if (!fn) {
      this.faults.push(`${module}.${method} is not emulated`);
      return { error: `${module}.${method} is not emulated` };
    }
    try {
      const result = fn(...(this.decode(rawArgs) as unknown[]));
      if (result instanceof Promise) {
        const promise = this.nextPromise++;
        result.then(
          (value) => this.deliver({ t: 'settle', promise, ok: true, value: this.encode(value) }),
          (error: { message?: string; code?: string }) =>
            this.deliver({
              t: 'settle',
              promise,
              ok: false,
              value: error?.message ?? String(error),
              code: error?.code,
            }),
        );
        return { promise };
      }
      return { value: this.encode(result) };
    } catch (error) {
      const e = error as { message?: string; code?: string };
      return { error: e.message ?? String(error), code: e.code };
    }
  }

  private encode(value: unknown): unknown {
    if (value instanceof Uint8Array) return { $b: Buffer.from(value).toString('base64') };
    if (Array.isArray(value)) return value.map((v) => this.encode(v));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value))
        if (inner !== undefined) out[key] = this.encode(inner);
      return out;
    }
    return value;
  }

  private decode(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record.$f === 'number') {
        const id = record.$f;
        return (...args: unknown[]) =>
          this.deliver({ t: 'callback', id, args: this.encode(args) as unknown[] });
      }
      if (typeof record.$b === 'string') return new Uint8Array(Buffer.from(record.$b, 'base64'));
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(record)) out[key] = this.decode(inner);
      return out;
    }
    return value;
  }

  /** Something for the app: handed over at its next wait, or now if it waits already. */
  deliver(message: HostMessage): void {
    this.queue.push(message);
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting.timer) clearTimeout(waiting.timer);
      // Whatever else arrives in this turn goes along.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.answer(batch);
  }

  private waitFor(ms: number): void {
    if (this.queue.length > 0) {
      this.flush();
      return;
    }
    const waiting: { timer: NodeJS.Timeout | null } = { timer: null };
    this.waiting = waiting;
    if (ms >= 0)
      waiting.timer = setTimeout(() => {
        if (this.waiting !== waiting) return;
        this.waiting = null;
        this.flush();
      }, ms);
  }

  private answer(value: unknown): void {
    const text = JSON.stringify(value);
    // One writer at a time: each write is one answer, read whole by the next read of the pipe.
    this.writing = this.writing.then(() =>
      fs.promises.writeFile(this.pipe, text).catch((error: Error) => {
        if (!this.ended) this.faults.push(`answer to Hermes failed: ${error.message}`);
      }),
    );
  }
}

function methodNames(modules: Record<string, Record<string, AnyFunction>>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(modules).map(([name, m]) => [name, Object.keys(m)]));
}

// ---- finding things on the committed tree ----

export function findAll(tree: TreeNode[], match: (n: TreeNode) => boolean): TreeNode[] {
  const found: TreeNode[] = [];
  const walk = (n: TreeNode) => {
    if (match(n)) found.push(n);
    n.children.forEach(walk);
  };
  tree.forEach(walk);
  return found;
}

/** The nodes from a root down to `target`, both included. */
export function pathTo(tree: TreeNode[], target: TreeNode): TreeNode[] {
  const walk = (n: TreeNode, path: TreeNode[]): TreeNode[] | null => {
    const here = [...path, n];
    if (n === target) return here;
    for (const child of n.children) {
      const found = walk(child, here);
      if (found) return found;
    }
    return null;
  };
  for (const root of tree) {
    const found = walk(root, []);
    if (found) return found;
  }
  return [];
}

export function textOf(node: TreeNode): string {
  if (node.type === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}

export const isText = (n: TreeNode) => n.type === 'RCTText' || n.type === 'RCTParagraph';
export const isTextField = (n: TreeNode) => /TextInput/.test(n.type);
export const labelOf = (n: TreeNode): string | undefined =>
  (n.props.accessibilityLabel as string | undefined) ?? (n.props['aria-label'] as string | undefined);

/**
 * The node named `name` on the screen on top (the last in the tree): the element with that
 * accessibility label, else the text that reads so.
 */
export function findNamed(tree: TreeNode[], name: string): TreeNode | undefined {
  return (
    findAll(tree, (n) => labelOf(n) === name).at(-1) ??
    findAll(tree, (n) => isText(n) && textOf(n) === name).at(-1)
  );
}

export function shows(tree: TreeNode[], name: string): boolean {
  return findNamed(tree, name) !== undefined;
}
