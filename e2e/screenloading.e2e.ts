/*
 * Checks when the code of each screen is fetched, by matching request paths against the names of
 * the built chunks. One test records the requests and looks at them twice, when Home appears and
 * after the background loading. The other blocks the More chunk, meets the error screen and then
 * lifts the block.
 */
import { expect, expectAccessible, test } from './fixtures';

// The web build's chunks: Home's code comes with the page, every other screen's on its own.
const kScreenChunk =
  /\/_expo\/static\/js\/web\/(addunitpage|connectpage|controlpage|morepage|settingspage|softwareupdatepage)-[0-9a-f]+\.js$/;
const kCloudChunk = /\/_expo\/static\/js\/web\/cloudclient-[0-9a-f]+\.js$/;
const kMoreChunk = /\/_expo\/static\/js\/web\/morepage-[0-9a-f]+\.js$/;
const kDescription =
  'The Verdiko\u2122 brings farming straight into the home and produces a daily supply of nutritionally dense microgreens in the kitchen.';

test.describe('screens loaded when first needed', () => {
  test('Home comes without the other screens and the cloud client; the screens follow in the background', async ({
    page,
    desktop,
  }) => {
    const fetched: string[] = [];
    // Attached before the page opens, so that the requests of the first load are recorded too.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await desktop.open(page);
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible({ timeout: 15_000 });
    // Checked as soon as Home shows, because the background loading soon adds these very paths to
    // the list.
    expect(fetched.filter((path) => kScreenChunk.test(path))).toEqual([]);
    expect(fetched.filter((path) => kCloudChunk.test(path))).toEqual([]);

    // The set holds the screen names captured by the pattern, so a chunk requested twice counts
    // once. The expected 6 is the number of names in kScreenChunk and has to change with it.
    await expect
      .poll(
        () =>
          new Set(fetched.filter((path) => kScreenChunk.test(path)).map((p) => kScreenChunk.exec(p)![1]))
            .size,
        {
          timeout: 10_000,
        },
      )
      .toBe(6);
    // Already here: the screen opens without waiting.
    await page.getByRole('button', { name: 'MORE' }).click();
    await expect(page.getByText(kDescription)).toBeVisible();
  });

  test('a screen whose code cannot be fetched says so, Back returns Home, and the next visit loads it', async ({
    page,
    desktop,
  }) => {
    // Blocked before the page opens, so that the background loading cannot fetch the chunk ahead
    // of the click.
    await page.route(kMoreChunk, (route) => route.abort('connectionrefused'));
    await desktop.open(page);
    await page.getByRole('button', { name: 'MORE' }).click({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'This screen could not be loaded.' })).toBeVisible();
    await expect(
      page.getByText('Check that Verdiko is still running on this computer, then go back and try again.'),
    ).toBeVisible();
    await expectAccessible(page, 'a screen that could not be loaded');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page.getByRole('button', { name: 'Add your Verdiko' })).toBeVisible();

    // The page is not reloaded after this, so the second visit passes only if the earlier failure
    // is not kept and the chunk is requested again.
    await page.unroute(kMoreChunk);
    await page.getByRole('button', { name: 'MORE' }).click();
    await expect(page.getByText(kDescription)).toBeVisible();
  });
});
