/*
 * Drives the Add-unit screen through the rendered app and checks what reaches an in-memory store,
 * the captured console and the route's result. `openAddUnit` comes first in each test: it builds
 * the store and console, installs them as the platform, and only then renders and pushes the
 * route. The promise from that push stays in `result`, which tells a finished add (false) from
 * leaving by the back arrow (null). The helpers flush after acting, so the assertions see the
 * screen once its async work has settled.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { push, type RouteResult } from '../app/navigation';
import { setPlatform } from '../platform';
import type { StoreValue } from '../platform/types';
import { resetLocalStorageCache } from '../store/localstorage';
import { memoryStore } from '../test/fakes';
import { currentRoute, flush, renderApp, resetUi } from '../test/renderapp';
import { captureConsole, makeTestPlatform, type CapturedConsole } from '../test/testplatform';
import { kFieldsMissingMsg, kUnitAddedMsg } from './addunitpage';

// Home stays out of the way: the tests open the Add-unit route themselves.
jest.mock('./homepage', () => ({ HomePage: () => null }));

const kInitialized: Record<string, StoreValue> = {
  initialized: true,
  maxunits: 1,
  unitcount: 0,
  unit0name: '',
  unit0id: '',
  unit0ipaddr: '',
  unit0connected: false,
};

let out: CapturedConsole;
let store: ReturnType<typeof memoryStore>;
let result: Promise<RouteResult>;

async function openAddUnit(values: Record<string, StoreValue> = kInitialized) {
  out = captureConsole();
  store = memoryStore(values);
  setPlatform(makeTestPlatform({ store, console: out }));
  renderApp();
  await flush();
  // `void` drops the assigned promise. Returned to `act`, it would make this an async act waiting
  // for a result that comes only once the screen is left.
  act(() => void (result = push('/addunitpage')));
  await flush();
  expect(currentRoute()).toBe('/addunitpage');
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

async function fill(nickname: string, serialNumber: string) {
  type('Enter Verdiko Nickname', nickname);
  type('Enter Serial Number', serialNumber);
  await flush();
}

// Each test installs a new store, so nothing cached from the previous one may be carried over.
beforeEach(() => resetLocalStorageCache());
afterEach(() => resetUi());

describe('AddUnitPage', () => {
  it('writes its entry line and dumps the store on entry', async () => {
    await openAddUnit({ ...kInitialized, unitcount: 1, unit0name: 'Kitchen', unit0id: 'VK-1' });
    // Exact equality pins the order, the entry line before the dump, and that one stored unit adds
    // four lines after the two counts.
    expect(out.lines).toEqual([
      'AddUnitPage',
      'Unit Count: 1',
      'Max Units: 1',
      'Kitchen',
      'VK-1',
      '',
      'false',
    ]);
    // The page passes "Add your Verdiko"; the capitals are how the heading is rendered.
    expect(screen.getByText('ADD YOUR VERDIKO')).toBeTruthy();
  });

  it.each([
    ['both fields empty', '', ''],
    ['the serial number empty', 'Kitchen', ''],
    ['the nickname empty', '', 'VK-1'],
  ])('with %s shows the fields-missing dialog and stores nothing', async (_case, nickname, serialNumber) => {
    await openAddUnit();
    await fill(nickname, serialNumber);
    await tap('Add Verdiko');
    expect(screen.getByText(kFieldsMissingMsg)).toBeTruthy();
    await tap('OK');
    expect(screen.queryByText(kFieldsMissingMsg)).toBeNull();
    expect(currentRoute()).toBe('/addunitpage');
    // The check on empty fields returns before `addUnit` is reached, and opening the screen writes
    // nothing either.
    expect(store.writes).toEqual([]);
    expect(screen.getByLabelText('Enter Verdiko Nickname').props.value).toBe(nickname);
  });

  it('counts a field edited back to empty as empty', async () => {
    await openAddUnit();
    await fill('Kitchen', 'VK-1');
    type('Enter Verdiko Nickname', '');
    await tap('Add Verdiko');
    expect(screen.getByText(kFieldsMissingMsg)).toBeTruthy();
    expect(store.writes).toEqual([]);
  });

  it('registers the unit in slot 0 and, after "OK", hands back false', async () => {
    await openAddUnit();
    await fill('Kitchen', 'VK-1');
    await tap('Add Verdiko');
    expect(screen.getByText(kUnitAddedMsg)).toBeTruthy();
    // Checked while the dialog is still open: the unit is stored before the confirmation shows,
    // not on "OK".
    expect(store.values).toMatchObject({ unit0name: 'Kitchen', unit0id: 'VK-1', unitcount: 1 });
    await tap('OK');
    await expect(result).resolves.toBe(false);
    expect(currentRoute()).toBe('/');
  });

  it('takes texts of spaces as they are', async () => {
    await openAddUnit();
    await fill('   ', ' ');
    await tap('Add Verdiko');
    expect(screen.getByText(kUnitAddedMsg)).toBeTruthy();
    expect(store.values).toMatchObject({ unit0name: '   ', unit0id: ' ', unitcount: 1 });
  });

  it('after the dialog is dismissed outside, a second tap registers the same unit again in slot 1', async () => {
    await openAddUnit();
    await fill('Kitchen', 'VK-1');
    await tap('Add Verdiko');
    // Closing the dialog this way does not count as its "OK", so the screen stays. It does end the
    // pending press, which is why the next tap on the button is accepted and adds again, taking
    // unitcount from 1 to 2.
    await tap('Close dialog');
    expect(screen.queryByText(kUnitAddedMsg)).toBeNull();
    expect(currentRoute()).toBe('/addunitpage');

    await tap('Add Verdiko');
    expect(store.values).toMatchObject({
      unit0name: 'Kitchen',
      unit0id: 'VK-1',
      unit1name: 'Kitchen',
      unit1id: 'VK-1',
      unitcount: 2,
    });
    await tap('OK');
    await expect(result).resolves.toBe(false);
  });

  it('leaving by the back arrow registers nothing and hands back no result', async () => {
    await openAddUnit();
    await fill('Kitchen', 'VK-1');
    await tap('Back');
    await expect(result).resolves.toBeNull();
    expect(store.writes).toEqual([]);
  });

  it('when the store cannot write, says nothing was added', async () => {
    await openAddUnit();
    // Replaced only after the screen has opened, so just the add meets the failure. The error is
    // logged and the method returns before the confirmation.
    store.set = async () => {
      throw new Error('disk full');
    };
    await fill('Kitchen', 'VK-1');
    await tap('Add Verdiko');
    expect(screen.queryByText(kUnitAddedMsg)).toBeNull();
    expect(out.errors).toEqual(['disk full']);
    expect(currentRoute()).toBe('/addunitpage');
  });
});
