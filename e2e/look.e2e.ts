// The look on a small phone (320 × 568) and of the password field's focus, measured in the page:
// what a picture shows at one size, these check on every screen.
import type { Page } from '@playwright/test';

import { expect, registerUnit, test } from './fixtures';

test.use({ viewport: { width: 320, height: 568 }, reducedMotion: 'reduce' });

const kPasswordLabel = 'WIFI password (8 chars or more)';

/**
 * One entry stands for one failed measurement, not one control: a label that both wraps and
 * overruns is listed twice.
 */
interface Misfit {
  label: string;
  why: string;
}

/**
 * Every shown control's label: on one line, inside its control, and the control inside the window
 * across. A label that wraps, or runs past its button's edge (where the button cuts it off), is named.
 */
async function misfitLabels(page: Page): Promise<Misfit[]> {
  // Until the page's fonts have loaded, text may be laid out in a fallback font, and its widths
  // would be the wrong ones to judge.
  await page.evaluate(() => document.fonts.ready);
  // This callback runs in the browser, so it can use nothing from this module's scope and hands
  // back plain data.
  return page.evaluate(() => {
    const found: { label: string; why: string }[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], button, [role="switch"], [role="link"]',
    );
    for (const control of controls) {
      // `closest` starts at the control itself, so a control is skipped whether it or an ancestor
      // is hidden or inert, such as the screen beneath a dialog.
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
      // Half a pixel is allowed for fractional layout: in a window 320 wide, a right edge at 320.4
      // passes and one at 321 is reported. Only the sides are checked, since a control below the
      // window can be scrolled to.
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        found.push({ label, why: `runs past the window (${box.left}..${box.right})` });
      }
      // Each text node is measured by itself, so two separate texts stacked in one control do not
      // count as a wrapped label.
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range gives at least one rectangle for each line its text takes up; those without
        // width show nothing and are dropped.
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        // One line can yield several rectangles, so distinct tops are counted, not rectangles.
        // Tops of 10.1 and 10.3 both round to 10 and make one line; 10 and 28 make two.
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        if (tops.size > 1) found.push({ label, why: `"${node.textContent}" wraps onto ${tops.size} lines` });
        for (const r of rects) {
          if (
            r.left < box.left - 0.5 ||
            r.right > box.right + 0.5 ||
            r.top < box.top - 0.5 ||
            r.bottom > box.bottom + 0.5
          ) {
            found.push({ label, why: `"${node.textContent}" runs out of its control` });
            // One report for each text node is enough; the walker still goes on to the control's
            // next text.
            break;
          }
        }
      }
    }
    return found;
  });
}

/**
 * Measures once, without polling, so callers first wait until the screen is shown and any progress
 * indicator is gone. An empty list means that everything fits.
 */
async function expectLabelsFit(page: Page, where: string): Promise<void> {
  expect(await misfitLabels(page), where).toEqual([]);
}

/** Scrolls a screen's body to its end, so that what lies below the window is measured too. */
async function scrollToEnd(page: Page): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is first put over the screen's body,
  // halfway across the 320.
  await page.mouse.move(160, 300);
  await page.mouse.wheel(0, 3000);
  // The wheel call returns without waiting for the scrolling to finish.
  await page.waitForTimeout(200);
}

test.describe('at 320 × 568', () => {
  // One journey through the app, in which each screen relies on the state left by those before it.
  // It begins with an empty store, so the unit is added through the page itself.
  test('no label wraps or is cut off, on any screen or dialog', async ({ page, desktop }) => {
    await desktop.open(page);
    await page.getByRole('button', { name: 'Add your Verdiko' }).click({ timeout: 20_000 });
    await expect(page.getByLabel('Enter Verdiko Nickname')).toBeVisible();
    await expectLabelsFit(page, 'Add-unit');
    await page.getByLabel('Enter Verdiko Nickname').fill('Kitchen');
    await page.getByLabel('Enter Serial Number').fill('VK-0001');
    await page.getByRole('button', { name: 'Add Verdiko' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    await expect(page.getByRole('button', { name: 'Software Update' })).toBeVisible();
    await expectLabelsFit(page, 'Home');
    // Registered, not yet on the network: Connect opens the Connect screen.
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByLabel(kPasswordLabel)).toBeVisible();
    await expectLabelsFit(page, 'Connect');
    await scrollToEnd(page);
    await expectLabelsFit(page, 'Connect, scrolled');
    await page.getByRole('button', { name: 'Back' }).click();

    // Now on the simulated unit's address.
    await desktop.store.set('unit0ipaddr', desktop.unit!.address);
    // The address was written to the store from outside the page; the reload starts the app afresh
    // on it.
    await page.reload();
    // Has to be in place before the launch animation ends, because Home then asks the unit for its
    // version. The Software update screen below expects the same 1.9.
    desktop.unit!.state.firmwareVersion = '1.9';
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Night Mode' }).click();
    await expect(page.getByText('Night Mode is OFF')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectLabelsFit(page, 'Night mode');
    await scrollToEnd(page);
    await expectLabelsFit(page, 'Night mode, scrolled');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Software Update' }).click();
    await expect(page.getByText('Running Version 1.9')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectLabelsFit(page, 'Software update');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'MORE' }).click();
    await expect(page.getByRole('button', { name: 'MANUAL' })).toBeVisible();
    await expectLabelsFit(page, 'More');
    await page.getByRole('button', { name: 'DIAGNOSTICS' }).click();
    await expect(page.getByRole('button', { name: 'Show Calibration' })).toBeVisible();
    await expectLabelsFit(page, 'Diagnostics');
    await scrollToEnd(page);
    await expectLabelsFit(page, 'Diagnostics, scrolled');
    // Back twice: from Diagnostics to More, then to Home, where the next Connect is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // The dialog of two buttons.
    await desktop.device!.setFaults({ refuse: true });
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 10_000 });
    await expectLabelsFit(page, 'the troubleshooting dialog');
  });
});

test.describe("the password field's focus", () => {
  // Overrides the viewport alone; the reduced motion set for the file still holds.
  test.use({ viewport: { width: 390, height: 844 } });
  test('one outline, green, and nothing moves; the keyboard reaches it the same way', async ({
    page,
    desktop,
  }) => {
    // The empty address replaces the one registerUnit would store, so that Connect opens the
    // screen with the password field.
    await registerUnit(desktop, { unit0ipaddr: '' });
    await desktop.open(page);
    await page.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    const field = page.getByLabel(kPasswordLabel);
    await expect(field).toBeVisible();
    const connect = page.getByRole('button', { name: 'Connect' });
    // The border belongs to the element two levels above the input. A wrapper added or removed
    // between them would make this measure another element.
    const outline = field.locator('xpath=../..');
    // Taken before the first focus and used for both rounds. The border grows from 1px to 2px, so
    // the boxes stay equal only if the extra pixel is taken up inside the outline.
    const before = { field: await outline.boundingBox(), connect: await connect.boundingBox() };

    for (const how of ['pointer', 'keyboard'] as const) {
      if (how === 'pointer') {
        await field.click();
      } else {
        await page.getByRole('button', { name: 'Back' }).focus();
        // Tab from the back arrow onwards until the field has the focus.
        for (let i = 0; i < 10 && !(await field.evaluate((el) => el === document.activeElement)); i++) {
          // At most ten presses: if Tab never reaches the field, the focus check below fails
          // instead of the loop running on.
          await page.keyboard.press('Tab');
        }
      }
      await expect(field).toBeFocused();
      expect(await outline.boundingBox(), how).toEqual(before.field);
      expect(await connect.boundingBox(), how).toEqual(before.connect);
      // No ring of the page's inside the outline; the outline itself shows the focus, in green.
      expect(await field.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
      // The same green as #009c54 in the palette pairs: 9c is 156 and 54 is 84.
      expect(await outline.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(0, 156, 84)');
      expect(await outline.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('2px');
      // Ends the round with the field at rest, so the keyboard round has to bring the focus back
      // by itself.
      await field.blur();
      await expect(field).not.toBeFocused();
      expect(await outline.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px');
    }
  });
});
