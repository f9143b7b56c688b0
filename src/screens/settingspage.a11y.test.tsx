// The Diagnostics actions, which fire on a long press only, reached the way a screen reader user
// reaches them: through the `longpress` accessibility action.
import { fireEvent, screen } from '@testing-library/react-native';

import { currentRoute, flush, resetUi } from '../test/renderapp';
import { dialog, exact, openDiagnostics, registered, until } from '../test/settingspage.fixture';

jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

// The UI is reset first and `flush` follows, so work the screen still had pending settles before
// the next test opens its own.
afterEach(async () => {
  resetUi();
  await flush();
});

/**
 * Fires the accessibility event straight at the button instead of touching it, so what is tested
 * is the button's own handling of the action name.
 */
const act = (name: string, actionName: string) =>
  fireEvent(screen.getByRole('button', { name }), 'accessibilityAction', { nativeEvent: { actionName } });

describe('Diagnostics through the accessibility action', () => {
  it('a plain activation does nothing; the long press action shows the stored settings', async () => {
    await openDiagnostics(registered(''));
    act('Show Settings', 'activate');
    fireEvent.press(screen.getByRole('button', { name: 'Show Settings' }));
    // A dialog that must not appear gives nothing to wait for, so it gets a little time to turn up
    // before the check.
    await flush(50);
    expect(dialog()).toBeNull();

    act('Show Settings', 'longpress');
    await until(() => expect(screen.getByText(/^Unit count: 1\nNickname: Kitchen\n/, exact)).toBeTruthy());
    expect(dialog()).not.toBeNull();
  });

  it('the long press action on "Clear Settings" clears them and goes back Home with true', async () => {
    const f = await openDiagnostics(registered(''));
    act('Clear Settings', 'longpress');
    await until(() => expect(currentRoute()).toBe('/'));
    expect(f.moreResult()).toBe(true);
    // The store starts with one registered unit, so a zero here can only come from the clear.
    expect(f.store.values.unitcount).toBe(0);
  });
});
