// The page and its host: a host that stops under an open page, a page opened without the run's
// token, and a web link the system cannot open. Each says so in words.
import type { Page } from '@playwright/test';

import { expect, expectAccessible, registerUnit, test, type TestDesktop } from './fixtures';

// A fixed simulatorAddress makes startOnFreeAddress start once, at that address: its search for a
// free one is skipped, and a PortInUseError fails the test.
test.use({ desktopSetup: { simulatorAddress: '127.0.7.70' } });

const kHostStopped = 'The desktop host has stopped.';
const kStartFailed = 'Verdiko could not start.';
const kNoToken = 'Open Verdiko from the address that npm start printed.';

/**
 * Must run before the page opens. The stored fwversion and the version the unit itself reports are
 * kept equal at 1.9, the version the event log tests update to; a unit left at 1.8 there brings up
 * the mismatch dialog.
 */
async function returningUser(desktop: TestDesktop): Promise<void> {
  await registerUnit(desktop, { fwversion: '1.9' });
  desktop.unit!.state.firmwareVersion = '1.9';
}

async function openHome(page: Page, desktop: TestDesktop): Promise<void> {
  await desktop.open(page);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test.describe('the desktop host', () => {
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('stopping under an open page brings one notice with Reconnect, and the app beneath is out of reach', async ({
    page,
    desktop,
  }) => {
    await openHome(page, desktop);
    // The page is already loaded, so the notice has to come from what it holds: nothing more can
    // be fetched from the host.
    await desktop.host.stop();

    const notice = page.getByRole('alertdialog', { name: kHostStopped });
    await expect(notice).toBeVisible({ timeout: 5000 });
    await expect(notice.getByText(/Start the host again \(npm start\), then tap Reconnect\./)).toBeVisible();
    // The buttons that can do nothing now are gone from reach (inert), not left to look alive.
    expect(
      await page.getByRole('button', { name: 'Night Mode' }).evaluate((b) => !!b.closest('[inert]')),
    ).toBe(true);
    await expectAccessible(page, 'the notice that the desktop host has stopped');

    // Nobody has started the host again, so this tap takes the failing path. The notice must stay,
    // change its words and offer Reconnect once more.
    await notice.getByRole('button', { name: 'Reconnect' }).click();
    await expect(notice.getByText(/^The desktop host still does not answer\./)).toBeVisible({
      timeout: 8000,
    });
    await expect(notice.getByRole('button', { name: 'Reconnect' })).toBeEnabled();
  });

  test('a second tab at the address without the token says why it cannot start', async ({
    page,
    desktop,
    context,
  }) => {
    await openHome(page, desktop);
    // A page of the same context shares cookies and local storage with the first tab, but has a
    // session storage of its own.
    const second = await context.newPage();
    // The origin keeps only scheme, host and port, so whatever the run's address carries after
    // them is dropped.
    await second.goto(new URL(desktop.host.url).origin + '/');
    // The app's own notice, saying what to do, not which service failed.
    const notice = second.getByRole('alertdialog', { name: kNoToken });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(notice.getByText(/^This tab was opened without it/)).toBeVisible();
    // Checked after the notice is visible: a count of 0 would also pass on a page that has drawn
    // nothing yet.
    await expect(second.getByText(kStartFailed)).toHaveCount(0);
    await expect(second.getByText(/Desktop bridge|refused/)).toHaveCount(0);
    // The computed family is the list the style asks for, so this shows which font is declared,
    // not that its file has loaded.
    expect(await notice.getByRole('heading').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /SourceSans/,
    );
    await expectAccessible(second, 'the notice of a tab without the token');
    await second.close();
  });

  test("a fresh browser without the token gets the host's notice", async ({ browser, desktop }) => {
    // A new context has no cookies or storage from other pages. The test made it by hand, so it
    // also closes it.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(new URL(desktop.host.url).origin + '/');
    await expect(page.getByRole('alertdialog', { name: kNoToken })).toBeVisible();
    await expectAccessible(page, "the host's notice of a page without the token");
    await context.close();
  });
});

test.describe('web links the system cannot open', () => {
  // This object replaces the file's desktopSetup as a whole, with no merging, so the address is
  // repeated.
  test.use({ desktopSetup: { simulatorAddress: '127.0.7.70', urlsOpen: false } });
  test.beforeEach(async ({ desktop }) => returningUser(desktop));

  test('SHOP, the home page and Manual each say so in a dialog that names the address', async ({
    page,
    desktop,
  }) => {
    await openHome(page, desktop);
    const pairs: [string, RegExp][] = [['SHOP', /^Unable to open https:\/\/shop\./]];
    for (const [button, text] of pairs) {
      await page.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText(text)).toBeVisible();
      await expectAccessible(page, `the dialog of a link that cannot open (${button})`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The old dialog must be gone before the next step, whose locator matches any alertdialog.
      await expect(dialog).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'MORE' }).click();
    await page.getByRole('button', { name: 'MANUAL' }).click();
    await expect(
      page.getByRole('alertdialog').getByText(/^Unable to open https:\/\/.*\/manual\//),
    ).toBeVisible();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The fixture records an address before it answers that it cannot open it, so failed attempts
    // count too: one for SHOP and one for MANUAL make 2.
    expect(desktop.openedUrls).toHaveLength(2);
  });
});
