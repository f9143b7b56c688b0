/*
 * Checks the comparison of the unit's firmware version with the one the app requires, 1.9, and the
 * two console lines that report it. The second group feeds versions through `parseVersionReply`
 * first, so the comparison sees what a real reply line turns into.
 */
import { setPlatform } from '../platform';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import { firmwareMatches, firmwareVersionLines, reportFirmwareVersion } from './firmware';
import { parseVersionReply } from './commands';

describe('firmware comparison', () => {
  // The match is equality, not a minimum: the newer 1.91 and 2.0 are refused just like 1.8.
  it.each([
    [1.9, true],
    [1.8, false],
    [2.0, false],
    [1.91, false],
  ])('%s matches the required version: %s', (version, expected) =>
    expect(firmwareMatches(version)).toBe(expected),
  );

  it('writes both numbers with a decimal point', () => {
    expect(firmwareVersionLines(2)).toEqual([
      'Verdiko firmware version: 2.0',
      'Firmware version required by App: 1.9',
    ]);
  });
});

describe('reportFirmwareVersion', () => {
  // The version as a reply line reads: "1.90" is 1.9, "1.10" is 1.1 and no match.
  it.each([
    ['1.9', true, 'Verdiko firmware version: 1.9'],
    ['1.90', true, 'Verdiko firmware version: 1.9'],
    ['1.10', false, 'Verdiko firmware version: 1.1'],
    ['2', false, 'Verdiko firmware version: 2.0'],
  ])('a version line of %s: match %s, and both console lines', (line, matches, first) => {
    const out = captureConsole();
    // The capturing console must be in place before the report runs, or `out` would collect
    // nothing.
    setPlatform(makeTestPlatform({ console: out }));
    const { version } = parseVersionReply(`GETFWVERSION\n${line}\n`);
    expect(reportFirmwareVersion(version)).toBe(matches);
    // Compares the whole output, so both lines must appear in this order, once each, on a mismatch
    // too.
    expect(out.all).toEqual([first, 'Firmware version required by App: 1.9']);
  });
});
