/*
 * Exercises the module-wide dialog stack through the rendered app: what Escape and the
 * accessibility escape do to the topmost dialog, and what screen readers can reach while one is
 * open. Most cases first put the More screen beneath, then open a dialog inside act and flush, so
 * that both the host's redraw and the promise callbacks have run before anything is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { setPlatform } from '../platform';
import { flush, renderApp, resetUi } from '../test/renderapp';
import { makeTestPlatform } from '../test/testplatform';
import { dialogKeyPressed, openDialog, type DialogHandle } from './dialogs';
import { push } from './navigation';

// The shell is tested with stand-in screens beneath the dialogs.
jest.mock('../screens/homepage', () => ({ HomePage: () => null }));
jest.mock('../screens/settingspage', () => ({ SettingsPage: () => null }));

beforeEach(() => setPlatform(makeTestPlatform()));
// Restoring the mocks takes the spy on AccessibilityInfo off again, so its recorded calls do not
// reach the next test.
afterEach(() => {
  resetUi();
  jest.restoreAllMocks();
});

/** The app with the More screen open beneath any dialog. */
async function overMore(): Promise<void> {
  renderApp();
  await flush();
  act(() => void push('/morepage'));
  await flush();
}

/**
 * The handle is assigned inside act, which runs its callback at once, so it is set by the time the
 * flush ends.
 */
async function open(spec: Parameters<typeof openDialog>[0]): Promise<DialogHandle> {
  let handle!: DialogHandle;
  act(() => void (handle = openDialog(spec)));
  await flush();
  return handle;
}

/** Whether Android's screen readers skip `element`: it, or a view around it, hides its descendants. */
function hiddenOnAndroid(element: ReturnType<typeof screen.getByText>): boolean {
  // The walk starts at the element itself and climbs to the root, since one hiding ancestor is
  // enough to hide everything below it.
  for (let node: typeof element | null = element; node; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

describe('Escape and the escape gesture', () => {
  // The outcome is what closed resolves with, or 'open' if it has not resolved. Escape on a dialog
  // with dismissible false is still taken by the dialogs but closes nothing; Enter is turned down
  // before the stack is looked at.
  it.each([
    ['Escape', true, null],
    ['Escape', false, 'open'],
    ['Enter', true, 'open'],
  ])('%s on a dialog that may be dismissed: %s → %s', async (key, dismissible, outcome) => {
    await overMore();
    const handle = await open({ title: 'Pick one', buttons: ['OK'], dismissible });
    // A dialog that stays open never settles its promise, so awaiting it would hang; the marker
    // 'open' stands until the callback replaces it.
    let settled: string | null | 'open' = 'open';
    void handle.closed.then((label) => (settled = label));
    act(() => void dialogKeyPressed(key));
    await flush();
    expect(settled).toBe(outcome);
    expect(screen.queryByText('Pick one') !== null).toBe(outcome === 'open');
  });

  it('closes only the topmost dialog, as a tap outside would', async () => {
    await overMore();
    const below = await open({ title: 'Below', buttons: ['OK'] });
    const above = await open({ title: 'Above', buttons: ['OK'] });
    // The lower dialog is still in the list but covered, and queries pass over it until the one
    // above closes.
    expect(screen.queryByText('Below')).toBeNull();
    act(() => void dialogKeyPressed('Escape'));
    await expect(above.closed).resolves.toBeNull();
    await flush();
    expect(screen.getByText('Below')).toBeTruthy();
    act(() => void dialogKeyPressed('Escape'));
    await expect(below.closed).resolves.toBeNull();
    // With the stack empty the key is not the dialogs' to take, so it is left for the page.
    expect(dialogKeyPressed('Escape')).toBe(false);
  });

  it("iOS's escape gesture closes a dismissible dialog and leaves one that is not", async () => {
    await overMore();
    const wait = await open({ title: 'Please wait', buttons: [], dismissible: false });
    // The event is fired on the title and climbs to the nearest ancestor that handles it.
    fireEvent(screen.getByText('Please wait'), 'accessibilityEscape');
    await flush();
    expect(screen.getByText('Please wait')).toBeTruthy();
    // Closing through the handle works even where dismissal is refused, and clears the stack for
    // the second half.
    act(() => wait.close());
    await flush();

    const choice = await open({ title: 'Pick one', buttons: ['NO', 'YES'] });
    fireEvent(screen.getByText('Pick one'), 'accessibilityEscape');
    await expect(choice.closed).resolves.toBeNull();
  });
});

describe('screen readers', () => {
  it("move to the dialog's title when it opens", async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await overMore();
    await open({ title: 'Connected to Verdiko.', buttons: ['OK'] });
    const title = screen.getByText('Connected to Verdiko.');
    // Only the last call counts, as screens opened earlier may have moved the focus too.
    const [target, event] = focus.mock.calls.at(-1)!;
    expect(event).toBe('focus');
    expect((target as unknown as { props: { children: string } }).props.children).toBe(title.props.children);
  });

  it('skip the app beneath while a dialog is open, on Android as on iOS, and find it again after', async () => {
    await overMore();
    // Looked up afresh each time, with hidden elements included, because the button must still be
    // found while the dialog hides it.
    const manual = () => screen.getByLabelText('MANUAL', { includeHiddenElements: true });
    expect(hiddenOnAndroid(manual())).toBe(false);
    const handle = await open({ title: 'Pick one', buttons: ['OK'] });
    expect(screen.queryByRole('button', { name: 'MANUAL' })).toBeNull();
    expect(hiddenOnAndroid(manual())).toBe(true);
    // Dialogs are drawn beside the view that holds the app, not inside it, so hiding that view
    // leaves them readable.
    expect(hiddenOnAndroid(screen.getByText('Pick one'))).toBe(false);
    act(() => handle.close());
    await flush();
    expect(hiddenOnAndroid(manual())).toBe(false);
    expect(screen.getByRole('button', { name: 'MANUAL' })).toBeTruthy();
  });
});
