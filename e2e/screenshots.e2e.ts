// Every screen, every kind of dialog, the busy overlay and the unit page as drawn, compared with the
// baselines beside this file (e2e/screenshots.e2e.ts-snapshots/). After an intended change of the
// look, update them with `npm run test:e2e -- screenshots.e2e.ts --update-snapshots` and look at
// the new pictures before committing them.
import type { Locator, Page } from '@playwright/test';

import { expect, registerUnit, test, type TestDesktop } from './fixtures';

test.use({
  desktopSetup: { simulatorAddress: '127.0.7.80' },
  viewport: { width: 390, height: 844 },
  // The busy indicator stands still with reduced motion; CSS animations are stopped by the shot.
  reducedMotion: 'reduce',
});

// A few pixels of anti-aliasing may differ between runs; a changed look differs by far more.
const kShot = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 } as const;

async function shot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect(page).toHaveScreenshot(`${name}.png`, { ...kShot, mask });
}

async function returningUser(desktop: TestDesktop, more: Parameters<typeof registerUnit>[1] = {}) {
  await registerUnit(desktop, {
    fwversion: '1.9',
    nightmodeduration: 8,
    nightmodestarttime: '10:00 PM',
    nightmodeisscheduled: false,
    nightmodestate: false,
    ...more,
  });
  desktop.unit!.state.firmwareVersion = '1.9';
  desktop.unit!.state.nightModeCode = 1;
  desktop.unit!.state.durationMinutes = 480;
}

/** Home with a unit, once its start-up check is over. */
async function openHome(page: Page, desktop: TestDesktop): Promise<void> {
  await desktop.open(page);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Stops the page's clock (installed by the test before the page opened): the words of a wait, which
 * follow the clock, hold still for the shot. Work that needs no timer goes on.
 */
async function pauseClock(page: Page): Promise<void> {
  // A moment ahead of the page's time, which runs on while the command travels.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(now, Date.now()) + 200);
}

/** With the clock stopped, moves it on a second at a time until `target` shows. */
async function runClockUntil(page: Page, target: Locator, limitMs = 120_000): Promise<void> {
  for (let ran = 0; ran < limitMs && !(await target.isVisible()); ran += 1000) {
    await page.clock.runFor(1000);
  }
  await expect(target).toBeVisible();
}

test.describe('first start', () => {
  test('the launch animation (its picture masked), then Home without a unit, then Add-unit', async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    // The app's own, not the host's copy that stands in for it until the app draws.
    const animation = page.locator('img[src*="launchscreen"]:not(#verdiko-launch > img)');
    await expect(animation).toBeVisible({ timeout: 10_000 });
    await animation.evaluate((img: HTMLImageElement) => img.decode());
    // The animation plays for 2.5 s. Frozen for the shot: a canvas draws an animated image's first
    // frame, which then stands in the animation's place.
    await animation.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      img.src = canvas.toDataURL('image/png');
    });
    await expect(page).toHaveScreenshot('launch.png', { ...kShot, timeout: 1500 });

    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 10_000 });
    await shot(page, 'home-no-unit');
    await page.getByRole('button', { name: 'Add your Verdiko' }).click();
    await expect(page.getByLabel('Enter Verdiko Nickname')).toBeVisible();
    await shot(page, 'add-unit');
    await page.getByRole('button', { name: 'Add Verdiko' }).click();
    await expect(dialog(page)).toBeVisible();
    // A dialog of one centred button.
    await expect(dialog(page)).toContainText('Nickname and Serial Number fields cannot be empty.');
    await shot(page, 'dialog-one-button');
    expect(await desktop.stored()).toMatchObject({ unitcount: 0 });
  });
});

test.describe('with a unit', () => {
  test('Home, its busy overlay, and the troubleshooting dialog of two buttons', async ({ page, desktop }) => {
    await returningUser(desktop);
    desktop.unit!.faults.silent = true;
    await desktop.open(page);
    await expect(page.getByRole('progressbar')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'home-overlay');
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
    desktop.unit!.faults.silent = false;
    await shot(page, 'home');
    // The unit layout's shares 4 : 1 : 1 : 1 : 2 are of the whole body: the bottom bar is 2/9 of it.
    const body = (await page.getByRole('main').boundingBox())!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    expect(Math.abs(bar.height - (body.height * 2) / 9)).toBeLessThan(1);

    await desktop.device!.setFaults({ refuse: true });
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(dialog(page)).toBeVisible({ timeout: 10_000 });
    await shot(page, 'dialog-two-buttons');
  });

  test('Connect: the password field empty and typed, and the overlay over the whole screen', async ({
    page,
    desktop,
  }) => {
    await page.clock.install();
    await returningUser(desktop, { unit0ipaddr: '' });
    // The unit joins only with another password: the run goes on under the overlay.
    await desktop.device!.setFaults({ wifiPassword: 'another-password' });
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    await expect(page.getByText('WIFI Network: VerdikoDemo')).toBeVisible();
    await shot(page, 'connect');
    await page.getByLabel('WIFI password (8 chars or more)').pressSequentially('Gr33n-Sh00ts');
    await page.getByRole('heading', { level: 1 }).click();
    await shot(page, 'connect-password-typed');
    // Focused: the green outline alone, the field and the button where they were.
    await page.getByLabel('WIFI password (8 chars or more)').focus();
    await shot(page, 'connect-password-focused');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // The whole first second of the run says 60.
    const left = (seconds: number) =>
      page.getByText(`Sending your WIFI details to Verdiko: ${seconds} seconds left`, { exact: true });
    await expect(left(60)).toBeVisible();
    await pauseClock(page);
    await shot(page, 'connect-overlay');
    // Twelve seconds on: the words and the bar have moved.
    await runClockUntil(page, left(48));
    await shot(page, 'connect-progress');
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 320, height: 568 } });
    test('Home: every label on one line inside its button', async ({ page, desktop }) => {
      await returningUser(desktop);
      await openHome(page, desktop);
      await shot(page, 'home-320');
    });
  });

  test('Night mode off and on', async ({ page, desktop }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    await page.getByRole('button', { name: 'Night Mode' }).click();
    await expect(page.getByText('Night Mode is OFF')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await shot(page, 'night-mode-off');
    await page.getByRole('button', { name: 'TAP TO SET NIGHT MODE' }).click();
    await expect(page.getByText('Night Mode is ON')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await shot(page, 'night-mode-on');
  });

  test('the no-answer dialog over the Night-mode screen', async ({ page, desktop }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    // The connection ends at the command: the unit never answers.
    await desktop.device!.setFaults({ drop: 'close' });
    await page.getByRole('button', { name: 'Night Mode' }).click();
    await expect(dialog(page).getByText(/^Verdiko did not answer\./)).toBeVisible({ timeout: 10_000 });
    await shot(page, 'dialog-no-answer');
  });

  test('Software update: overlay, screen, the confirmation and the in-progress dialog', async ({
    page,
    desktop,
  }) => {
    await page.clock.install();
    await returningUser(desktop, { fwversion: '1.8' });
    desktop.unit!.state.firmwareVersion = '1.8';
    desktop.unit!.otaDelayMs = 600_000;
    await desktop.open(page);
    await dialog(page).getByRole('button', { name: 'Software Update' }).click({ timeout: 20_000 });
    await expect(page.getByText('Running Version 1.8')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await shot(page, 'software-update');
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await expect(dialog(page).getByText(/^A new Software Version/)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: 'Install' }).click();
    await expect(dialog(page).getByText('Do you want to install the new software update?')).toBeVisible();
    // A dialog of a title, a content text and two buttons.
    await shot(page, 'dialog-confirmation');
    await dialog(page).getByRole('button', { name: 'YES' }).click();
    await expect(dialog(page).getByText(/^Software update in progress/)).toBeVisible();
    // Its words follow the clock: held at their first second for the shot.
    await pauseClock(page);
    await expect(page.getByText('Updating: 0 seconds of about 40 seconds', { exact: true })).toBeVisible();
    // A dialog without buttons, over the overlay.
    await shot(page, 'dialog-no-buttons');
    await runClockUntil(page, page.getByText('Updating: 12 seconds of about 40 seconds', { exact: true }));
    await shot(page, 'software-update-progress');
    await runClockUntil(
      page,
      page.getByText('Taking longer than usual: 1 minute 5 seconds so far, usually about 40 seconds', {
        exact: true,
      }),
    );
    await shot(page, 'software-update-longer');
  });

  test("the update's outcome over its in-progress dialog darkens the page once", async ({
    page,
    desktop,
  }) => {
    await returningUser(desktop, { fwversion: '1.8' });
    desktop.unit!.state.firmwareVersion = '1.8';
    desktop.unit!.otaDelayMs = 2000;
    await desktop.open(page);
    await dialog(page).getByRole('button', { name: 'Software Update' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Check for Updates' }).click({ timeout: 10_000 });
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: 'Install' }).click();
    await dialog(page).getByRole('button', { name: 'YES' }).click();
    await expect(dialog(page).getByText(/^Software update in progress/)).toBeVisible();
    await expect(dialog(page).getByText(/^Software Update successful/)).toBeVisible({ timeout: 20_000 });
    await shot(page, 'dialog-over-dialog');
  });

  test('the Software-update overlay covers the title bar', async ({ page, desktop }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    desktop.unit!.faults.silent = true;
    await page.getByRole('button', { name: 'Software Update' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await shot(page, 'software-update-overlay');
  });

  test.describe('the search for a unit that no longer answers', () => {
    // A /24 of its own: the search asks every address of the unit's /24.
    const kBlock = '127.80.0';
    test.use({ desktopSetup: { simulatorAddress: `${kBlock}.10` } });
    const kLetThrough = 40;

    test("Home's overlay counts the addresses asked", async ({ page, desktop }) => {
      // The first 40 addresses of the search are asked; the rest wait, and the clock stops, so that
      // the count holds still for the shot.
      let searched = 0;
      let paused: Promise<void> | null = null;
      await page.routeWebSocket(/./, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const request = typeof message === 'string' ? (JSON.parse(message) as unknown) : null;
          const args = (request as { op?: string; args?: { host?: string } } | null)?.args;
          const searching =
            (request as { op?: string } | null)?.op === 'tcp.connect' &&
            args?.host?.startsWith(`${kBlock}.`) === true &&
            args.host !== `${kBlock}.10`;
          if (searching && ++searched > kLetThrough) {
            paused ??= pauseClock(page);
            return;
          }
          server.send(message);
        });
        server.onMessage((message) => ws.send(message));
      });
      await page.clock.install();
      await returningUser(desktop);
      await openHome(page, desktop);
      // Switched off: the stored address no longer answers, and the app looks for the unit nearby.
      await desktop.device!.setFaults({ refuse: true });
      await page.getByRole('button', { name: 'Night Mode' }).click();
      const counted = page.getByText(
        /^Looking for your Verdiko on this network: 40\sof\s\d+\saddresses asked$/,
      );
      await expect(counted).toBeVisible();
      await expect.poll(() => paused !== null).toBe(true);
      await paused;
      await shot(page, 'home-search-progress');
    });
  });

  test('More, Diagnostics and its offsets dialog', async ({ page, desktop }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    await page.getByRole('button', { name: 'MORE' }).click();
    await expect(page.getByRole('button', { name: 'MANUAL' })).toBeVisible();
    await shot(page, 'more');
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    await expect(page.getByRole('button', { name: 'Show Calibration' })).toBeVisible();
    await shot(page, 'diagnostics');
    // A long press: the pointer held past react-native-web's long-press delay (500 ms).
    const box = (await page.getByRole('button', { name: 'Show Calibration' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(dialog(page).getByText(/^Current Calibration Offsets/)).toBeVisible({ timeout: 10_000 });
    await shot(page, 'dialog-offsets');
  });

  test('the notice that the desktop host has stopped', async ({ page, desktop }) => {
    await returningUser(desktop);
    await openHome(page, desktop);
    await desktop.host.stop();
    await expect(page.getByRole('alertdialog', { name: 'The desktop host has stopped.' })).toBeVisible();
    await shot(page, 'notice-host-stopped');
  });
});

// The unit page shows times and a feed of messages with their times: those are masked.
function unitPageMask(frame: Page | ReturnType<Page['frameLocator']>): Locator[] {
  return ['#feed', '#night-left', '#night-start', '#connections-text'].map((id) => frame.locator(id));
}

test.describe('the unit page', () => {
  test('on its own at a phone size', async ({ page, desktop }) => {
    await returningUser(desktop);
    await page.goto(desktop.host.unitPageUrl!);
    await expect(page.getByRole('status').first()).toHaveText(/^Live/);
    await shot(page, 'unit-page', unitPageMask(page));
  });

  test.describe('beside the app on a wide window', () => {
    test.use({ viewport: { width: 1280, height: 800 } });
    test('the app at a phone width and the unit page beside it', async ({ page, desktop }) => {
      await returningUser(desktop);
      await openHome(page, desktop);
      const unit = page.frameLocator('iframe[title="Simulated unit"]');
      await expect(unit.getByRole('status').first()).toHaveText(/^Live/);
      await shot(page, 'wide', unitPageMask(unit));
    });
  });
});
