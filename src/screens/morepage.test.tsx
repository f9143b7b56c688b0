/*
 * Runs the More screen inside the whole rendered app and checks its text, its two web links, the
 * way to Diagnostics and the way back. Each screen test goes through `openMore`, which installs a
 * test platform around the test's own URL opener, renders the app and pushes the screen; `tap`
 * then presses a button by its accessible name. `openMore` refills the shared `out` and `result`,
 * so assertions on console errors or on the push result must come after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { push, type RouteResult } from '../app/navigation';
import { homePageUrl, manualUrl } from '../app/settings';
import { setPlatform } from '../platform';
import type { UrlOpenerPort } from '../platform/types';
import { fakeUrlOpener } from '../test/fakes';
import { currentRoute, flush, renderApp, resetUi } from '../test/renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { hostNameOf, kProductDescription } from './morepage';

jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./settingspage', () => ({ SettingsPage: () => null }));

let out: CapturedConsole;
let result: Promise<RouteResult>;

async function openMore(urlOpener: UrlOpenerPort) {
  out = captureConsole();
  setPlatform(makeTestPlatform({ urlOpener, console: out }));
  renderApp();
  await flush();
  // `push` settles once the screen is left, so its promise is kept for later instead of awaited
  // here; `void` hides it from `act`, which would otherwise turn asynchronous.
  act(() => void (result = push('/morepage')));
  await flush();
  expect(currentRoute()).toBe('/morepage');
}

async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

afterEach(() => resetUi());

describe('hostNameOf', () => {
  // In the third address the optional user part is skipped and the host ends at the colon before
  // 8443. Text without a scheme does not match at all and gives the empty string.
  it.each([
    ['https://www.verdiko.example', 'www.verdiko.example'],
    ['https://WWW.Verdiko.Example/manual/', 'www.verdiko.example'],
    ['https://user@shop.verdiko.example:8443/x?y#z', 'shop.verdiko.example'],
    ['not an address', ''],
  ])('%s has the host name "%s"', (url, host) => expect(hostNameOf(url)).toBe(host));
});

describe('MorePage', () => {
  it('shows the description and the three captions in capitals', async () => {
    await openMore(fakeUrlOpener());
    expect(screen.getByText(kProductDescription)).toBeTruthy();
    for (const name of [hostNameOf(homePageUrl).toUpperCase(), 'MANUAL', 'DIAGNOSTICS']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.getByRole('button', { name: 'WWW.VERDIKO.EXAMPLE' })).toBeTruthy();
  });

  it('opens the home page and the manual with the URL opener', async () => {
    const opener = fakeUrlOpener();
    await openMore(opener);
    await tap('WWW.VERDIKO.EXAMPLE');
    await tap('MANUAL');
    expect(opener.opened).toEqual([homePageUrl, manualUrl]);
    expect(out.errors).toEqual([]);
  });

  it('when a link cannot be opened, writes "Could not launch" and the address as an error and stays', async () => {
    await openMore(fakeUrlOpener(false));
    await tap('MANUAL');
    expect(out.errors).toEqual([`Could not launch ${manualUrl}`]);
    expect(currentRoute()).toBe('/morepage');
  });

  it('an opener that fails outright is taken as "could not open", without an unhandled rejection', async () => {
    await openMore({ open: () => Promise.reject(new Error('bridge closed')) });
    await tap('WWW.VERDIKO.EXAMPLE');
    // The opener's own error is written first, then the same message as for a plain refusal.
    expect(out.errors).toEqual(['bridge closed', `Could not launch ${homePageUrl}`]);
    expect(currentRoute()).toBe('/morepage');
  });

  it('DIAGNOSTICS opens the Diagnostics screen; back from it returns here', async () => {
    await openMore(fakeUrlOpener());
    await tap('DIAGNOSTICS');
    expect(currentRoute()).toBe('/settingspage');
    await tap('Back');
    expect(currentRoute()).toBe('/morepage');
  });

  it('leaving by the back arrow hands back no result', async () => {
    await openMore(fakeUrlOpener());
    await tap('Back');
    await expect(result).resolves.toBeNull();
    expect(currentRoute()).toBe('/');
  });
});
