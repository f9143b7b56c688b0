import { offsetIsValid, offsetsDialogText } from './settingspage';

describe('offsetIsValid', () => {
  it.each([
    ['-20', true],
    ['20', true],
    ['0', true],
    ['+5', true],
    ['-0', true],
    ['007', true],
    ['-21', false],
    ['21', false],
    ['', false],
    ['1.5', false],
    ['abc', false],
    // The text goes on the wire as typed, so a space would become part of the argument.
    [' 5', false],
    ['5 ', false],
    ['- 5', false],
    ['+', false],
    ['+-5', false],
    ['1e1', false],
    ['0x10', false],
    ['\u0665', false],
  ])('%j is %s', (text, valid) => expect(offsetIsValid(text)).toBe(valid));
});

describe('offsetsDialogText', () => {
  it('names both offsets in decimal, under its heading', () => {
    expect(offsetsDialogText({ autoOffset: 3, appOffset: -7 })).toBe(
      'Current Calibration Offsets\n\nAuto calibration offset: 3\nApp override offset: -7',
    );
  });
});
