// The long waits say what they are doing and how far they are: the provisioning run, the firmware
// update and the search for a unit that moved, each on the screen and to screen readers.
import type { Page } from '@playwright/test';

import { expect, expectAccessible, registerUnit, test } from './fixtures';

// This file's own /24: the search for the moved unit looks through the unit's /24.
const kOldAddress = '127.79.0.10';
const kNewAddress = '127.79.0.11';
test.use({ desktopSetup: { simulatorAddress: kOldAddress } });

/** What screen readers are told: the live region's text. */
const told = (page: Page) => page.locator('[aria-live="polite"]');

/** The number in the first words on the screen that match `pattern` (its first group). */
async function shownNumber(page: Page, pattern: RegExp): Promise<number> {
  const text = await page.getByText(pattern).first().textContent();
  return Number(pattern.exec(text ?? '')?.[1]);
}

test('a provisioning run counts down the seconds left of its 60, on the screen and to screen readers', async ({
  page,
  desktop,
}) => {
  await registerUnit(desktop, { unit0ipaddr: '' });
  // The unit joins only with another password: the run goes on for its whole minute.
  await desktop.device!.setFaults({ wifiPassword: 'another-password' });
  await desktop.open(page);
  await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
  await page.getByLabel('WIFI password (8 chars or more)').fill('Gr33n-Sh00ts');
  await page.getByRole('button', { name: 'Connect' }).click();

  const left = /^Sending\syour\sWIFI\sdetails\sto\sVerdiko:\s(\d+)\sseconds?\sleft$/;
  await expect(page.getByText(left).first()).toBeVisible();
  const first = await shownNumber(page, left);
  expect(first).toBeGreaterThanOrEqual(58);
  await expect(told(page)).toHaveText(left);
  // The indicator is the progressbar, with the run's part done and its words as its value.
  const indicator = page.getByRole('progressbar', { name: 'In progress' });
  await expect(indicator).toHaveAttribute('aria-valuetext', left);
  await expect(indicator).toHaveAttribute('aria-valuemax', '100');
  await expectAccessible(page, 'the overlay of a provisioning run');
  await expect.poll(() => shownNumber(page, left), { timeout: 5000 }).toBeLessThanOrEqual(first - 2);
});

test('an update tells its time against the usual 40 s, then that it is taking longer than usual', async ({
  page,
  desktop,
}) => {
  await page.clock.install();
  await registerUnit(desktop, { fwversion: '1.8' });
  desktop.unit!.state.firmwareVersion = '1.8';
  // The unit's report does not come while the test looks.
  desktop.unit!.otaDelayMs = 600_000;
  await desktop.open(page);
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: 'Software Update' })
    .click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Install' }).click();
  await page.getByRole('button', { name: 'YES' }).click();

  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Software update in progress' });
  const updating = /^Updating:\s(\d+)\sseconds?\sof\sabout\s40\sseconds$/;
  await expect(dialog.getByText(updating).first()).toBeVisible();
  await expect(dialog.locator('[aria-live="polite"]')).toHaveText(updating);
  const bar = dialog.getByRole('progressbar', { name: 'Software update progress' });
  await expect(bar).toHaveAttribute('aria-valuetext', updating);
  await expectAccessible(page, 'the in-progress dialog with its progress');

  await page.clock.fastForward(45_000);
  const longer = /^Taking\slonger\sthan\susual:\s\d+\sseconds?\sso\sfar,\susually\sabout\s40\sseconds$/;
  await expect(dialog.getByText(longer).first()).toBeVisible();
  await expect(dialog.locator('[aria-live="polite"]')).toHaveText(longer, { timeout: 15_000 });
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
});

test('the search for a unit that moved counts the addresses asked of all there are', async ({
  page,
  desktop,
  consoleLines,
}) => {
  await registerUnit(desktop, { fwversion: '1.9', nightmodeduration: 8, nightmodestate: false });
  desktop.unit!.state.firmwareVersion = '1.9';
  await desktop.open(page);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await desktop.device!.moveTo();
  expect(desktop.unit!.address).toBe(kNewAddress);

  // On loopback every other address refuses at once: the whole search takes moments, so each text
  // the words take is written down as it comes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenWords: string[] }).seenWords = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[aria-hidden="true"]')) {
        const text = node.textContent ?? '';
        if (text.startsWith('Looking for your Verdiko') && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Night Mode' }).click();
  await expect(page.getByText('Night Mode is OFF')).toBeVisible({ timeout: 15_000 });
  expect(consoleLines).toContain(`Unit found at ${kNewAddress}, no longer at ${kOldAddress}`);

  const seen = await page.evaluate(() => (window as unknown as { seenWords: string[] }).seenWords);
  const counts = seen.flatMap((text) => {
    const match = /: (\d+)\sof\s(\d+)\saddresses asked$/.exec(text);
    return match ? [[Number(match[1]), Number(match[2])] as const] : [];
  });
  expect(seen[0]).toBe('Looking for your Verdiko on this network');
  // The /24 of the old address, without its network and broadcast addresses, the old one and this one.
  const total = counts[0]?.[1];
  expect(total).toBeGreaterThan(250);
  expect(counts.every(([, of]) => of === total)).toBe(true);
  const asked = counts.map(([n]) => n);
  expect(asked).toEqual([...asked].sort((a, b) => a - b));
  expect(asked.at(-1)).toBe(total);
});
