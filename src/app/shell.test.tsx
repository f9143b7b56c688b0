/*
 * Exercises colours, navigation and dialogs through the rendered app on a test platform. Each
 * navigation or dialog case renders the app, acts on it inside `act`, and calls `flush` so that
 * pending work settles before the screen or route is checked. Promises from `push` and the dialogs
 * stay open until the route or dialog goes, so they are kept aside and checked later.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setPlatform } from '../platform';
import { currentRoute, flush, renderApp, resetUi } from '../test/renderapp';
import { makeTestPlatform } from '../test/testplatform';
import { argb, kDefaultGreen, kNightModeOffBoxColor, kNightModeOnBoxColor } from './constants';
import { openDialog, showDialog } from './dialogs';
import { push, navigationRef, setRouteReadiness } from './navigation';

// The shell is tested with stand-in screens, so it does not depend on the real ones.
jest.mock('../screens/homepage', () => ({ HomePage: () => null }));

beforeEach(() => setPlatform(makeTestPlatform()));
afterEach(() => resetUi());

describe('colours', () => {
  // The alpha byte moves from the front to the end: 0xa0ffffff has alpha a0 and colour ffffff,
  // giving #FFFFFFA0.
  it.each([
    [0xff009c54, '#009C54FF'],
    [0xa0ffffff, '#FFFFFFA0'],
    [0x8a000000, '#0000008A'],
  ])('ARGB %s is %s', (value, text) => expect(argb(value)).toBe(text));

  it('keeps separate names for equal values', () => {
    expect(kDefaultGreen).toBe('#009C54FF');
    expect(kNightModeOnBoxColor).not.toBe(kNightModeOffBoxColor);
  });
});

describe('navigation', () => {
  it('starts at "/" and resolves a pushed route with its result, or null when left by back', async () => {
    renderApp();
    await flush();
    expect(currentRoute()).toBe('/');

    let result: boolean | null | undefined;
    // `void` keeps the callback from returning the promise. Were it returned, `act` would turn
    // asynchronous and wait for a result that comes only after the route is left.
    act(() => void push('/morepage').then((r) => (result = r)));
    await flush();
    expect(currentRoute()).toBe('/morepage');
    act(() => navigationRef.goBack());
    await flush();
    expect(currentRoute()).toBe('/');
    // `result` starts as undefined, so null shows that the promise did resolve.
    expect(result).toBeNull();
  });

  it('shows a pushed route once what its route table waits for has come', async () => {
    // Replaced by the real resolver once `push` asks whether the route is ready; until then a call
    // does nothing.
    let arrive = () => {};
    setRouteReadiness((name) =>
      name === '/morepage' ? new Promise<void>((resolve) => (arrive = resolve)) : null,
    );
    try {
      renderApp();
      await flush();
      act(() => void push('/morepage'));
      await flush();
      // The push has been made, but the route stays at "/" while the promise is pending.
      expect(currentRoute()).toBe('/');
      act(() => arrive());
      await flush();
      expect(currentRoute()).toBe('/morepage');
    } finally {
      // The readiness check is module state that outlives this test, so it is reset even when an
      // expectation fails; otherwise later pushes of "/morepage" would wait forever.
      setRouteReadiness(() => null);
    }
  });
});

describe('dialogs', () => {
  it('resolves with the pressed button after closing, and with null when dismissed outside', async () => {
    renderApp();
    await flush();
    let pressed!: Promise<string | null>;
    act(
      () =>
        void (pressed = showDialog({ title: 'Pick one', buttons: ['NO', 'YES'], alignment: 'spaceAround' })),
    );
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'YES' }));
    await expect(pressed).resolves.toBe('YES');
    await flush();
    expect(screen.queryByText('Pick one')).toBeNull();

    let dismissed!: Promise<string | null>;
    act(() => void (dismissed = showDialog({ title: 'Tap outside', buttons: ['OK'] })));
    await flush();
    // The area outside the dialog is reached as a button labelled "Close dialog".
    fireEvent.press(screen.getByRole('button', { name: 'Close dialog' }));
    await expect(dismissed).resolves.toBeNull();
  });

  it('a dialog that may not be dismissed ignores taps outside until closed in code', async () => {
    renderApp();
    await flush();
    let handle!: ReturnType<typeof openDialog>;
    act(() => void (handle = openDialog({ title: 'Please wait', buttons: [], dismissible: false })));
    await flush();
    // With no buttons and no outside area to press, `handle.close()` is the way out used here, and
    // closing without a value resolves to null.
    expect(screen.queryByRole('button', { name: 'Close dialog' })).toBeNull();
    expect(screen.getByText('Please wait')).toBeTruthy();
    act(() => handle.close());
    await expect(handle.closed).resolves.toBeNull();
  });
});
