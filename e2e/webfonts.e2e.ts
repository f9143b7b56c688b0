// The page's fonts: WOFF2 files, each fetched once and sent as it is (it is compressed already),
// no TrueType file, and the icons drawn in the icon font rather than in a stand-in face.
import type { Response } from '@playwright/test';

import { expect, registerUnit, test } from './fixtures';

test.use({ desktopSetup: { simulatorAddress: '127.0.7.90' } });

interface FontFetch {
  file: string;
  status: number;
  type: string | undefined;
  encoding: string | undefined;
}

// An asset's name without the build's content hash: "name.<hash>.woff2" is "name.woff2".
const fileOf = (url: string) =>
  (new URL(url).pathname.split('/').pop() ?? '').replace(/\.[0-9a-f]{32}\./, '.');

test('Home with a unit: the three faces, each fetched once as WOFF2, and its icons in the icon font', async ({
  page,
  desktop,
}) => {
  await registerUnit(desktop, { fwversion: '1.9' });
  desktop.unit!.state.firmwareVersion = '1.9';
  const fonts: FontFetch[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'font' && !/\.(?:ttf|otf|woff2?)$/.test(response.url())) return;
    const headers = response.headers();
    fonts.push({
      file: fileOf(response.url()),
      status: response.status(),
      type: headers['content-type'],
      encoding: headers['content-encoding'],
    });
  });
  await desktop.open(page);
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // A screen with the other icons too, and back: nothing is fetched again.
  await page.getByRole('button', { name: 'MORE' }).click();
  await expect(page.getByRole('button', { name: 'Diagnostics' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Night Mode' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  const faces = await page.evaluate(() =>
    [...(document.fonts as unknown as Set<FontFace>)].map((face) => `${face.family} ${face.status}`).sort(),
  );
  expect(faces).toEqual([
    'SourceSansPro_400Regular loaded',
    'SourceSansPro_900Black loaded',
    'material loaded',
  ]);
  expect(fonts.sort((a, b) => a.file.localeCompare(b.file))).toEqual(
    ['materialicons_app.woff2', 'sourcesanspro_400regular.woff2', 'sourcesanspro_900black.woff2'].map(
      (file) => ({ file, status: 200, type: 'font/woff2', encoding: undefined }),
    ),
  );

  // Material Icons' glyphs are one em wide, drawn at 30 px; a stand-in face's box for a private-use
  // character would not be.
  const connectIcon = page.getByRole('button', { name: 'Connect' }).getByText('\ue157');
  const box = await connectIcon.boundingBox();
  expect(box?.width).toBeCloseTo(30, 0);
  expect(
    await page.evaluate(() => document.fonts.check('30px material', '\ue157\ue892\uea12\ueb47\ue923\uea46')),
  ).toBe(true);
});
