// The page behaves as a web page: Enter submits a form, the browser's Back and Forward go through
// the screens, two tabs of one host show the same state, and a restarted host takes its tab back.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { kWebBuildDir } from '../desktop/build';
import { startDesktop, type Desktop } from '../desktop/runtime';
import { expect, registerUnit, test, type TestDesktop } from './fixtures';

const kAddress = '127.0.7.91';
test.use({ desktopSetup: { simulatorAddress: kAddress } });

const kPasswordLabel = 'WIFI password (8 chars or more)';
const kNoToken = 'Open Verdiko from the address that npm start printed.';

async function returningUser(desktop: TestDesktop, more: Parameters<typeof registerUnit>[1] = {}) {
  await registerUnit(desktop, {
    fwversion: '1.9',
    nightmodestate: false,
    nightmodeisscheduled: false,
    ...more,
  });
  desktop.unit!.state.firmwareVersion = '1.9';
}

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
    await page.keyboard.type('VK-0042');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Verdiko has been added.');
    expect(await desktop.stored()).toMatchObject({ unitcount: 1, unit0name: 'Kitchen', unit0id: 'VK-0042' });
  });

  test('Connect: Enter in the password field starts the run as Connect does', async ({ page, desktop }) => {
    await returningUser(desktop, { unit0ipaddr: '' });
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    const field = page.getByLabel(kPasswordLabel);
    await field.pressSequentially('short');
    await field.press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('Password must be 8 or more characters.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await field.press('End');
    await field.pressSequentially('-and-long');
    await field.press('Enter');
    await expect(page.getByText('Verdiko connected to WIFI!')).toBeVisible({ timeout: 20_000 });
    expect(desktop.espTouch!.decoded?.password).toBe('short-and-long');
  });
});

/** A host started afresh on `dataDir` at the port the page knows, as a second `npm start` would. */
async function restartHost(desktop: TestDesktop, dataDir: string): Promise<Desktop> {
  const port = desktop.host.port;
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
    openUrl: async () => true,
  });
}

test.describe('Reconnect after the host was restarted', () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('on the same data directory: back into the app, with its state', async ({ page, desktop }) => {
    await openHome(page, desktop);
    const again = await restartHost(desktop, desktop.dataDir);
    try {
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
    const otherDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-e2e-other-'));
    const again = await restartHost(desktop, otherDir);
    try {
      const notice = page.getByRole('alertdialog', { name: 'The desktop host has stopped.' });
      await expect(notice).toBeVisible({ timeout: 5000 });
      await notice.getByRole('button', { name: 'Reconnect' }).click();
      const told = page.getByRole('alertdialog', { name: kNoToken });
      await expect(told).toBeVisible({ timeout: 10_000 });
      expect(await told.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    } finally {
      await again.stop();
      await fsp.rm(otherDir, { recursive: true, force: true });
    }
  });
});
