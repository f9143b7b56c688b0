import type { Locator, Page } from '@playwright/test';

import {
  expect,
  expectAccessible,
  latestConnectionTraffic,
  registerUnit,
  test,
  type TestDesktop,
} from './fixtures';

// This file's own address for the simulated unit, clear of the per-worker ones.
test.use({ desktopSetup: { simulatorAddress: '127.0.13.40' } });

// Longer than the app's long press (500 ms), as a finger would hold it.
const kHoldMs = 800;
// Enough Tab presses to go round any screen of the app.
const kMaxTabs = 30;

/** What a Tab stop is, as the page has it: its name and where it is drawn. */
interface Stop {
  name: string;
  top: number;
  bottom: number;
  left: number;
}

/** The element with the keyboard focus, or null when the focus is on the page itself. */
function focusedStop(): Stop | null {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const box = element.getBoundingClientRect();
  const name =
    element.getAttribute('aria-label') ??
    (element as HTMLInputElement).labels?.[0]?.textContent ??
    element.textContent ??
    '';
  return { name: name.trim(), top: box.top, bottom: box.bottom, left: box.left };
}

/** Every control a keyboard user should reach on the page as shown: the tab stops that are not cut off. */
function reachableControls(): string[] {
  const candidates = Array.from(
    document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]'),
  );
  return candidates
    .filter(
      (element) =>
        element.tabIndex >= 0 &&
        !(element as HTMLButtonElement).disabled &&
        element.getClientRects().length > 0 &&
        !element.closest('[inert], [aria-hidden="true"]'),
    )
    .map((element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim());
}

/** Presses Tab from where the focus is until it comes round again; the stops in the order met. */
async function tabRound(page: Page): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < kMaxTabs; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(focusedStop);
    if (!stop) {
      if (stops.length > 0) break;
      continue;
    }
    if (stops.some((s) => s.name === stop.name && s.top === stop.top && s.left === stop.left)) break;
    stops.push(stop);
  }
  return stops;
}

/** Whether `a` comes before `b` when reading the screen: above it, or on the same line to its left. */
function readsBefore(a: Stop, b: Stop): boolean {
  if (a.bottom <= b.top + 1) return true;
  if (b.bottom <= a.top + 1) return false;
  return a.left <= b.left;
}

/**
 * Goes round the screen with Tab: every control on it is reached, each once, in reading order
 * (top to bottom, left to right within a line), starting from the top of the screen.
 */
async function expectTabOrder(page: Page, names: (string | RegExp)[]): Promise<void> {
  const controls = await page.evaluate(reachableControls);
  // From the top of the screen: its title bar, where the focus goes when a screen comes up.
  await page.evaluate(() => {
    const bar = Array.from(document.querySelectorAll<HTMLElement>('header, [role="banner"]')).find(
      (element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'),
    );
    if (bar) bar.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  });
  const stops = await tabRound(page);
  const met = stops.map((s) => s.name);
  expect(met.length, `tab stops ${JSON.stringify(met)}`).toBe(names.length);
  names.forEach((name, i) => expect(met[i]).toMatch(typeof name === 'string' ? exactly(name) : name));
  expect([...met].sort()).toEqual([...controls].sort());
  for (let i = 1; i < stops.length; i++) {
    expect(readsBefore(stops[i - 1]!, stops[i]!), `${met[i - 1]} before ${met[i]}`).toBe(true);
  }
}

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < kMaxTabs; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

async function holdKey(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(kHoldMs);
  await page.keyboard.up(key);
}

/** The focus ring as drawn: the box shadow of the focused control. */
const focusRing = (element: Element) => getComputedStyle(element).boxShadow;

test.describe('keyboard and screen readers', () => {
  test('Home → Add-unit → Home → MORE → DIAGNOSTICS → a long-press action, with the keyboard alone', async ({
    page,
    desktop,
  }) => {
    await desktop.open(page);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(button('Add your Verdiko')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('navigation')).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expectTabOrder(page, ['Add your Verdiko', 'SHOP', 'MORE']);

    await tabTo(page, button('Add your Verdiko'));
    expect(await button('Add your Verdiko').evaluate(focusRing)).toContain('rgb(0, 0, 0)');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'ADD YOUR VERDIKO', level: 1 })).toBeVisible();
    await expectTabOrder(page, ['Back', 'Enter Verdiko Nickname', 'Enter Serial Number', 'Add Verdiko']);
    await tabTo(page, page.getByLabel('Enter Verdiko Nickname'));
    await page.keyboard.type('Kitchen');
    await page.keyboard.press('Tab');
    await page.keyboard.type('VK-0001');
    await page.keyboard.press('Tab');
    await expect(button('Add Verdiko')).toBeFocused();
    await page.keyboard.press(' ');

    // The dialog takes the focus; Tab goes round inside it; the screen beneath is out of reach.
    const added = page.getByRole('alertdialog', { name: 'Verdiko has been added.' });
    await expect(added).toBeFocused();
    expect(await page.getByRole('main').evaluate((main) => !!main.closest('[inert]'))).toBe(true);
    await page.keyboard.press('Tab');
    await expect(added.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(added.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(button('Night Mode')).toBeVisible();
    await expectTabOrder(page, ['Connect', 'Night Mode', 'Software Update', 'SHOP', 'MORE']);
    await tabTo(page, button('MORE'));
    await page.keyboard.press('Enter');
    await expect(button('DIAGNOSTICS')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expectTabOrder(page, ['Back', /^WWW\./, 'MANUAL', 'DIAGNOSTICS']);
    await tabTo(page, button('DIAGNOSTICS'));
    await page.keyboard.press(' ');

    await expect(page.getByRole('heading', { name: 'DIAGNOSTICS', level: 1 })).toBeVisible();
    await expectTabOrder(page, [
      'Back',
      'Show Settings',
      'Clear Settings',
      'Set IP address',
      'IP address e.g. 10.0.0.147',
      'Show Calibration',
      'Set Calibration',
      'Offset (range -20 .. 20)',
    ]);
    const showSettings = button('Show Settings');
    await tabTo(page, showSettings);
    // A short press does nothing, with either key.
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await page.waitForTimeout(kHoldMs);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await holdKey(page, 'Enter');
    const settings = page.getByRole('alertdialog');
    await expect(settings).toContainText('Unit count: 1');
    await expect(settings).toBeFocused();
    // Escape closes a dialog that a tap outside would close, and the focus goes back.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(showSettings).toBeFocused();

    await holdKey(page, ' ');
    await expect(page.getByRole('alertdialog')).toContainText('Unit count: 1');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(showSettings).toBeFocused();
  });

  test('Night mode by keyboard: the switch, the native time input, the slider and the panel', async ({
    page,
    desktop,
  }) => {
    await registerUnit(desktop, {
      fwversion: '1.9',
      nightmodeduration: 4,
      nightmodestarttime: '10:00 PM',
      nightmodeisscheduled: false,
      nightmodestate: false,
    });
    desktop.unit!.state.firmwareVersion = '1.9';
    desktop.unit!.state.durationMinutes = 240;
    await desktop.open(page);
    const nightMode = page.getByRole('button', { name: 'Night Mode' });
    await expect(nightMode).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
    await tabTo(page, nightMode);
    await page.keyboard.press('Enter');
    const panel = page.getByRole('button', { name: 'TAP TO SET NIGHT MODE' });
    await expect(panel).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('NIGHT MODE');
    await expect(page.getByRole('img', { name: 'Verdiko unit, light on' })).toBeVisible();
    await expectTabOrder(page, ['Back', 'Schedule', 'Duration', 'TAP TO SET NIGHT MODE']);

    const slider = page.getByRole('slider', { name: 'Duration' });
    await expect(slider).toHaveAttribute('aria-valuenow', '4');
    await expect(slider).toHaveAttribute('aria-valuetext', '4 hrs');
    await tabTo(page, slider);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByText('6 hrs')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveAttribute('aria-valuenow', '5');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '10 hrs');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByText('1 hr', { exact: true })).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');

    const schedule = page.getByRole('switch', { name: 'Schedule' });
    await tabTo(page, schedule);
    await page.keyboard.press(' ');
    await expect(schedule).toBeChecked();
    await page.keyboard.press('Enter');
    await expect(schedule).not.toBeChecked();
    await page.keyboard.press('Enter');
    await expect(schedule).toBeChecked();
    await expect.poll(async () => (await desktop.stored()).nightmodeisscheduled).toBe(true);

    const setStartTime = page.getByRole('button', { name: 'Set Start Time' });
    await tabTo(page, setStartTime);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Set Start Time' });
    const input = sheet.getByLabel('Start time', { exact: true });
    await expect(input).toHaveAttribute('type', 'time');
    // Escape cancels the sheet.
    await page.keyboard.press('Escape');
    await expect(input).toHaveCount(0);
    await tabTo(page, setStartTime);
    await page.keyboard.press('Enter');
    await tabTo(page, input);
    await input.pressSequentially('0915PM');
    await expect(input).toHaveValue('21:15');
    await tabTo(page, sheet.getByRole('button', { name: 'OK' }));
    await page.keyboard.press('Enter');
    await expect(input).toHaveCount(0);
    await expect.poll(async () => (await desktop.stored()).nightmodestarttime).toBe('9:15 PM');

    await tabTo(page, panel);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'TAP TO CANCEL NIGHT MODE' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Verdiko unit, light off' })).toBeVisible();
    await expect.poll(() => latestConnectionTraffic(desktop)).toMatch(/^GETSTATE\nSETDELAY\n180:\d+$/);
  });

  test('dialogs take the focus and give it back; Escape leaves a dialog that may not be dismissed', async ({
    page,
    desktop,
  }) => {
    await registerUnit(desktop);
    desktop.unit!.state.firmwareVersion = '1.8';
    await desktop.open(page);
    const mismatch = page.getByRole('alertdialog', { name: /^Your Verdiko is not running the latest/ });
    await expect(mismatch).toBeFocused({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await expect(mismatch).toHaveCount(0);

    const connect = page.getByRole('button', { name: 'Connect' });
    await tabTo(page, connect);
    await page.keyboard.press('Enter');
    const status = page.getByRole('alertdialog', { name: 'Connected to Verdiko.' });
    await expect(status).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(status).toHaveCount(0);
    await expect(connect).toBeFocused();

    const softwareUpdate = page.getByRole('button', { name: 'Software Update' });
    await tabTo(page, softwareUpdate);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Running Version 1.8')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectTabOrder(page, ['Back', 'Check for Updates']);
    await tabTo(page, page.getByRole('button', { name: 'Check for Updates' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: /^A new Software Version/ })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Back on the control that opened the dialog.
    await expect(page.getByRole('button', { name: 'Check for Updates' })).toBeFocused();
    const install = page.getByRole('button', { name: 'Install' });
    await expect(install).toBeEnabled();
    await tabTo(page, install);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Verdiko Software Update' });
    await expect(confirm).toContainText('Do you want to install the new software update?');
    await expect(confirm).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: 'YES' }));
    await page.keyboard.press('Enter');

    const inProgress = page.getByRole('alertdialog', { name: /^Software update in progress/ });
    await expect(inProgress).toBeFocused();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(inProgress).toBeVisible();
    const succeeded = page.getByRole('alertdialog', { name: /^Software Update successful!/ });
    await expect(succeeded).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(succeeded).toBeVisible();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
  });

  test('the Connect screen in reading order', async ({ page, desktop }) => {
    await registerUnit(desktop, { unit0ipaddr: '', unit0connected: false });
    await desktop.open(page);
    const connect = page.getByRole('button', { name: 'Connect' });
    await expect(connect).toBeVisible({ timeout: 15_000 });
    await tabTo(page, connect);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'CONNECT VERDIKO TO WIFI', level: 1 })).toBeVisible();
    // react-native-web draws the picture as a named `img` view holding an `img` element of the same
    // name, which the image role makes presentational: screen readers meet one picture.
    await expect(page.getByRole('img', { name: 'Verdiko unit' }).first()).toBeVisible();
    await expectTabOrder(page, ['Back', 'WIFI password (8 chars or more)', 'Show password', 'Connect']);
  });

  test('the busy overlay is named, takes the focus and keeps the screen beneath out of reach', async ({
    page,
    desktop,
  }) => {
    const nightMode = await homeBeforeASilentUnit(page, desktop);
    await tabTo(page, nightMode);
    await page.keyboard.press('Enter');

    const busy = page.getByRole('progressbar', { name: 'In progress' });
    await expect(busy).toBeFocused();
    await expectAccessible(page, 'the progress overlay that a tap does not leave');
    // Nothing beneath the overlay takes the focus; the title bar's back arrow still does.
    const stops = await tabRound(page);
    expect(stops.map((s) => s.name)).toEqual(['Back']);
  });
});

/**
 * Home with a registered unit, its start-up checks over, and the unit then silent: the Night Mode
 * button, whose screen will wait for the unit under the busy overlay.
 */
async function homeBeforeASilentUnit(page: Page, desktop: TestDesktop): Promise<Locator> {
  await registerUnit(desktop);
  desktop.unit!.state.firmwareVersion = '1.9';
  await desktop.open(page);
  const nightMode = page.getByRole('button', { name: 'Night Mode' });
  await expect(nightMode).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  desktop.unit!.faults.silent = true;
  return nightMode;
}

/** Each picture the page draws in the app: its alt text, and whether a screen reader is kept off it. */
function drawnPictures(): { alt: string | null; hidden: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLImageElement>('#root img')).map((img) => ({
    alt: img.getAttribute('alt'),
    hidden: !!img.closest('[aria-hidden="true"]'),
  }));
}

/**
 * How an element is turned now and `ms` later, read from the one element. The overlay may be drawn
 * anew meanwhile (another step of the check shows it again): then it reads the new one, a few times
 * at most.
 */
async function turnOver(element: Locator, ms: number): Promise<[string, string]> {
  for (let attempt = 0; attempt < 4; attempt++) {
    const seen = await element.evaluate(
      (node, wait) =>
        new Promise<[string, string] | null>((resolve) => {
          const first = getComputedStyle(node).transform;
          setTimeout(
            () => resolve(node.isConnected ? [first, getComputedStyle(node).transform] : null),
            wait,
          );
        }),
      ms,
    );
    if (seen) return seen;
  }
  throw new Error('the busy indicator was drawn anew on every look');
}

test.describe('pictures and the busy indicator', () => {
  const layouts = [
    {
      name: 'Home with a unit',
      setUp: (desktop: Parameters<typeof registerUnit>[0]) => registerUnit(desktop),
      shown: 'Night Mode',
      // The unit's picture, and the soil under the bottom bar.
      pictures: [
        { alt: 'Verdiko unit', hidden: false },
        { alt: '', hidden: true },
      ],
    },
    {
      name: 'Home without a unit',
      setUp: async () => {},
      shown: 'Add your Verdiko',
      // The add-unit button's icon (the button's label names it), and the soil.
      pictures: [
        { alt: '', hidden: true },
        { alt: '', hidden: true },
      ],
    },
  ];
  for (const { name, setUp, shown, pictures } of layouts) {
    test(`${name}: a picture is read by its alt text, a decorative one has an empty alt and is hidden`, async ({
      page,
      desktop,
    }) => {
      await setUp(desktop);
      await desktop.open(page);
      await expect(page.getByRole('button', { name: shown })).toBeVisible({ timeout: 20_000 });
      const drawn = await page.evaluate(drawnPictures);
      const order = (p: { alt: string | null; hidden: boolean }) => `${p.hidden} ${p.alt}`;
      expect(drawn.map(order).sort()).toEqual(pictures.map(order).sort());
      const named = pictures.filter((p) => !p.hidden);
      await expect(page.getByRole('img')).toHaveCount(named.length);
      for (const { alt } of named) await expect(page.getByRole('img', { name: alt! })).toBeVisible();
      // A decorative picture inside a button leaves the button its own name.
      await expect(page.getByRole('button', { name: shown, exact: true })).toBeVisible();
    });
  }

  test("the launch animation plays in the app's own picture", async ({ page, desktop }) => {
    await desktop.open(page);
    const animation = page.locator('img[src*="launchscreen"]:not(#verdiko-launch > img)');
    await expect(animation).toBeVisible({ timeout: 10_000 });
    await animation.evaluate((img: HTMLImageElement) => img.decode());
    // The animation's frames change every 60 to 70 ms for 2 s: two looks 400 ms apart differ.
    const first = await animation.screenshot({ animations: 'allow' });
    await page.waitForTimeout(400);
    const later = await animation.screenshot({ animations: 'allow' });
    expect(later.equals(first)).toBe(false);
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`the busy indicator ${reducedMotion === 'reduce' ? 'stands still under reduced motion' : 'turns'}`, async ({
      page,
      desktop,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await (await homeBeforeASilentUnit(page, desktop)).click();
      const busy = page.getByRole('progressbar', { name: 'In progress' });
      await expect(busy).toBeVisible();
      const [before, after] = await turnOver(busy, 250);
      if (reducedMotion === 'reduce') {
        // At rest as the phones draw it: turned by nothing.
        expect([before, after]).toEqual(['matrix(1, 0, 0, 1, 0, 0)', 'matrix(1, 0, 0, 1, 0, 0)']);
      } else {
        expect(after).not.toBe(before);
      }
    });
  }
});
