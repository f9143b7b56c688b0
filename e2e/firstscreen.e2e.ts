// The page's first screen, drawn by the host's page before the app's script has run: the launch
// screen, where and as the app then draws its own, with no frame between them without it; and a
// start that never comes ends in words with a reload.
import type { Page, Route } from '@playwright/test';

import { expect, expectAccessible, test } from './fixtures';

// A /24 of its own: another file's search for a unit that moved must not find this one.
test.use({ desktopSetup: { simulatorAddress: '127.0.17.40' } });

// The app's script (its first bundle), which the tests hold back, fail or answer.
const kAppScript = /\/_expo\/static\/js\/web\/index-[^/]*\.js(?:\?|$)/;
const kLaunchPicture = /\/assets\/images\/launchscreen\.[0-9a-f]+\.gif$/;
// The host's copy: the launch animation, then its first frame, still.
const kHostCopy = '#verdiko-launch > :is(img, canvas)';
const kAppsOwn = 'img[src*="launchscreen"]:not(#verdiko-launch > img)';

/**
 * Each animation frame, what #root shows of a launch picture: how many are drawn, and where.
 * Recorded from the first frame on, until the page is told to stop.
 */
const kFrameRecorder = `(() => {
  if (window.top !== window) return;
  const frames = (window.__launchFrames = []);
  const stopAt = performance.now() + 30000;
  const tick = () => {
    const root = document.getElementById('root');
    const drawn = root ? Array.from(root.querySelectorAll('img[src*="launchscreen"], #verdiko-launch > canvas'))
      .filter((el) => el instanceof HTMLCanvasElement || (el.complete && el.naturalWidth > 0)) : [];
    const boxes = drawn.map((el) => { const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(','); });
    const state = drawn.length + ' ' + boxes.join(' ');
    if (frames.length === 0 || frames[frames.length - 1] !== state) frames.push(state);
    if (!window.__stopLaunchFrames && performance.now() < stopAt) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** Holds the app's script back until `release()` is called. */
async function holdAppScript(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldNow = () => {};
  const held = new Promise<void>((resolve) => (heldNow = resolve));
  await page.route(kAppScript, async (route: Route) => {
    heldNow();
    await released;
    await route.continue();
  });
  return { held, release };
}

async function rootShot(page: Page): Promise<Buffer> {
  const box = (await page.locator('#root').boundingBox())!;
  return page.screenshot({ clip: box, caret: 'hide' });
}

/** Freezes the app's launch animation on its first frame, as the host's copy shows it. */
async function freeze(page: Page): Promise<void> {
  await page.locator(kAppsOwn).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    img.src = canvas.toDataURL('image/png');
    await img.decode();
  });
}

const kWindows = [
  { name: 'a phone-sized window', viewport: { width: 390, height: 844 } },
  { name: 'a wide window, beside the unit page', viewport: { width: 1280, height: 800 } },
];

test.describe('the first screen', () => {
  for (const { name, viewport } of kWindows) {
    test.describe(`in ${name}`, () => {
      test.use({ viewport });

      test("is drawn before the app's script has run, where and as the app then draws its own", async ({
        page,
        desktop,
      }) => {
        await page.addInitScript({ content: kFrameRecorder });
        const script = await holdAppScript(page);
        const pictureRequest = page.waitForRequest(kLaunchPicture);
        await page.goto(desktop.url, { waitUntil: 'commit' });
        await script.held;
        const picture = new URL((await pictureRequest).url()).pathname;

        // Drawn while the app's script is held back: the still first frame once the animation
        // has loaded, decorative.
        const copy = page.locator(kHostCopy);
        await expect(page.locator('#verdiko-launch > canvas')).toBeVisible();
        expect(await page.locator('#verdiko-launch > canvas').getAttribute('aria-hidden')).toBe('true');
        expect(await page.locator(kAppsOwn).count()).toBe(0);
        const copyBox = await copy.boundingBox();
        const rootBox = await page.locator('#root').boundingBox();
        // The launch screen's black fills #root, at a phone's width at most, where the app keeps it.
        expect(rootBox).toEqual({
          x: 0,
          y: 0,
          width: Math.min(viewport.width, 420),
          height: viewport.height,
        });
        expect(copyBox).toEqual({ ...rootBox, y: (viewport.height - 1000) / 2, height: 1000 });
        expect(
          await page.locator('#verdiko-launch').evaluate((el) => getComputedStyle(el).backgroundColor),
        ).toBe('rgb(0, 0, 0)');
        const before = await rootShot(page);

        script.release();
        const own = page.locator(kAppsOwn);
        await expect(own).toBeVisible({ timeout: 15_000 });
        await expect(copy).toHaveCount(0);
        // The same picture, at the same place, drawing the same first frame.
        expect(await own.getAttribute('src')).toBe(picture);
        expect(await own.boundingBox()).toEqual(copyBox);
        // Every frame from the first picture on showed one, in the one place.
        await page.evaluate(
          () => ((window as unknown as { __stopLaunchFrames: boolean }).__stopLaunchFrames = true),
        );
        const frames = await page.evaluate(
          () => (window as unknown as { __launchFrames: string[] }).__launchFrames,
        );
        const place = [copyBox!.x, copyBox!.y, copyBox!.width, copyBox!.height].join(',');
        expect(frames.slice(frames.findIndex((frame) => !frame.startsWith('0 ')))).toEqual([`1 ${place}`]);
        await freeze(page);
        expect((await rootShot(page)).equals(before)).toBe(true);
      });
    });
  }
});

test.describe('a start that never comes', () => {
  const kTitle = 'Verdiko could not start.';
  const cases: {
    what: string;
    answer: (route: Route) => Promise<void>;
    /** How long the page waits before it says so: at once, or its start bound. */
    waits: number;
    words: RegExp;
  }[] = [
    {
      what: "the app's script is refused",
      answer: (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found\n' }),
      waits: 0,
      words: /could not be loaded from the Verdiko host/,
    },
    {
      what: 'the connection drops',
      answer: (route) => route.abort('connectionreset'),
      waits: 0,
      words: /could not be loaded from the Verdiko host/,
    },
    {
      what: "the app's script runs but never draws",
      answer: (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/javascript',
          body: 'window.ranButDrewNothing = true;\n',
        }),
      waits: 20_000,
      words: /did not start within 20 seconds/,
    },
    {
      what: "the app's script never comes",
      answer: () => new Promise<void>(() => {}),
      waits: 20_000,
      words: /did not start within 20 seconds/,
    },
  ];

  for (const { what, answer, waits, words } of cases) {
    test(`when ${what}, says so, and its reload starts the app`, async ({ page, desktop }) => {
      await page.clock.install();
      let failing = true;
      await page.route(kAppScript, (route) => (failing ? answer(route) : route.continue()));
      await page.goto(desktop.url, { waitUntil: 'commit' });
      const notice = page.getByRole('alertdialog', { name: kTitle });
      if (waits > 0) {
        await expect(page.locator(kHostCopy)).toBeVisible();
        // Not a moment early: the launch screen stays until the bound.
        await page.clock.runFor(waits - 1000);
        await expect(page.locator(kHostCopy)).toBeVisible();
        await expect(notice).toHaveCount(0);
        await page.clock.runFor(1000);
      }
      await expect(notice).toBeVisible();
      await expect(notice).toHaveAccessibleDescription(words);
      await expect(page.locator(kHostCopy)).toHaveCount(0);
      const reload = notice.getByRole('button', { name: 'Reload' });
      await expect(reload).toBeFocused();
      await expectAccessible(page, `the words after ${what}`);

      failing = false;
      await page.clock.resume();
      await reload.press('Enter');
      await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 20_000 });
      await expect(notice).toHaveCount(0);
    });
  }

  test('says nothing once the app has drawn, whatever fails later', async ({ page, desktop }) => {
    await page.clock.install();
    await desktop.open(page);
    await expect(page.locator(kAppsOwn)).toBeVisible();
    await page.clock.runFor(25_000);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();
    // A script of the page that fails to load now is the app's to handle.
    await page.evaluate(() => {
      const late = document.createElement('script');
      late.src = '/_expo/static/js/web/missing-chunk.js';
      document.head.appendChild(late);
    });
    await page.clock.runFor(25_000);
    await expect(page.getByRole('alertdialog', { name: 'Verdiko could not start.' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();
  });
});
