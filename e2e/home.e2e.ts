/*
 * Drives the Home screen in a browser and checks each step from several sides: the page itself,
 * the lines the app logs, the settings the desktop has stored and the URLs it was asked to open.
 * The first group starts without a unit and adds one through the form. The second registers a unit
 * before each test, and each of its tests sets that unit's firmware version before opening the
 * page, since the version decides whether a dialog follows.
 */
import { expect, expectAccessible, registerUnit, test } from './fixtures';

const kMismatch = 'Your Verdiko is not running the latest software. Please update to the latest version.';

test.describe('Home screen', () => {
  test('cold start: launch animation, the layout without a unit, add a unit, the unit layout', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    // Listening starts before the page is opened, because waitForEvent sees only messages that
    // arrive after the call. The promise is awaited further down; awaiting it here would time out
    // with no page open yet.
    const entered = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'HomePage',
      timeout: 15_000,
    });
    await desktop.open(page);
    await entered;
    const enteredAt = Date.now();
    const addUnit = page.getByRole('button', { name: 'Add your Verdiko' });
    await expect(addUnit).toHaveCount(0);
    // The launch animation holds the screen for 2.5 seconds.
    await expect(addUnit).toBeVisible({ timeout: 15_000 });
    // The clock starts once the message has reached the test, so the measured time can fall short
    // of 2500 ms. The floor of 2000 leaves room for that: 2300 passes, 1900 fails.
    expect(Date.now() - enteredAt).toBeGreaterThanOrEqual(2000);
    await expect(page.getByRole('button', { name: 'SHOP' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'RECIPES' })).toBeDisabled();
    await expectAccessible(page, 'the Home screen without a unit');

    await addUnit.click();
    await expect(page.getByText('ADD YOUR VERDIKO')).toBeVisible();
    await expectAccessible(page, 'the Add-unit screen');
    await page.getByLabel('Enter Verdiko Nickname').fill('Kitchen');
    await page.getByLabel('Enter Serial Number').fill('VK-0001');
    await page.getByRole('button', { name: 'Add Verdiko' }).click();
    await expect(page.getByText('Verdiko has been added.')).toBeVisible();
    await expectAccessible(page, 'the dialog that confirms the new unit');
    await page.getByRole('button', { name: 'OK' }).click();

    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Software Update' })).toBeVisible();
    await expectAccessible(page, 'the Home screen with a unit');
    const stored = await desktop.stored();
    expect(stored).toMatchObject({ unitcount: 1, unit0name: 'Kitchen', unit0id: 'VK-0001' });
    expect(consoleLines).toContain('Callback invoked, result is false');
    // The unit has no address yet, so nothing was sent to it.
    expect(desktop.unitReceived()).toBe('');
  });

  test('SHOP hands the shop address to the system browser and the screen stays', async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    await page.getByRole('button', { name: 'SHOP' }).click({ timeout: 15_000 });
    // Polled, since the click can return before the request to open the address has reached the
    // desktop.
    await expect.poll(() => desktop.openedUrls).toHaveLength(1);
    expect(desktop.openedUrls[0]).toMatch(/^https:\/\/shop\./);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();
  });
});

test.describe('Home screen with a registered unit on the network', () => {
  test.beforeEach(async ({ desktop }) => {
    await registerUnit(desktop);
  });

  test('a unit at 1.8 brings up the mismatch dialog after start; its button opens Software update', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    desktop.unit!.state.firmwareVersion = '1.8';
    await desktop.open(page);
    await expect(page.getByText(kMismatch)).toBeVisible({ timeout: 20_000 });
    expect(consoleLines).toContain('Verdiko firmware version: 1.8');
    expect(consoleLines).toContain('Stop spinner - connected');

    await expectAccessible(page, 'the dialog that asks for a software update');
    // The dialog's button, not Home's own "Software Update" beneath it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Software Update' }).click();
    // Software update has to replace the dialog, and Home's Night Mode button has to go out of
    // sight with it; going back then shows Home without a restart.
    await expect(page.getByText(kMismatch)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
  });

  test('a unit at 1.9 gives no dialog; "Connect" then says it is connected', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    desktop.unit!.state.firmwareVersion = '1.9';
    await desktop.open(page);
    // This wait gives the two absence checks below their meaning: before the start-up check has
    // finished, a missing dialog would prove nothing.
    await expect.poll(() => consoleLines).toContain('Stop spinner - connected');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByText(kMismatch)).toHaveCount(0);

    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('Connected to Verdiko.')).toBeVisible();
    await expectAccessible(page, 'the connection-status dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Connected to Verdiko.')).toHaveCount(0);
    expect((await desktop.stored()).unit0connected).toBe(true);
  });
});
