/*
 * Runs the Connect screen in a browser against a simulated unit, from Home's button to the dialog
 * that ends the attempt. The tests share a starting store with a unit that has no address, and
 * choose their branch by the firmware version given to the unit before the app opens, or by the
 * length of the password. Each outcome is then checked beyond the page too: in the stored
 * settings, in what the simulators received, or in the uploaded event log.
 */
import { expect, expectAccessible, test, type TestDesktop, kUnitWithoutAddress } from './fixtures';

/**
 * Twelve characters, so it passes the minimum of eight and shows as twelve bullets while hidden.
 */
const kPassword = 'Gr33n-Sh00ts';
const kLabel = 'WIFI password (8 chars or more)';

// A registered unit whose address is not known yet: Home's "Connect" goes straight to the Connect screen.
test.use({
  desktopSetup: {
    store: kUnitWithoutAddress,
  },
});

/** Whether the field cancels a clipboard event, as it does while the password is hidden. */
function clipboardRefused(element: Element, type: string): boolean {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even where the field refuses the event.
  const event = new ClipboardEvent(type, { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event.defaultPrevented;
}

async function eventLog(desktop: TestDesktop): Promise<string> {
  // A log that is not there yet reads as an empty string, so a poll on it keeps trying instead of
  // failing on a missing object.
  const bytes = await desktop.cloud!.getObject('public/applog.txt');
  return bytes ? Buffer.from(bytes).toString('utf8') : '';
}

test.describe('Connect screen', () => {
  test('provisions the simulated unit, shows the outcome and goes back Home', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    // Decides the outcome: 1.9 ends in the success dialog, while 1.8 in the next test brings up
    // the update dialog.
    desktop.unit!.state.firmwareVersion = '1.9';
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 15_000 });

    await expect(page.getByText('WIFI Network: VerdikoDemo')).toBeVisible();
    await expectAccessible(page, 'the Connect screen');
    const field = page.getByLabel(kLabel);
    // Typed key by key, so the field has to keep the real text while its shown value is already
    // bullets.
    await field.pressSequentially(kPassword);
    // Hidden: the page holds only bullets, never the password, and copy and cut are refused.
    await expect(field).toHaveValue('•'.repeat(kPassword.length));
    expect(await field.evaluate(clipboardRefused, 'copy')).toBe(true);
    expect(await field.evaluate(clipboardRefused, 'cut')).toBe(true);
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveValue(kPassword);
    expect(await field.evaluate(clipboardRefused, 'copy')).toBe(false);
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveValue('•'.repeat(kPassword.length));

    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('Verdiko connected to WIFI!')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'the dialog with the outcome of provisioning');
    // The password decoded on the receiving side is the typed text, not the bullets.
    expect(desktop.espTouch!.decoded?.password).toBe(kPassword);
    // Exact equality: one version query reached the unit, and nothing else.
    expect(desktop.unitReceived()).toBe('GETFWVERSION\n');
    const stored = await desktop.stored();
    expect(stored.unit0ipaddr).toBe(desktop.unit!.address);
    expect(stored.unit0connected).toBe(true);

    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    await expect(page.getByText('WIFI Network: VerdikoDemo')).toHaveCount(0);

    await expect
      .poll(() => eventLog(desktop), { timeout: 20_000 })
      .toContain('Event:Verdiko WIFI connection succeeded');
    // Comes after the poll, when the log is known to have content; an empty log would pass this
    // check without proving anything.
    expect(await eventLog(desktop)).not.toContain(kPassword);
    expect(consoleLines).toContain('Calling smartConfig()');
    expect(consoleLines.filter((line) => line.includes(kPassword))).toEqual([]);
  });

  test('a unit on other firmware gets the update dialog, which opens the software update screen', async ({
    page,
    desktop,
  }) => {
    desktop.unit!.state.firmwareVersion = '1.8';
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 15_000 });
    await expect(page.getByText('WIFI Network: VerdikoDemo')).toBeVisible();
    await page.getByLabel(kLabel).fill(kPassword);
    await page.getByRole('button', { name: 'Connect' }).click();

    await expect(
      page.getByText('Your Verdiko is not running the latest software.', { exact: false }),
    ).toBeVisible({
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Software Update' }).click();
    await expect(page.getByText('WIFI Network: VerdikoDemo')).toHaveCount(0);
    // The Connect screen's place is taken: one back leads Home.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
    // The address is stored even though the firmware did not match.
    expect((await desktop.stored()).unit0ipaddr).toBe(desktop.unit!.address);
  });

  test('a short password is refused before anything is sent', async ({ page, desktop }) => {
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 15_000 });
    await expect(page.getByText('WIFI Network: VerdikoDemo')).toBeVisible();
    // Five characters, below the minimum of eight.
    await page.getByLabel(kLabel).fill('short');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('Password must be 8 or more characters.')).toBeVisible();
    await expectAccessible(page, 'the dialog that refuses a short password');
    await page.getByRole('button', { name: 'OK' }).click();
    // Read once the refusal has been shown and closed, so a send set off by the press would have
    // had time to count.
    expect(desktop.espTouch!.received).toBe(0);
  });
});
