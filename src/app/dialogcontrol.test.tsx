/*
 * Checks how the ways a dialog can end become promise results, and that closing one control leaves
 * another's dialogs open. Each test starts from a freshly rendered app, opens dialogs through a
 * control, then looks both at the screen and at the promises. The open dialogs live in one
 * module-wide list shared by every control, so the UI is reset after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setPlatform } from '../platform';
import { flush, renderApp, resetUi } from '../test/renderapp';
import { makeTestPlatform } from '../test/testplatform';
import { DialogControl } from './dialogcontrol';
import { dismissTopDialog, isDialogOpen } from './dialogs';

jest.mock('../screens/homepage', () => ({ HomePage: () => null }));

beforeEach(async () => {
  setPlatform(makeTestPlatform());
  renderApp();
  await flush();
});
afterEach(() => resetUi());

/**
 * Flushes first, so that the updates a close sets off are done before the result is read.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await flush();
  return promise;
}

describe('a one-button message', () => {
  it.each<[string, boolean, () => void]>([
    ['its button', true, () => fireEvent.press(screen.getByRole('button', { name: 'Got it' }))],
    ['a tap outside', false, () => void dismissTopDialog()],
  ])('closed by %s resolves %s, with the dialog gone', async (_case, pressed, close) => {
    const dialogs = new DialogControl();
    let result!: Promise<boolean>;
    // The void keeps the callback from returning the promise; act would otherwise treat it as
    // asynchronous and need awaiting.
    act(() => void (result = dialogs.message('Saved.', { button: 'Got it' })));
    await flush();
    expect(screen.getByText('Saved.')).toBeTruthy();
    act(close);
    expect(await settle(result)).toBe(pressed);
    expect(isDialogOpen()).toBe(false);
  });
});

it('the screen going closes its dialogs and opens none after, leaving other dialogs alone', async () => {
  const mine = new DialogControl();
  const other = new DialogControl();
  let first!: Promise<string | null>;
  act(() => {
    first = mine.show({ title: 'First', buttons: ['OK'] });
    mine.open({ title: 'Working ...', buttons: [], dismissible: false });
    void other.message('Not mine');
  });
  await flush();
  // closeAll calls each handle's close, which ignores dismissible, so the "Working ..." dialog
  // goes too.
  act(() => mine.closeAll());
  expect(await settle(first)).toBeNull();
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.queryByText('Working ...')).toBeNull();
  expect(screen.getByText('Not mine')).toBeTruthy();
  let late!: Promise<boolean>;
  act(() => void (late = mine.message('Too late')));
  // With the control gone, open gives null, show falls back to a promise of null, and null is not
  // the label "OK", hence false.
  expect(await settle(late)).toBe(false);
  expect(screen.queryByText('Too late')).toBeNull();
  expect(mine.open({ title: 'Also too late', buttons: [] })).toBeNull();
});
