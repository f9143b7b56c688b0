import { execFile } from 'node:child_process';
import os from 'node:os';

import type { SystemInfo } from '../src/platform/types';

/** The computer's system as the event log names it: kind, lower-case name, version text. */
export async function desktopSystemInfo(platform: NodeJS.Platform = process.platform): Promise<SystemInfo> {
  if (platform === 'win32') return { os: 'windows', name: 'windows', version: os.release() };
  if (platform === 'darwin') return { os: 'macos', name: 'macos', version: await macosVersion() };
  // Linux, and the other Unix systems Node runs on, which the app treats alike.
  return { os: 'linux', name: 'linux', version: os.release() };
}

// os.release() on macOS is the Darwin kernel's number (23.4.0); the product version (14.4) is what
// the system calls its version.
function macosVersion(): Promise<string> {
  return new Promise((resolve) => {
    execFile('sw_vers', ['-productVersion'], { timeout: 5000 }, (error, stdout) => {
      const version = stdout?.trim();
      resolve(!error && version ? version : os.release());
    });
  });
}
