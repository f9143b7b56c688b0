import { expect, registerUnit, test } from './fixtures';

// This file's own /24 for the simulated unit: the app's search for a unit that moved looks through
// the unit's /24, and must meet no other file's unit there.
const kOldAddress = '127.78.0.10';
const kNewAddress = '127.78.0.11';
test.use({ desktopSetup: { simulatorAddress: kOldAddress }, viewport: { width: 1280, height: 800 } });

test('the unit page moves the unit to another address; Night Mode still opens, on the new address', async ({
  page,
  desktop,
  consoleLines,
}) => {
  await registerUnit(desktop, { fwversion: '1.9', nightmodeduration: 8, nightmodestate: false });
  desktop.unit!.state.firmwareVersion = '1.9';
  desktop.unit!.state.durationMinutes = 480;
  await desktop.open(page);
  const unitPage = page.frameLocator('iframe[title="Simulated unit"]');
  await expect(unitPage.getByRole('status').first()).toHaveText(/^Live/);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(unitPage.locator('#address-text')).toHaveText(kOldAddress);

  // As after a new lease from the router.
  await unitPage.getByRole('button', { name: 'Move to another address' }).click();
  await expect(unitPage.locator('#address-text')).toHaveText(kNewAddress);
  await expect(unitPage.getByRole('status').nth(1)).toHaveText(/^Applied/);
  expect(desktop.unit!.address).toBe(kNewAddress);

  await page.getByRole('button', { name: 'Night Mode' }).click();
  await expect(page.getByText('Night Mode is OFF')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('8 hrs')).toBeVisible();
  expect(await desktop.stored()).toMatchObject({ unit0ipaddr: kNewAddress, unit0connected: true });
  expect(consoleLines).toContain(`Unit found at ${kNewAddress}, no longer at ${kOldAddress}`);
  // The Night-mode screen asks the unit, at its new address, for its state.
  await expect.poll(() => desktop.unitReceived()).toContain('GETSTATE\n');
});
