/*
 * Opens the More screen from a Home without a unit, follows its two web links, then goes down to
 * Diagnostics and back up to Home one step at a time. The links must leave the screen in place, so
 * the description text is looked for again after them and after each return to it.
 */
import { expect, expectAccessible, test } from './fixtures';

const kDescription =
  'The Verdiko\u2122 brings farming straight into the home and produces a daily supply of nutritionally dense microgreens in the kitchen.';

test.describe('More screen', () => {
  test('MORE opens it, its web links go to the system browser, and back returns Home', async ({
    page,
    desktop,
    consoleLines,
  }) => {
    await desktop.open(page);
    await page.getByRole('button', { name: 'MORE' }).click({ timeout: 15_000 });
    await expect(page.getByText(kDescription)).toBeVisible();

    const homePage = page.getByRole('button', { name: /^WWW\./ });
    await expect(homePage).toBeVisible();
    await expectAccessible(page, 'the More screen');
    const caption = (await homePage.getAttribute('aria-label')) ?? '';
    await homePage.click();
    await page.getByRole('button', { name: 'MANUAL' }).click();
    await expect.poll(() => desktop.openedUrls).toHaveLength(2);
    // The list keeps the order of the clicks. The first address is checked against the button's
    // own label, the second against the first, so no address is written down here.
    const [home, manual] = desktop.openedUrls;
    expect(new URL(home!).hostname.toUpperCase()).toBe(caption);
    expect(manual).toBe(new URL('/manual/', home).href);
    await expect(page.getByText(kDescription)).toBeVisible();

    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    // Screens beneath the top one stay in the page, hidden.
    await expect(page.getByText(kDescription)).toBeHidden();
    await page.goBack();
    await expect(page.getByText(kDescription)).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();
    // MORE from the layout without a unit does not wait for a result.
    expect(consoleLines.filter((line) => line.startsWith('Callback invoked'))).toEqual([]);
  });
});
