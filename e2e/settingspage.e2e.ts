/*
 * Drives the Diagnostics screen in a browser against a simulated unit, comparing what the page
 * shows with the commands the unit received and the values the app stored. The first test is one
 * long chain: the address it enters by hand is what the calibration exchanges then use, and the
 * last step wipes it again. The second test puts the address straight into the store and checks
 * that leaving during an unanswered exchange also ends the connection.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, expectAccessible, test, kUnitWithoutAddress } from './fixtures';

/**
 * Doubles as the sign that the Diagnostics screen is showing: visible once it opens, hidden once
 * the user has left it.
 */
const kWarning = 'Please do not use these functions unless advised by a member of the Verdiko team.';
const kAddressLabel = 'IP address e.g. 10.0.0.147';
const kOffsetLabel = 'Offset (range -20 .. 20)';

// A registered unit whose address is not known yet: Home shows its unit layout and asks nothing.
test.use({
  desktopSetup: {
    store: {
      ...kUnitWithoutAddress,
      nightmodeduration: 4,
      nightmodestarttime: '9:30 PM',
      nightmodeisscheduled: true,
      nightmodestate: false,
      fwversion: '1.9',
    },
  },
});

/** The pointer held on the element's centre well past react-native-web's long-press delay (500 ms). */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Unlike click(), raw mouse moves neither scroll nor check what lies at the point, so the target
  // must already be inside the viewport and uncovered.
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to long-press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // 800 ms leaves 300 ms of margin over the 500 ms delay; a release before the delay would count
  // as a plain click.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test.describe('Diagnostics screen', () => {
  test('sets the address by hand, reads the offsets, shows the settings and clears them back to Home', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    const address = desktop.unit!.address;
    // Two different values with opposite signs, so a dialog that swapped the two offsets or lost
    // the minus would fail.
    desktop.unit!.state.autoOffset = 3;
    desktop.unit!.state.appOffset = -2;
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await desktop.open(page);
    await button('MORE').click({ timeout: 15_000 });
    await button('DIAGNOSTICS').click();
    await expect(page.getByRole('heading', { name: 'DIAGNOSTICS' })).toBeVisible();
    await expect(page.getByText(kWarning)).toBeVisible();
    await expectAccessible(page, 'the Diagnostics screen');

    // A click is not a long press: nothing is cleared and the screen stays.
    await button('Clear Settings').click();
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong clear time to show
    // before the store is read.
    await page.waitForTimeout(300);
    await expect(page.getByText(kWarning)).toBeVisible();
    expect((await desktop.stored()).unitcount).toBe(1);

    await page.getByLabel(kAddressLabel).fill(address);
    await longPress(page, button('Set IP address'));
    // The store is written after the press returns, hence the poll. The address is then read just
    // once, so it has to be stored by the time the connected flag is true.
    await expect.poll(async () => (await desktop.stored()).unit0connected).toBe(true);
    expect((await desktop.stored()).unit0ipaddr).toBe(address);
    expect(consoleLines).toContain(`IP address entered: ${address}`);

    await longPress(page, button('Show Calibration'));
    const offsets = page.getByRole('alertdialog');
    await expect(offsets).toContainText('Current Calibration Offsets');
    await expect(offsets).toContainText('Auto calibration offset: 3');
    await expect(offsets).toContainText('App override offset: -2');
    expect(desktop.unitReceived()).toBe('GETOFFSET\n');
    await expectAccessible(page, 'the dialog with the calibration offsets');
    await offsets.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.getByLabel(kOffsetLabel).fill('+5');
    await longPress(page, button('Set Calibration'));
    // The received text adds up over exchanges, so GETOFFSET is still in front. The offset arrives
    // as typed, sign included and with no newline after it; the unit turns "+5" into 5, replacing
    // the -2 set above.
    await expect.poll(() => desktop.unitReceived()).toBe('GETOFFSET\nSETOFFSET\n+5');
    await expect.poll(() => desktop.unit!.state.appOffset).toBe(5);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await longPress(page, button('Show Settings'));
    const settings = page.getByRole('alertdialog');
    await expect(settings).toContainText('Unit count: 1');
    await expect(settings).toContainText(`IP addr: ${address}`);
    await expect(settings).toContainText('Connected: true');
    // 9:30 PM is the seeded value; the 10:00 PM that clearing restores would show that the dialog
    // ignored the store.
    await expect(settings).toContainText('Night Mode start time: 9:30 PM');
    await settings.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await longPress(page, button('Clear Settings'));
    await expect(button('Add your Verdiko')).toBeVisible();
    await expect(button('Night Mode')).toHaveCount(0);
    expect(consoleLines).toContain('Callback invoked, result is true');
    // Each night-mode value listed differs from its seed (duration 4 to 10, 9:30 PM to 10:00 PM,
    // scheduled true to false), so an untouched key would fail. The firmware version is the
    // exception: clearing keeps it.
    expect(await desktop.stored()).toMatchObject({
      unitcount: 0,
      unit0name: '',
      unit0id: '',
      unit0ipaddr: '',
      unit0connected: false,
      nightmodeduration: 10,
      nightmodestarttime: '10:00 PM',
      nightmodeisscheduled: false,
      fwversion: '1.9',
    });
  });

  test('a tap on the overlay during a silent exchange leaves the screen and closes the connection', async ({
    page,
    desktop,
  }) => {
    const unit = desktop.unit!;
    unit.faults.silent = true;
    await desktop.store.set('unit0ipaddr', unit.address);
    await desktop.open(page);
    await page.getByRole('button', { name: 'MORE' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();

    await longPress(page, page.getByRole('button', { name: 'Show Calibration' }));
    // Looks for the command anywhere in the traffic, since the app knows the address from the
    // start here and may have sent something earlier.
    await expect.poll(() => desktop.unitReceived()).toContain('GETOFFSET\n');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expectAccessible(page, 'the progress overlay that a tap leaves');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText(kWarning)).toBeHidden();
    await expect(page.getByRole('button', { name: 'DIAGNOSTICS' })).toBeVisible();
    // Picks the connection by its complete bytes, joined first because TCP may split a command
    // over chunks. It is looked up anew on each poll, and no match gives undefined, which keeps
    // the poll going.
    const exchange = () =>
      unit.connections.find((c) => Buffer.concat(c.chunks).toString('utf8') === 'GETOFFSET\n');
    await expect.poll(() => exchange()?.closed).toBe(true);
  });
});
