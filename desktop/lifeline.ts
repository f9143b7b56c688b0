// The host ends with the command that started it. `npm start` runs npm, a shell (which execs) and then
// this process; a stop button or a process manager signals npm alone, which ends without passing
// the signal on, and the host would run on without anyone to stop it. So the host watches the
// processes above it up to npm, and stops once one of them has gone.
import { promises as fsp } from 'node:fs';

/** A process above this one, as it was when the watch began. */
interface Ancestor {
  pid: number;
  /** When it started (Linux, in clock ticks since boot): a new process with its pid is another. */
  startTime: string | null;
}

// npm, a shell, node (and tsx, when started through its own command): npm is within a few steps.
const kMaxSteps = 5;
/** How often the watch looks at the processes above. */
export const kLifelinePollMs = 250;

interface ProcStat {
  ppid: number;
  state: string;
  startTime: string;
}

/** A process's parent, state and start time from /proc (Linux), or null once it is gone. */
async function procStat(pid: number): Promise<ProcStat | null> {
  let text: string;
  try {
    text = await fsp.readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  if (!Number.isInteger(ppid) || fields[19] === undefined) return null;
  return { state: fields[0]!, ppid, startTime: fields[19] };
}

async function isNpm(pid: number): Promise<boolean> {
  const commandLine = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  // npm names itself "npm ..." in its command line, or runs as node .../npm-cli.js.
  return commandLine
    .split('\0')
    .some((word, i) => /(^|\/)npm(-cli\.js)?$/.test(word) || (i === 0 && /^npm( |$)/.test(word)));
}

/**
 * The processes to watch: on Linux every one from the parent up to npm (the parent alone when no
 * npm is near); elsewhere the parent.
 */
export async function commandAncestors(): Promise<Ancestor[]> {
  const parent = process.ppid;
  if (process.platform !== 'linux') return [{ pid: parent, startTime: null }];
  const chain: Ancestor[] = [];
  let pid = parent;
  for (let step = 0; step < kMaxSteps && pid > 1; step++) {
    const stat = await procStat(pid);
    if (!stat) break;
    chain.push({ pid, startTime: stat.startTime });
    if (await isNpm(pid)) return chain;
    pid = stat.ppid;
  }
  return chain.slice(0, 1);
}

async function isGone(ancestor: Ancestor): Promise<boolean> {
  if (ancestor.startTime === null) {
    // The parent's end hands this process to another parent.
    if (process.ppid !== ancestor.pid) return true;
    try {
      process.kill(ancestor.pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'EPERM';
    }
  }
  const stat = await procStat(ancestor.pid);
  // A process that has ended but not been waited for yet (a zombie) has gone too.
  return !stat || stat.startTime !== ancestor.startTime || stat.state === 'Z' || stat.state === 'X';
}

/**
 * Calls `onGone` once, when one of the processes that started this one has ended. Returns the
 * function that stops the watch. The watch keeps no process alive by itself.
 */
export function watchCommand(onGone: () => void, pollMs = kLifelinePollMs): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const ancestors = commandAncestors();
  const look = async () => {
    const watched = await ancestors;
    for (const ancestor of watched) {
      if (stopped) return;
      if (await isGone(ancestor)) {
        stopped = true;
        onGone();
        return;
      }
    }
    if (!stopped) {
      timer = setTimeout(() => void look(), pollMs);
      timer.unref();
    }
  };
  void look();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
