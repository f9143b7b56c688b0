/*
 * Plays the Software update screen through against a simulated unit and cloud, to three endings:
 * an installed update, a connection lost halfway, and a user who leaves while the unit is silent.
 * Before each test the unit is registered and set to 1.8; the test then changes the unit's state
 * or faults between page actions, and the moment of each change matters. Results are read from the
 * dialogs, the commands on the latest connection, the console lines and the log kept in the cloud.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  expectAccessible,
  latestConnectionTraffic,
  registerUnit,
  test,
  type TestDesktop,
} from './fixtures';

// This file's own address for the simulated unit and cloud, clear of the per-worker ones.
test.use({ desktopSetup: { simulatorAddress: '127.0.9.40' } });

const kMismatch = 'Your Verdiko is not running the latest software. Please update to the latest version.';
/**
 * The version here, the one in the log line and the one in the file URL have to agree with what
 * the simulated cloud offers.
 */
const kOffer = 'A new Software Version (1.9) is available, tap Install to update.';
const kLatest = 'Your Verdiko is running the latest Software.';
const kInProgress = 'Software update in progress ... please wait and do not unplug your Verdiko.';
const kSucceeded = 'Software Update successful! Verdiko will be ready to turn on again in 30 seconds.';
const kUrl19 = 'https://firmware.verdiko.example/verdiko-1.9.bin';
/**
 * This text itself contains "Running Version 1.9", and getByText matches substrings, so looking
 * for that label while this dialog is open would find the dialog too.
 */
const kUnknown =
  'Software Update result unknown. Please wait a minute, then open Software Update again: Running Version 1.9 means the update succeeded.';

// A returning user with a registered unit on the network that runs 1.8.
async function returningUser(desktop: TestDesktop): Promise<void> {
  // The app is not opened here, so a test can still change the unit before Home makes its first
  // check.
  await registerUnit(desktop);
  desktop.unit!.state.firmwareVersion = '1.8';
}

/**
 * Covers the latest connection alone, so the check Home made before the screen opened does not
 * show up in the expected text.
 */
const screenTraffic = latestConnectionTraffic;

/** The open dialog that shows `text`. */
const dialogWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

test.describe('Software update screen', () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('from the mismatch dialog to an installed 1.9, and back on Home', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    await desktop.open(page);
    await expect(page.getByText(kMismatch)).toBeVisible({ timeout: 20_000 });
    // The dialog's button, not Home's own "Software Update" beneath it.
    await dialogWith(page, kMismatch).getByRole('button', { name: 'Software Update' }).click();

    await expect(page.getByRole('heading', { name: 'SOFTWARE UPDATE' })).toBeVisible();
    await expect(page.getByText('Running Version 1.8')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Knowing that the unit runs 1.8 is not enough to enable Install; that takes a check that
    // finds a newer version.
    await expect(page.getByRole('button', { name: 'Install' })).toBeDisabled();
    expect(screenTraffic(desktop)).toBe('GETFWVERSION\n');
    await expectAccessible(page, 'the Software update screen');

    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect(page.getByText(kOffer)).toBeVisible();
    await expectAccessible(page, 'the dialog that offers the new version');
    await dialogWith(page, kOffer).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Passes whatever the order of these lines and whatever else was logged between them.
    expect(consoleLines).toEqual(
      expect.arrayContaining(['Version: 1.9', `File URL: ${kUrl19}`, 'unitFWVersion is 1.8']),
    );

    await page.getByRole('button', { name: 'Install' }).click();
    await expect(page.getByText('Do you want to install the new software update?')).toBeVisible();
    await expectAccessible(page, 'the dialog that confirms the update');
    await page.getByRole('button', { name: 'YES' }).click();
    await expect(page.getByText(kInProgress)).toBeVisible();
    await expectAccessible(page, 'the in-progress dialog');
    // One connection carries the whole session: the request made on opening, a second version
    // request, then the update command with the file's URL, which has no newline after it. A
    // screen that reconnected in between would show only the tail of this text.
    await expect.poll(() => screenTraffic(desktop)).toBe(`GETFWVERSION\nGETFWVERSION\nOTAUPDATE\n${kUrl19}`);

    // The simulated unit reports its update a few seconds later.
    await expect(page.getByText(kSucceeded)).toBeVisible({ timeout: 15_000 });
    expect(consoleLines).toContain('Response from OTA task: OTASTATUS-SUCCESS');
    await expectAccessible(page, 'the dialog with the outcome of the update');
    await dialogWith(page, kSucceeded).getByRole('button', { name: 'OK' }).click();

    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    // The in-progress dialog has to go along with the screen; left open, it would cover Home.
    await expect(page.getByText(kInProgress)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'SOFTWARE UPDATE' })).toHaveCount(0);
    expect(desktop.unit!.state.firmwareVersion).toBe('1.9');
    // Leaving the screen has to release its connection. The close reaches the unit a little later,
    // hence the poll.
    await expect.poll(() => desktop.unit!.connections.at(-1)?.closed).toBe(true);
    // The log reaches the cloud on its own time. Until the object exists the lookup yields an
    // empty string, so the poll goes on instead of throwing.
    await expect
      .poll(async () => (await desktop.cloud!.getObject('public/applog.txt'))?.toString('utf8') ?? '', {
        timeout: 15_000,
      })
      .toContain('Event:Verdiko firmware update from version 1.8 to 1.9 succeeded\n');

    // Opened again, the screen finds the unit on the required version.
    await page.getByRole('button', { name: 'Software Update' }).click();
    // The version is now 1.9 because the successful update changed the unit's own state; the check
    // that follows therefore has nothing to offer and Install stays disabled.
    await expect(page.getByText('Running Version 1.9')).toBeVisible();
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect(page.getByText(kLatest)).toBeVisible();
    await dialogWith(page, kLatest).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Install' })).toBeDisabled();
  });

  test('the unit drops the connection during the update: the outcome is unknown, OK leads Home', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    await desktop.open(page);
    await expect(page.getByText(kMismatch)).toBeVisible({ timeout: 20_000 });
    await dialogWith(page, kMismatch).getByRole('button', { name: 'Software Update' }).click();
    await expect(page.getByText('Running Version 1.8')).toBeVisible();
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await dialogWith(page, kOffer).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // A reboot or a Wi-Fi drop, right after the unit took the command.
    desktop.unit!.faults.dropAfterCommand = true;
    // The fault is switched on only once the version check is over, so the exchanges before it
    // finish normally and the drop hits the update.
    await page.getByRole('button', { name: 'Install' }).click();
    await page.getByRole('button', { name: 'YES' }).click();
    await expect(page.getByText(kUnknown)).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, 'the dialog with an unknown outcome');
    await expect(page.getByText(kInProgress)).toHaveCount(0);
    await expect(page.getByText(kSucceeded)).toHaveCount(0);
    // The unit did receive the complete command and URL before the connection went. The update may
    // therefore have run, which is why the app reports an unknown result and not a failure.
    expect(screenTraffic(desktop)).toBe(`GETFWVERSION\nGETFWVERSION\nOTAUPDATE\n${kUrl19}`);
    await dialogWith(page, kUnknown).getByRole('button', { name: 'OK' }).click();

    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'SOFTWARE UPDATE' })).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // No status line ever arrived, so the unknown outcome comes from the lost connection and not
    // from a reply the app misread.
    expect(consoleLines).not.toContainEqual(expect.stringContaining('Response from OTA task'));

    // As the dialog says: the screen, opened again, shows the version the unit runs.
    desktop.unit!.faults.dropAfterCommand = false;
    await page.getByRole('button', { name: 'Software Update' }).click();
    // Still 1.8: in this run the simulated unit took the command but did not change its version.
    // The fault had to be cleared first so that this request gets its answer.
    await expect(page.getByText('Running Version 1.8')).toBeVisible();
    // An unknown outcome must not be logged as an update. The searched words are part of the
    // success entry checked in the test above, and a log that does not exist yet counts as empty.
    expect((await desktop.cloud!.getObject('public/applog.txt'))?.toString('utf8') ?? '').not.toContain(
      'firmware update',
    );
  });

  test('a tap on the overlay leaves the screen while the unit stays silent', async ({ page, desktop }) => {
    // Overrides the 1.8 set before each test, so that no mismatch dialog opens over Home and its
    // Software Update button can be clicked directly.
    desktop.unit!.state.firmwareVersion = '1.9';
    await desktop.open(page);
    await expect(page.getByRole('button', { name: 'Software Update' })).toBeVisible({ timeout: 20_000 });
    // Home's own check must be finished before the unit falls silent; otherwise it would hang, and
    // the overlay seen below could be Home's.
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
    desktop.unit!.faults.silent = true;
    await page.getByRole('button', { name: 'Software Update' }).click();

    await expect(page.getByRole('progressbar')).toBeVisible();
    // The request has arrived, so the overlay is waiting for a reply and not for a connection.
    await expect.poll(() => screenTraffic(desktop)).toBe('GETFWVERSION\n');
    await expectAccessible(page, 'the progress overlay of the Software update screen');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect.poll(() => desktop.unit!.connections.at(-1)?.closed).toBe(true);
  });
});
