import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

// This file's own address for the simulated unit, clear of the per-worker ones.
test.use({ desktopSetup: { simulatorAddress: '127.0.18.40' } });

// Enough Tab presses to go round the More screen and out of the page.
const kTabs = 12;

/** Where the keyboard focus is: a title bar, a control by its name, or nothing (the page itself). */
function focusedThing(): string | null {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const seen = element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]');
  const what = element.matches('header, [role="banner"]')
    ? 'title bar'
    : (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  return seen ? what : `${what} (hidden)`;
}

const focused = (page: Page) => page.evaluate(focusedThing);

/** The names met going round with Tab from where the focus is. */
async function tabRound(page: Page): Promise<(string | null)[]> {
  const met: (string | null)[] = [];
  for (let i = 0; i < kTabs; i++) {
    await page.keyboard.press('Tab');
    met.push(await focused(page));
  }
  return met;
}

test.describe('the screen stack', () => {
  test('screens beneath the top stay in the page but out of sight, reach and the accessibility tree; the focus follows the screen shown', async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    const addUnit = page.getByRole('button', { name: 'Add your Verdiko', exact: true });
    await expect(addUnit).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    const diagnostics = page.getByRole('button', { name: 'DIAGNOSTICS' });
    await expect(diagnostics).toBeVisible();
    // A pushed screen takes the focus on its title bar, so that Tab goes on from its top.
    await expect.poll(() => focused(page)).toBe('title bar');

    // Home is still mounted beneath, unseen and unknown to screen readers.
    const homeButton = page.locator('[aria-label="Add your Verdiko"]');
    await expect(homeButton).toHaveCount(1);
    await expect(homeButton).toBeHidden();
    await expect(addUnit).toHaveCount(0);
    await expect(page.getByRole('banner')).toHaveCount(1);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('More');

    // Tab goes round the More screen alone: nothing of Home, nothing hidden.
    const met = await tabRound(page);
    expect(met[0]).toBe('Back');
    expect(met).toContain('MANUAL');
    expect(met).toContain('DIAGNOSTICS');
    for (const name of met) expect(name ?? '').not.toMatch(/Add your Verdiko|SHOP|MORE|\(hidden\)$/);

    // Popped by the browser's back button while a control of it had the focus: the focus goes to
    // the title bar of the screen shown again, not to the page.
    for (let i = 0; i < kTabs && (await focused(page)) !== 'MANUAL'; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('MANUAL');
    await page.goBack();
    await expect(addUnit).toBeVisible();
    await expect.poll(() => focused(page)).toBe('title bar');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Add your Verdiko');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Verdiko');

    // The same by the title bar's back arrow, with the keyboard.
    await page.getByRole('button', { name: 'MORE', exact: true }).click();
    await expect(diagnostics).toBeVisible();
    await expect.poll(() => focused(page)).toBe('title bar');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Back');
    await page.keyboard.press('Enter');
    await expect(addUnit).toBeVisible();
    await expect.poll(() => focused(page)).toBe('title bar');
    // Each visit is a fresh screen: the More screen that was left is gone from the page.
    await expect(page.locator('[aria-label="DIAGNOSTICS"]')).toHaveCount(0);
    await expect(page).toHaveTitle('Verdiko');
  });
});
