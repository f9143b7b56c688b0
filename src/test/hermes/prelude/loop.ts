/**
 * The event loop React Native's runtime scheduler and timer manager give a phone's JavaScript:
 * one task at a time, the microtask queue drained after each (the hermes command line drains it
 * after every task it runs), timers on real time. The command line's own setTimeout ignores the
 * delay and runs tasks in order, so it only carries the loop: each of its tasks runs one of ours.
 */
import type { HostMessage } from '../protocol';
import { send, waitForMessages } from './channel';

type Task = () => void;
interface Timer {
  id: number;
  due: number;
  run: () => void;
  /** Repeats after this many ms (setInterval), else null. */
  every: number | null;
}

const hostPost = (globalThis as unknown as { setTimeout: (f: () => void) => number }).setTimeout;
const now = () => Date.now();

const tasks: Task[] = [];
const timers = new Map<number, Timer>();
let nextTimerId = 1;
let onMessage: (message: HostMessage) => void = () => {};
let quitting = false;

export function setMessageHandler(handler: (message: HostMessage) => void): void {
  onMessage = handler;
}

/** Reports an error thrown by a task the way the phone's runtime does (the global handler). */
export let reportTaskError: (error: unknown) => void = (error) =>
  send({ t: 'fault', text: `Uncaught: ${String((error as Error)?.stack ?? error)}` });

export function setTaskErrorReporter(report: (error: unknown) => void): void {
  reportTaskError = report;
}

/** Queues a task (a native event, a callback): it runs after the tasks queued before it. */
export function post(task: Task): void {
  tasks.push(task);
}

export function addTimer(run: () => void, delay: number, every: boolean): number {
  const ms = Math.max(0, Number(delay) || 0);
  const id = nextTimerId++;
  timers.set(id, { id, due: now() + ms, run, every: every ? Math.max(ms, 1) : null });
  return id;
}

export function removeTimer(id: unknown): void {
  if (typeof id === 'number') timers.delete(id);
}

function dueTimers(at: number): Timer[] {
  const due = [...timers.values()].filter((t) => t.due <= at);
  due.sort((a, b) => a.due - b.due || a.id - b.id);
  return due;
}

function nextDue(): number | null {
  let next: number | null = null;
  for (const t of timers.values()) if (next === null || t.due < next) next = t.due;
  return next;
}

function runTimer(timer: Timer): void {
  if (timers.get(timer.id) !== timer) return; // cleared meanwhile
  if (timer.every === null) timers.delete(timer.id);
  else timer.due = now() + timer.every;
  timer.run();
}

/** One turn: one task if any, else the due timers, else wait for the parent. */
function turn(): void {
  if (quitting) return;
  const task = tasks.shift();
  if (task) {
    try {
      task();
    } catch (error) {
      reportTaskError(error);
    }
    hostPost(turn);
    return;
  }
  const due = dueTimers(now());
  if (due.length > 0) {
    for (const timer of due) tasks.push(() => runTimer(timer));
    hostPost(turn);
    return;
  }
  const next = nextDue();
  const messages = waitForMessages(next === null ? -1 : Math.max(0, next - now()));
  for (const message of messages) {
    if (message.t === 'quit') {
      quitting = true;
      return;
    }
    tasks.push(() => onMessage(message));
  }
  hostPost(turn);
}

/** Starts the loop once the bundle's own script has run. */
export function startLoop(): void {
  hostPost(turn);
}
