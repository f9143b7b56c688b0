/*
 * Drives the Night-mode screen in a real browser against a simulated unit and checks it from three
 * sides: what the page shows, what bytes the unit received and what the settings store holds. The
 * beforeEach hook writes a registered unit into the store before the page opens, and the tests
 * then reach the screen through Home. Traffic is read from the unit's latest connection alone, so
 * the expected strings grow as a test goes on.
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

// This file's own address for the simulated unit, clear of the per-worker ones, so that it can run
// beside other browser runs on the same machine.
test.use({ desktopSetup: { simulatorAddress: '127.0.7.40' } });

const kSetLabel = 'TAP TO SET NIGHT MODE';
const kCancelLabel = 'TAP TO CANCEL NIGHT MODE';

// A returning user with a registered unit on the network, night mode off, manual.
async function returningUser(desktop: TestDesktop): Promise<void> {
  await registerUnit(desktop, {
    fwversion: '1.9',
    nightmodeduration: 10,
    nightmodestarttime: '10:00 PM',
    nightmodeisscheduled: false,
    nightmodestate: false,
  });
  // Puts the simulated unit on the same version as the stored fwversion, so the two sides agree
  // when the page opens.
  desktop.unit!.state.firmwareVersion = '1.9';
}

const screenTraffic = latestConnectionTraffic;

/** Home → "Night Mode" → the screen, once the unit's state has arrived. */
async function openNightMode(page: Page, desktop: TestDesktop): Promise<void> {
  await desktop.open(page);
  await page.getByRole('button', { name: 'Night Mode' }).click({ timeout: 20_000 });
  // Takes either label, so the helper works whether night mode is on or off.
  await expect(page.getByRole('button', { name: /^TAP TO (SET|CANCEL) NIGHT MODE$/ })).toBeVisible();
  // Bytes arrive asynchronously, hence the poll. The exact match also shows that nothing else was
  // sent, and later expectations build on this prefix.
  await expect.poll(() => screenTraffic(desktop)).toBe('GETSTATE\n');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** Presses the duration slider where `hours` lies on its 1-to-10 track. */
async function slideTo(page: Page, hours: number): Promise<void> {
  const box = (await page.getByRole('slider', { name: 'Duration' }).boundingBox())!;
  // The web slider measures its track inside half a thumb (20 px) at each end.
  const inset = 10;
  // Nine equal steps separate 1 from 10. For 8 hours on a box 290 px wide, the track is 270 px and
  // the press lands 10 + 270 * 7 / 9 = 220 px from the left edge.
  const x = box.x + inset + ((box.width - 2 * inset) * (hours - 1)) / 9;
  const y = box.y + box.height / 2;
  // Raw mouse events skip Playwright's actionability checks, so the same helper can also press the
  // slider while it is disabled.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

test.describe('Night-mode screen', () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test("shows the unit's state, sets 8 hours at once, then cancels", async ({
    page,
    desktop,
    consoleLines,
  }) => {
    desktop.unit!.state.nightModeCode = 1;
    // Differs from the stored duration of 10 hours on purpose: the 5 hrs expected below (300 / 60)
    // must come from the unit.
    desktop.unit!.state.durationMinutes = 300;
    await openNightMode(page, desktop);
    await expect(page.getByText('5 hrs')).toBeVisible();
    await expect(page.getByText('Night Mode is OFF')).toBeVisible();
    expect(consoleLines).toContain(`startConnection(): IP ${desktop.unit!.address}`);
    await expectAccessible(page, 'the Night-mode screen, night mode off');

    await slideTo(page, 8);
    await expect(page.getByText('8 hrs')).toBeVisible();
    await page.getByRole('button', { name: kSetLabel }).click();
    await expect(page.getByRole('button', { name: kCancelLabel })).toBeVisible();
    await expect(page.getByText('Night Mode is ON')).toBeVisible();
    // The duration goes out in minutes, 8 * 60 = 480, and the part after the colon is 0 without a
    // schedule.
    await expect.poll(() => screenTraffic(desktop)).toBe('GETSTATE\nSETDELAY\n480:0');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The store is read once, without polling, so this has to follow the wait for the progress bar
    // to go.
    expect(await desktop.stored()).toMatchObject({ nightmodestate: true, nightmodeduration: 8 });
    await expectAccessible(page, 'the Night-mode screen, night mode on');
    // While night mode is on, the controls above the panel are off.
    await expect(page.getByRole('slider', { name: 'Duration' })).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('button', { name: 'Set Start Time' })).toBeDisabled();
    // A press at 3 hours must change nothing now, so the label below still reads 8 hrs.
    await slideTo(page, 3);
    await expect(page.getByText('8 hrs')).toBeVisible();

    await page.getByRole('button', { name: kCancelLabel }).click();
    await expect(page.getByRole('button', { name: kSetLabel })).toBeVisible();
    // No newline ends the SETDELAY values, so the next command follows 480:0 directly on the same
    // connection.
    await expect.poll(() => screenTraffic(desktop)).toBe('GETSTATE\nSETDELAY\n480:0CANCELDELAY\n');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect((await desktop.stored()).nightmodestate).toBe(false);
  });

  test('a daily schedule: the start time from the time input, in 12-hour form', async ({ page, desktop }) => {
    await openNightMode(page, desktop);
    await expect(page.getByRole('button', { name: 'Set Start Time' })).toBeDisabled();
    await page.getByRole('switch', { name: 'Schedule' }).click();
    await expect.poll(async () => (await desktop.stored()).nightmodeisscheduled).toBe(true);

    await page.getByRole('button', { name: 'Set Start Time' }).click();
    const input = page.getByLabel('Start time', { exact: true });
    // The stored 10:00 PM appears as 22:00 in the input; on the way back, 21:30 is stored as 9:30
    // PM.
    await expect(input).toHaveValue('22:00');
    // Once it has faded in, the sheet is a named modal dialog.
    await expect(page.getByRole('dialog', { name: 'Set Start Time' })).toBeVisible();
    await expectAccessible(page, 'the start-time sheet');
    await input.fill('21:30');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(input).toHaveCount(0);
    await expect.poll(async () => (await desktop.stored()).nightmodestarttime).toBe('9:30 PM');

    await page.getByRole('button', { name: kSetLabel }).click();
    await expect(page.getByText('Scheduled daily at 9:30 PM')).toBeVisible();
    // 600 is 10 hours in minutes. The second number varies from run to run, so only its range is
    // checked: the pattern refuses 0, and the check below stops one minute short of a full day.
    await expect.poll(() => screenTraffic(desktop)).toMatch(/^GETSTATE\nSETDELAY\n600:([1-9]\d*)$/);
    const minutes = Number(/:(\d+)$/.exec(screenTraffic(desktop))![1]);
    expect(minutes).toBeLessThanOrEqual(1439);
  });

  test('back closes the connection and returns Home', async ({ page, desktop }) => {
    await openNightMode(page, desktop);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    // The unit may notice the close after the page has already changed, so this polls.
    await expect.poll(() => desktop.unit!.connections.at(-1)?.closed).toBe(true);
  });
});
