import { spawn } from 'node:child_process';

/** The system's own opener for a web address, as a program and its arguments (never a shell line). */
export function openCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` is a built-in of cmd.exe, which would parse the address as a command line (& | ^ ...);
  // the URL handler of url.dll is the same opener without a shell.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

// An opener that has not answered by then has most likely handed the address on.
const kOpenerWaitMs = 10_000;

/** Opens an address the caller has already checked; resolves false when the opener failed. */
export function openWithSystem(url: string): Promise<boolean> {
  const [program, args] = openCommand(url);
  return new Promise<boolean>((resolve) => {
    let child;
    try {
      child = spawn(program, args, { stdio: 'ignore', detached: process.platform !== 'win32', shell: false });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => resolve(true), kOpenerWaitMs);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.unref();
  });
}
