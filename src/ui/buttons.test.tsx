/*
 * Renders the buttons and checks what they expose to screen readers and which events reach their
 * callbacks. Buttons are found by role and name, so each lookup also checks the accessible name.
 * The long press cases need a `Platform.OS` other than `web`, since only there does the button get
 * accessibility actions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DefaultButton, kLongPressAction, PanelButton } from './buttons';

/**
 * The handler reads only `nativeEvent.actionName`, so this much of an event is enough.
 */
const action = (actionName: string) => ({ nativeEvent: { actionName } });

describe('a button that acts on a long press only', () => {
  it('offers the long press to screen readers, and a tap or a plain activation does nothing', () => {
    const onLongPress = jest.fn();
    render(<DefaultButton label="Clear Settings" onLongPress={onLongPress} />);
    const button = screen.getByRole('button', { name: 'Clear Settings' });
    expect(button.props.accessibilityActions).toEqual([expect.objectContaining({ name: kLongPressAction })]);

    fireEvent.press(button);
    // This does reach the button's action handler, which ignores any name but `kLongPressAction`.
    fireEvent(button, 'accessibilityAction', action('activate'));
    expect(onLongPress).not.toHaveBeenCalled();

    // Spelled out instead of using the constant, so changing the constant's value fails here.
    fireEvent(button, 'accessibilityAction', action('longpress'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Takes the other route, the `onLongPress` prop itself, so the count goes from 1 to 2.
    fireEvent(button, 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('does nothing through the action while it is disabled', () => {
    const onLongPress = jest.fn();
    render(<DefaultButton label="Show Settings" onLongPress={onLongPress} disabled />);
    // A disabled button still lists the action; its handler checks `disabled` before calling back.
    fireEvent(
      screen.getByRole('button', { name: 'Show Settings' }),
      'accessibilityAction',
      action('longpress'),
    );
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a plain button offers no long press action', () => {
    render(<DefaultButton label="Connect" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Connect' }).props.accessibilityActions).toBeUndefined();
  });
});

describe('PanelButton', () => {
  it('is named by its label alone; the rest of the panel is read on its own, and a tap works', () => {
    const onPress = jest.fn();
    render(
      <PanelButton label="TAP TO SET NIGHT MODE" onPress={onPress}>
        <Text>Night Mode is OFF</Text>
      </PanelButton>,
    );
    const button = screen.getByRole('button', { name: 'TAP TO SET NIGHT MODE' });
    // The label is drawn once, as text the screen reader skips: the button says it.
    expect(screen.queryByText('TAP TO SET NIGHT MODE')).toBeNull();
    // Without this, the null above would also pass if the label were not drawn at all.
    expect(screen.getByText('TAP TO SET NIGHT MODE', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Night Mode is OFF')).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
