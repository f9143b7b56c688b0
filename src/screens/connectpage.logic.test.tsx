/*
 * Checks the plain functions behind the screen without rendering it: cleaning a raw network name,
 * choosing the hint for an operating system, turning a firmware version into an outcome and its
 * dialog, and applying an edit of the bulleted field to the real password. The cases are mostly
 * tables of input and expected result, and they share no state, so a new rule or edge case is
 * usually one more row.
 */
import { applyMaskedEdit, maskedText } from '../ui/passwordfield';
import { noNetworkNameMessage, outcomeDialog, versionOutcome, wifiNameFrom } from './connectpage';

jest.mock('../services/eventlog/eventlogging', () => ({ logEvent: jest.fn() }));

describe('wifiNameFrom', () => {
  // Quotes are removed first and the comparison comes after, which is why a quoted null counts as
  // missing. The comparison is exact: a capital letter or a leading space makes it an ordinary
  // name.
  it.each([
    ['"HomeNet"', 'HomeNet', false],
    ['Home"Net', 'HomeNet', false],
    ['"null"', 'Unable to get network name', true],
    ['null', 'Unable to get network name', true],
    ['Null', 'Null', false],
    [' null', ' null', false],
    ['Failed to get Wifi Name', 'Failed to get Wifi Name', false],
  ])('%j gives %j (missing: %s)', (raw, wifiName, missing) => {
    expect(wifiNameFrom(raw)).toEqual({ wifiName, missing });
  });
});

describe('noNetworkNameMessage', () => {
  // The hint differs in one phrase only: Android speaks of a permission, the other systems of
  // access.
  const common = (what: string) =>
    'Unable to get WIFI network name: Please connect your phone to the local WIFI network and check Settings to ' +
    `confirm ${what} for this App is enabled and set to precise location.`;

  it.each([
    ['android', common('location permission')],
    ['ios', common('location access')],
    ['web', common('location access')],
  ] as const)('%s', (os, text) => expect(noNetworkNameMessage(os)).toBe(text));
});

describe('versionOutcome', () => {
  // The version must equal 1.9; it is no minimum, so 2.0 needs an update too. Versions compare as
  // numbers: '1.90' is 1.9 and passes, while '1.10' is 1.1 and does not.
  it.each([
    [1.9, 'connected'],
    [Number('1.90'), 'connected'],
    [2.0, 'updateNeeded'],
    [1.8, 'updateNeeded'],
    [1.91, 'updateNeeded'],
    [Number('1.10'), 'updateNeeded'],
    [0, 'updateNeeded'],
  ])('%s: %s', (version, outcome) => expect(versionOutcome(version)).toBe(outcome));

  it('each outcome has its one centred button', () => {
    expect(outcomeDialog('connected')).toEqual({
      title: 'Verdiko connected to WIFI!',
      buttons: ['OK'],
      alignment: 'center',
    });
    expect(outcomeDialog('updateNeeded')).toEqual({
      title:
        'Verdiko connected to WIFI!\n\nYour Verdiko is not running the latest software. Please update to the latest version.',
      buttons: ['Software Update'],
      alignment: 'center',
    });
  });
});

describe('editing the hidden password', () => {
  // With one argument this is a caret, with two a selected range; positions count bullets, not
  // UTF-16 units.
  const at = (start: number, end = start) => ({ start, end });

  it('masks one bullet per character, surrogate pairs included', () => {
    // The string has five UTF-16 units but four characters, hence four bullets.
    expect(maskedText('ab🔑c')).toBe('••••');
    expect(maskedText('')).toBe('');
  });

  // Each row gives the password, the selection before the edit, the field's new text, then the
  // expected password and caret. Pasting over 1 to 4 of 'abcdef' yields '•XY••': one character is
  // kept in front and two behind, so 'XY' replaces 'bcd' and the caret lands at 3. A shorter text
  // with a plain caret is a backspace, except at 0, where only a forward delete is possible. Where
  // no bullet is left, the new text replaces everything.
  it.each([
    ['typing into an empty field', '', at(0), 'a', 'a', 1],
    ['typing at the end', 'abc', at(3), '•••d', 'abcd', 4],
    ['typing in the middle', 'abc', at(1), '•x••', 'axbc', 2],
    ['typing a bullet itself', 'abc', at(3), '••••', 'abc•', 4],
    ['pasting over a selection', 'abcdef', at(1, 4), '•XY••', 'aXYef', 3],
    ['select-all and paste', 'abcd', at(0, 4), 'new pass', 'new pass', 8],
    ['deleting a selection', 'abcd', at(1, 3), '••', 'ad', 1],
    ['backspace at the end', 'abc', at(3), '••', 'ab', 2],
    ['backspace in the middle', 'abc', at(2), '••', 'ac', 1],
    ['forward delete at the start', 'abc', at(0), '••', 'bc', 0],
    ['backspace over a surrogate pair', 'a🔑b', at(2), '••', 'ab', 1],
    ['the whole text set at once, selection stale', 'abcd', at(0), 'secret12', 'secret12', 8],
    ['the system clearing the field to retype', 'abcd', at(4), 'z', 'z', 1],
  ])('%s', (_case, password, selection, newText, expected, caret) => {
    expect(applyMaskedEdit(password, selection, newText)).toEqual({ password: expected, caret });
  });
});
