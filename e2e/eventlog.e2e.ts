import type { Page } from '@playwright/test';

import { expect, test, type TestDesktop, kUnitWithoutAddress } from './fixtures';

// The shared log as the page's own HTTP cache would see it: an object without Cache-Control, last
// written hours ago, is fresh by heuristics for a tenth of its age. Every event of one run of the
// app must still build on the log as it is on the server.

const kLog = 'public/applog.txt';
const kTwoHoursMs = 2 * 60 * 60 * 1000;

test.use({
  desktopSetup: {
    store: kUnitWithoutAddress,
  },
});

async function events(desktop: TestDesktop): Promise<string[]> {
  const bytes = await desktop.cloud!.getObject(kLog);
  return (bytes ? Buffer.from(bytes).toString('utf8') : '')
    .split('\n')
    .filter((line) => line.includes(' Event:'))
    .map((line) => line.split(' Event:')[1] ?? '');
}

const kMismatch = 'Your Verdiko is not running the latest software. Please update to the latest version.';
const dialogWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/** What the page reports as failed: answers with an error status, and console errors. */
function failuresOf(page: Page): string[] {
  const failures: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400)
      failures.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  // The browser's own report of a failed request (the app's console lines are its own business).
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Failed to load resource'))
      failures.push(message.text());
  });
  return failures;
}

async function connectToWifi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect' }).click({ timeout: 15_000 });
  await expect(page.getByText('WIFI Network: VerdikoDemo')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('WIFI password (8 chars or more)').fill('Gr33n-Sh00ts');
  await page.getByRole('button', { name: 'Connect' }).click();
}

test('two events of one run land on a log last written hours ago, each once', async ({ page, desktop }) => {
  desktop.unit!.state.firmwareVersion = '1.8';
  await desktop.cloud!.putObject(kLog, 'a line another installation wrote two hours ago Event:earlier\n');
  await desktop.cloud!.setLastModified(kLog, new Date(Date.now() - kTwoHoursMs));
  const failures = failuresOf(page);
  await desktop.open(page);

  // The first event: the unit joins the Wi-Fi network.
  await connectToWifi(page);
  await expect(page.getByText(kMismatch)).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => events(desktop), { timeout: 20_000 })
    .toEqual(['earlier', 'Verdiko WIFI connection succeeded']);

  // Another installation appends meanwhile, and the log looks old again.
  const now = Buffer.from((await desktop.cloud!.getObject(kLog))!).toString('utf8');
  await desktop.cloud!.putObject(kLog, `${now}a line of another installation Event:theirs\n`);
  await desktop.cloud!.setLastModified(kLog, new Date(Date.now() - kTwoHoursMs));

  // The second event: the unit installs 1.9.
  await dialogWith(page, kMismatch).getByRole('button', { name: 'Software Update' }).click();
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  await dialogWith(page, 'A new Software Version (1.9) is available')
    .getByRole('button', { name: 'OK' })
    .click();
  await page.getByRole('button', { name: 'Install' }).click();
  await page.getByRole('button', { name: 'YES' }).click();
  await expect(page.getByText('Software Update successful!', { exact: false })).toBeVisible({
    timeout: 20_000,
  });
  await expect
    .poll(() => events(desktop), { timeout: 20_000 })
    .toEqual([
      'earlier',
      'Verdiko WIFI connection succeeded',
      'theirs',
      'Verdiko firmware update from version 1.8 to 1.9 succeeded',
    ]);
  // Ordinary events: no request the browser would report as failed (a range of a small log, say).
  expect(failures).toEqual([]);
});

test('an event on an empty log leaves no failed request in the console', async ({ page, desktop }) => {
  desktop.unit!.state.firmwareVersion = '1.8';
  // The desktop's cloud starts with an empty event log.
  expect((await desktop.cloud!.getObject(kLog))?.length).toBe(0);
  const failures = failuresOf(page);
  await desktop.open(page);
  await connectToWifi(page);
  await expect
    .poll(() => events(desktop), { timeout: 20_000 })
    .toEqual(['Verdiko WIFI connection succeeded']);
  expect(failures).toEqual([]);
});
