import { defineConfig } from '@playwright/test';
import os from 'node:os';

// No outside network here: the browser must not try to reach any service of its own.
export const kChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Each worker runs its own desktop with its own loopback address for the simulator (see fixtures.ts).
  workers: Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2))),
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    // A phone-sized window, as the app's screens are laid out for one.
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: process.env.VERDIKO_CHROMIUM || undefined, args: kChromiumArgs },
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: '**/standalonesimulator.e2e.ts' },
    // Its app listens for ESP-TOUCH answers on every address, where the other files' desktops bind
    // theirs to one loopback address each: it runs once they are done.
    { name: 'stand-alone simulator', testMatch: '**/standalonesimulator.e2e.ts', dependencies: ['app'] },
  ],
});
