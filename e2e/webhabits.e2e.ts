// The page behaves as a web page: Enter submits a form, the browser's Back and Forward go through
// the screens, two tabs of one host show the same state, and a restarted host takes its tab back.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { kWebBuildDir } from '../desktop/build';
import { startDesktop, type Desktop } from '../desktop/runtime';
import { expect, registerUnit, test, type TestDesktop } from './fixtures';

/**
 * The fixture's desktop and the host that restartHost starts both get this loopback address, so
 * the simulated unit keeps its place across a restart.
 */
const kAddress = '127.0.7.91';
test.use({ desktopSetup: { simulatorAddress: kAddress } });

const kPasswordLabel = 'WIFI password (8 chars or more)';
/**
 * Accessible name of the dialog a tab shows when it reconnects to a host started on another data
 * directory.
 */
const kNoToken = 'Open Verdiko from the address that npm start printed.';

/**
 * Puts a registered unit in place before the page is opened. The values in `more` are spread last
 * and win over the defaults: `nightmodestate: true` replaces the false here, and `unit0ipaddr: ''`
 * is simply added.
 */
async function returningUser(desktop: TestDesktop, more: Parameters<typeof registerUnit>[1] = {}) {
  await registerUnit(desktop, {
    fwversion: '1.9',
    nightmodestate: false,
    nightmodeisscheduled: false,
    ...more,
  });
  // The simulated unit must report the same version as the registered `fwversion`. This reaches
  // the first host's unit alone; a test that restarts the host sets it again on the new one.
  desktop.unit!.state.firmwareVersion = '1.9';
}

/**
 * Opens the app and returns once Home has finished loading. The button is awaited first because a
 * page that has drawn nothing yet has no progress bar either, and the second check would pass too
 * early.
 */
async function openHome(page: Page, desktop: TestDesktop): Promise<void> {
  await desktop.open(page);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
}

test.describe('Enter in the last field submits the form', () => {
  test('Add unit: Enter in the nickname goes on to the serial number, Enter there adds the unit', async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    await page.getByRole('button', { name: 'Add your Verdiko' }).click({ timeout: 20_000 });
    // Empty, as the button would: the dialog that says so.
    await page.getByLabel('Enter Serial Number').press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('cannot be empty');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The focus came back to the field.
    await expect(page.getByLabel('Enter Serial Number')).toBeFocused();

    await page.getByLabel('Enter Verdiko Nickname').fill('Kitchen');
    await page.getByLabel('Enter Verdiko Nickname').press('Enter');
    await expect(page.getByLabel('Enter Serial Number')).toBeFocused();
    // Typed at the page and not at a locator: the keys go to whatever has the focus, so the serial
    // number arrives only if Enter really moved it. Filling the field by its label would focus it
    // and hide a missing move.
    await page.keyboard.type('VK-0042');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Verdiko has been added.');
    // The store is read once, with no retry, so the dialog has to be awaited first. Keys not named
    // here may hold anything.
    expect(await desktop.stored()).toMatchObject({ unitcount: 1, unit0name: 'Kitchen', unit0id: 'VK-0042' });
  });

  test('Connect: Enter in the password field starts the run as Connect does', async ({ page, desktop }) => {
    await returningUser(desktop, { unit0ipaddr: '' });
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    const field = page.getByLabel(kPasswordLabel);
    // Five characters, below the minimum of eight, so Enter must bring up the same refusal as the
    // button.
    await field.pressSequentially('short');
    await field.press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Password must be 8 or more characters.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // Puts the caret behind the text left from the first try, since the next keys are inserted and
    // do not replace it: "short" plus "-and-long" gives the 14 characters of "short-and-long".
    await field.press('End');
    await field.pressSequentially('-and-long');
    await field.press('Enter');
    await expect(page.getByText('Verdiko connected to WIFI!')).toBeVisible({ timeout: 20_000 });
    // Compares what the simulated receiver decoded, not what the field shows, so a run started
    // with a stale password would fail here.
    expect(desktop.espTouch!.decoded?.password).toBe('short-and-long');
  });
});

/** A host started afresh on `dataDir` at the port the page knows, as a second `npm start` would. */
async function restartHost(desktop: TestDesktop, dataDir: string): Promise<Desktop> {
  const port = desktop.host.port;
  // The old host has to be gone before the next one starts, as both use the same port and, in one
  // of the tests, the same data directory. The caller owns the returned host and stops it in a
  // `finally`.
  await desktop.stop();
  return startDesktop({
    unit: 'simulated',
    cloud: 'simulated',
    wifi: null,
    broadcastAddress: null,
    port,
    dataDir,
    simulatorAddress: kAddress,
    webRoot: process.env.VERDIKO_E2E_WEB_ROOT || kWebBuildDir,
    // Reports success without opening a browser: the tab under test is already there and must find
    // the new host by itself.
    openUrl: async () => true,
  });
}

test.describe('Reconnect after the host was restarted', () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('on the same data directory: back into the app, with its state', async ({ page, desktop }) => {
    await openHome(page, desktop);
    const again = await restartHost(desktop, desktop.dataDir);
    try {
      // The new host has a simulated unit of its own, which returningUser never touched.
      again.unit!.state.firmwareVersion = '1.9';
      const notice = page.getByRole('alertdialog', { name: 'The desktop host has stopped.' });
      await expect(notice).toBeVisible({ timeout: 5000 });
      await notice.getByRole('button', { name: 'Reconnect' }).click();
      await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
      await expect(notice).toHaveCount(0);
      // The token is out of the address again.
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await again.stop();
    }
  });

  test("on another data directory: a notice in the app's look that says what to do", async ({
    page,
    desktop,
  }) => {
    await openHome(page, desktop);
    // A new, empty folder: the second host starts with nothing of what the first one stored, so
    // the tab's Reconnect cannot lead back into the app.
    const otherDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-e2e-other-'));
    const again = await restartHost(desktop, otherDir);
    try {
      const notice = page.getByRole('alertdialog', { name: 'The desktop host has stopped.' });
      await expect(notice).toBeVisible({ timeout: 5000 });
      await notice.getByRole('button', { name: 'Reconnect' }).click();
      const told = page.getByRole('alertdialog', { name: kNoToken });
      await expect(told).toBeVisible({ timeout: 10_000 });
      // Text in an element without styles computes to `start`, so `center` shows that the notice
      // got its styling and is not bare markup.
      expect(await told.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    } finally {
      // The host is stopped before its folder is removed, so that it is not still using files
      // there.
      await again.stop();
      await fsp.rm(otherDir, { recursive: true, force: true });
    }
  });
});

/**
 * Waits until the page is on Home's own history entry. Back from the first screen pushed passes
 * over Home's entry (the browser skips an entry added in the same gesture as the next one), and
 * the page then steps forward onto it: a second Back before that step would leave the page.
 */
async function settled(page: Page): Promise<void> {
  // An entry without state gives undefined, which is not 0, so the poll goes on until Home's entry
  // is current or the time runs out.
  await expect
    .poll(() => page.evaluate(() => (window.history.state as { index?: number } | null)?.index))
    .toBe(0);
}

test.describe("the browser's Back and Forward", () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('go through the screens as through pages, the title bar arrow included', async ({ page, desktop }) => {
    await openHome(page, desktop);
    // One button stands for each screen: MANUAL for the one behind MORE, Show Calibration for
    // diagnostics, Night Mode for Home. Locators are looked up anew at every use, so they also
    // find the buttons of a screen that was drawn again.
    const more = page.getByRole('button', { name: 'MANUAL' });
    const diagnostics = page.getByRole('button', { name: 'Show Calibration' });
    const home = page.getByRole('button', { name: 'Night Mode' });
    await page.getByRole('button', { name: 'MORE' }).click();
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    await expect(diagnostics).toBeVisible();

    // History moves finish asynchronously, so each step waits for its screen before the next:
    // diagnostics, MORE, Home, then forward through the same two.
    await page.goBack();
    await expect(more).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();
    await page.goForward();
    await expect(more).toBeVisible();
    await page.goForward();
    await expect(diagnostics).toBeVisible();
    // The arrow is Back too: Forward leads to the screen again, a fresh one.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(more).toBeVisible();
    await page.goForward();
    await expect(diagnostics).toBeVisible();
    // Two Backs with no check between them, as a quick user would press: they must still end on
    // Home.
    await page.goBack();
    await page.goBack();
    await expect(home).toBeVisible();
    // The address stays the app's one.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('Back closes an open dialog and leaves the screen as it is', async ({ page, desktop }) => {
    await openHome(page, desktop);
    await page.getByRole('button', { name: 'MORE' }).click();
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    // The delay holds the mouse button down for 800 ms, which makes this a long press, as
    // longPress does by hand further down.
    await page.getByRole('button', { name: 'Show Settings' }).click({ delay: 800 });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Show Calibration' })).toBeVisible();
    // The first Back was used up by the dialog; this one has to leave diagnostics, and by one
    // screen only.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'MANUAL' })).toBeVisible();
  });

  test('Back from Home asks first: Stay keeps the app, Leave goes to the page before', async ({
    page,
    desktop,
  }) => {
    // Gives the tab an entry before the app's own, so that Leave has a page to go to and the last
    // line can recognise it.
    await page.goto('about:blank');
    await openHome(page, desktop);
    // Going to MORE and back leaves a forward entry behind, which must survive the question and
    // Stay.
    await page.getByRole('button', { name: 'MORE' }).click();
    await expect(page.getByRole('button', { name: 'MANUAL' })).toBeVisible();
    await page.goBack();
    const home = page.getByRole('button', { name: 'Night Mode' });
    await expect(home).toBeVisible();
    await settled(page);
    await page.goBack();
    const ask = page.getByRole('alertdialog', { name: 'Leave Verdiko?' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Stay' }).click();
    await expect(ask).toHaveCount(0);
    await expect(home).toBeVisible();
    // Forward still leads to the screen left by Back.
    await page.goForward();
    await expect(page.getByRole('button', { name: 'MANUAL' })).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();
    // Home was reached by Back once more, so its entry has to be current again before the next
    // Back.
    await settled(page);
    await page.goBack();
    await expect(ask).toBeVisible();
    // The click sets off the navigation, so the wait for the address runs beside it; the test ends
    // only when both have succeeded.
    await Promise.all([page.waitForURL('about:blank'), ask.getByRole('button', { name: 'Leave' }).click()]);
  });
});

test('a screen opened again by Forward works as when pushed: a unit added there shows on Home', async ({
  page,
  desktop,
}) => {
  await desktop.open(page);
  await page.getByRole('button', { name: 'Add your Verdiko' }).click({ timeout: 20_000 });
  const nickname = page.getByLabel('Enter Verdiko Nickname');
  await expect(nickname).toBeVisible();
  await page.goBack();
  // Home must be showing before Forward, or the fill below could land in the field of the screen
  // being left.
  await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();
  await page.goForward();
  await nickname.fill('Kitchen');
  await page.getByLabel('Enter Serial Number').fill('VK-0042');
  await page.getByRole('button', { name: 'Add Verdiko' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
});

test.describe('two tabs of one host', () => {
  /** The pointer held past react-native-web's long-press delay. */
  async function longPress(page: Page, name: string): Promise<void> {
    // Mouse calls take viewport coordinates, so the press aims at the middle of the button: a box
    // at x 100 with width 60 gives 130. An invisible button has no box, and the press then fails.
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  }

  test('Clear Settings in one: the other Home has no unit, without a reload', async ({
    page,
    context,
    desktop,
  }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    const other = await context.newPage();
    await openHome(other, desktop);

    await page.getByRole('button', { name: 'MORE' }).click();
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    await longPress(page, 'Clear Settings');
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 10_000 });
    // Nothing is done in the second tab after it opened, so the change can only have come to it
    // from outside.
    await expect(other.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 5000 });
    await expect(other.getByRole('button', { name: 'Night Mode' })).toHaveCount(0);
    await other.close();
  });

  test('night mode cancelled in one: the other, on the same screen, shows it off', async ({
    page,
    context,
    desktop,
  }) => {
    await returningUser(desktop, {
      nightmodestate: true,
      nightmodeisscheduled: true,
      nightmodestarttime: '10:00 PM',
    });
    // The unit's own state is made to agree with the registered night mode before a tab opens; 480
    // minutes are 8 hours.
    desktop.unit!.state.nightModeCode = 5;
    desktop.unit!.state.durationMinutes = 480;
    const other = await context.newPage();
    // Both tabs must show the schedule before it is cancelled. A tab that reached the screen later
    // could read the new state as it loads and pass without having been updated.
    for (const tab of [page, other]) {
      await openHome(tab, desktop);
      await tab.getByRole('button', { name: 'Night Mode' }).click();
      await expect(tab.getByText('Scheduled daily at 10:00 PM')).toBeVisible({ timeout: 10_000 });
      await expect(tab.getByRole('progressbar')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'TAP TO CANCEL NIGHT MODE' }).click();
    await expect(page.getByText('Night Mode is OFF')).toBeVisible({ timeout: 10_000 });
    await expect(other.getByText('Night Mode is OFF')).toBeVisible({ timeout: 5000 });
    await expect(other.getByText('Scheduled daily at 10:00 PM')).toHaveCount(0);
    await other.close();
  });
});
