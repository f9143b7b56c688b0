import net from 'node:net';

import type { FrameLocator, Page } from '@playwright/test';

import { axeViolations, expect, registerUnit, test, type TestDesktop } from './fixtures';

// This file's own address for the simulated unit, clear of the per-worker ones, on a /24 of its own:
// when the unit refuses, the app looks for it through that /24 and must find no other file's unit.
test.use({ desktopSetup: { simulatorAddress: '127.0.14.60' } });

const kSetLabel = 'TAP TO SET NIGHT MODE';
const kUnitOff = 'Verdiko is currently OFF. Night Mode is available once Verdiko is turned on.';
const kNotConnected = /^Unable to connect to Verdiko/;

// A returning user whose unit is on the network and up to date, night mode off, 8 hours.
async function returningUser(desktop: TestDesktop): Promise<void> {
  await registerUnit(desktop, {
    fwversion: '1.9',
    nightmodeduration: 8,
    nightmodestarttime: '10:00 PM',
    nightmodeisscheduled: false,
    nightmodestate: false,
  });
  desktop.unit!.state.firmwareVersion = '1.9';
}

/** The app with the unit page beside it, once Home has checked the unit and is idle. */
async function openSideBySide(page: Page, desktop: TestDesktop): Promise<FrameLocator> {
  await desktop.open(page);
  const unitPage = page.frameLocator('iframe[title="Simulated unit"]');
  await expect(unitPage.getByRole('status').first()).toHaveText(/^Live/);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  return unitPage;
}

test.describe('on a desktop-sized window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test("shows the app at a phone's width, full height, and the unit page beside it", async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
    const app = (await page.locator('#root').boundingBox())!;
    expect(app.width).toBeLessThanOrEqual(480);
    expect(app.width).toBeGreaterThanOrEqual(360);
    expect(app.height).toBe(800);
    // Every control of the app lies inside it.
    for (const button of await page.getByRole('button').all()) {
      const box = await button.boundingBox();
      if (box) expect(box.x + box.width).toBeLessThanOrEqual(app.x + app.width + 0.5);
    }
    const frame = (await page.locator('iframe[title="Simulated unit"]').boundingBox())!;
    expect(frame.x).toBeGreaterThanOrEqual(app.x + app.width - 0.5);
    expect(frame.height).toBe(800);
    // The printed address still opens the app's own document.
    expect(await page.title()).toBe('Verdiko');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('night mode set in the app shows on the unit page: the light goes off for its duration', async ({
    page,
    desktop,
  }) => {
    // The Night-mode screen takes the duration the unit reports.
    desktop.unit!.state.durationMinutes = 480;
    const unitPage = await openSideBySide(page, desktop);
    await expect(unitPage.getByRole('img', { name: 'The Verdiko unit, its light on' })).toBeVisible();

    await page.getByRole('button', { name: 'Night Mode' }).click();
    await expect(page.getByText('8 hrs')).toBeVisible();
    await page.getByRole('button', { name: kSetLabel }).click();
    await expect(page.getByText('Night Mode is ON')).toBeVisible();

    await expect(unitPage.getByRole('img', { name: 'The Verdiko unit, its light off' })).toBeVisible();
    await expect(unitPage.getByText('Light off', { exact: true })).toBeVisible();
    await expect(unitPage.locator('#night-state')).toHaveText('On');
    await expect(unitPage.locator('#night-duration')).toHaveText('8 hours');
    await expect(unitPage.locator('#night-left')).toHaveText(/^7 h 59 min \d+ s left$|^8 h 0 min 0 s left$/);
    // The command and the reply, newest first.
    await expect(unitPage.getByRole('listitem').first()).toContainText('-> "GETSTATE\\n2\\n480\\n"');
  });

  test("taking the unit off the network on its page makes the app's next check say it cannot connect", async ({
    page,
    desktop,
  }) => {
    const unitPage = await openSideBySide(page, desktop);
    await unitPage.getByLabel('Refuse connections (not reachable)').check();
    await expect(unitPage.getByRole('status').nth(1)).toHaveText(/^Applied/);
    expect(desktop.device!.faults.refuse).toBe(true);

    await page.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(kNotConnected);
    await dialog.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Back on the network, the next check finds it.
    await unitPage.getByLabel('Refuse connections (not reachable)').uncheck();
    await expect.poll(() => desktop.device!.faults.refuse).toBe(false);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('Connected to Verdiko.')).toBeVisible();
  });

  test('switching the unit off on its page makes the Night-mode screen say it is off', async ({
    page,
    desktop,
  }) => {
    const unitPage = await openSideBySide(page, desktop);
    await unitPage.getByLabel('Switched off (state code 0)').check();
    await expect.poll(() => desktop.device!.faults.off).toBe(true);
    await expect(unitPage.getByText('Light off', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Night Mode' }).click();
    await expect(page.getByText(kUnitOff)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
  });
});

test.describe('on a phone-sized window', () => {
  test('the app alone fills the window', async ({ page, desktop }) => {
    await desktop.open(page);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    const app = (await page.locator('#root').boundingBox())!;
    expect(app.width).toBe(page.viewportSize()!.width);
    await expect(page.locator('iframe')).toHaveCount(0);
  });
});

test.describe('the unit page on its own', () => {
  test('is reachable by keyboard, passes the accessibility scan, and shows outside text as text', async ({
    page,
    desktop,
  }) => {
    await page.goto(desktop.host.unitPageUrl!);
    await expect(page.getByRole('heading', { name: 'Simulated unit', level: 1 })).toBeVisible();
    await expect(page.getByRole('status').first()).toHaveText(/^Live/);
    // The token does not stay in the address bar.
    expect(new URL(page.url()).search).toBe('');
    expect(await axeViolations(page)).toEqual([]);

    // Tab to the first switch and press Space.
    const off = page.getByLabel('Switched off (state code 0)');
    for (let i = 0; i < 10 && !(await off.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(off).toBeFocused();
    await page.keyboard.press('Space');
    await expect.poll(() => desktop.device!.faults.off).toBe(true);
    await expect(page.locator('#power-text')).toHaveText('Switched off (state code 0)');

    // A client sends markup to the unit: the page shows it as it came.
    const client = net.createConnection({ host: desktop.unit!.address, port: desktop.unit!.port });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    client.write('<img src=x onerror=alert(1)>\n');
    try {
      await expect(page.getByRole('listitem').first()).toContainText('<- "<img src=x onerror=alert(1)>\\n"');
      await expect(page.locator('#feed img')).toHaveCount(0);
    } finally {
      client.destroy();
    }
  });
});
