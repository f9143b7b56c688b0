import { expect, registerUnit, test } from './fixtures';

// The launch screen's background; the animation covers the middle of it.
const kBlack = 'rgb(0, 0, 0)';

/** The colour the user sees at a point: the first opaque background under it. */
function backgroundAt([x, y]: [number, number]): string | null {
  let element: Element | null = document.elementFromPoint(x, y);
  while (element) {
    const colour = getComputedStyle(element).backgroundColor;
    if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    element = element.parentElement;
  }
  return null;
}

test.describe('cold start', () => {
  test('shows the black launch screen, then the Home screen', async ({ page, desktop, consoleLines }) => {
    await desktop.open(page);
    await expect.poll(() => page.evaluate(backgroundAt, [2, 2] as [number, number])).toBe(kBlack);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toHaveCount(0);

    // No unit is registered on a first run: the Home screen offers to add one.
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'MORE' })).toBeVisible();
    expect(await page.evaluate(backgroundAt, [2, 2] as [number, number])).not.toBe(kBlack);

    // The first run wrote the store's defaults through the bridge into the settings file.
    await expect.poll(async () => (await desktop.stored()).initialized).toBe(true);
    expect(
      consoleLines.filter((line) => /Desktop bridge|refused|Content Security Policy/i.test(line)),
    ).toEqual([]);
  });

  test('starts at "/" whatever address it is opened at, and the token leaves the address bar', async ({
    page,
    desktop,
  }) => {
    const url = new URL(desktop.url);
    url.pathname = '/controlpage';
    await page.goto(url.href);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain(desktop.host.token);

    // A reload is a cold start again, still with this run's token.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
  });

  test('the one-time address handed to the system opener opens the app once, then says where to go', async ({
    page,
    desktop,
  }) => {
    const launchUrl = desktop.host.launchUrl();
    expect(launchUrl).not.toContain(desktop.host.token);
    await page.goto(launchUrl);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    expect(page.url()).toBe(`${desktop.host.origin}/`);

    // Used: it leads nowhere any more, and says where to go instead.
    const again = await page.context().newPage();
    await again.goto(launchUrl);
    await expect(again.getByText('open the address that npm start printed')).toBeVisible();
    await again.close();
  });

  test('with a registered unit, the Home screen shows the unit layout', async ({ page, desktop }) => {
    await registerUnit(desktop);
    await desktop.open(page);
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Software Update' })).toBeVisible();
    // After the launch animation the Home screen asks the unit for its firmware version.
    await expect.poll(() => desktop.unitReceived()).toContain('GETFWVERSION\n');
  });
});
