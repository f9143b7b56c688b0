/*
 * Exercises the text and number logic behind the update screen without rendering it: picking a
 * firmware entry from a catalogue text, writing the running-version line and writing the event
 * sentence. A pick ends either as 'chosen', with a version and a location, or as 'missing', with a
 * reason and a malformed flag. The tables pass raw JSON text, so parsing is tested together with
 * the choice. The flag separates a text that cannot be used as a catalogue (true) from a sound one
 * without version 1.9 (false).
 */
import { chooseCatalogueEntry, firmwareUpdateEventText, runningVersionLine } from './softwareupdatepage';

const url1 = 'https://firmware.example/one.bin';
const url2 = 'https://firmware.example/two.bin';

/**
 * The versions are unknown so that a row can put a string, a boolean or null where a number
 * belongs. JSON has no trailing zero here: 2.0 is written as 2.
 */
function catalogue(version: unknown, version2: unknown): string {
  return JSON.stringify({ version, fileurl: url1, version2, fileurl2: url2 });
}

describe('chooseCatalogueEntry', () => {
  // The match is on 1.9 exactly, so 1.8 with 2.0 is missing although 2.0 is newer. The first entry
  // has precedence: 1.9 with 2.5 gives url1, and so does 1.9 with 1.9. Versions are decimal
  // numbers, not dotted parts, so "1.90" equals 1.9 and "1.10" is 1.1.
  it.each<[string, string, ReturnType<typeof chooseCatalogueEntry>]>([
    [
      '1.9 first wins over a larger second',
      catalogue(1.9, 2.5),
      { kind: 'chosen', version: 1.9, fileUrl: url1 },
    ],
    ['1.8 and 1.9: the second', catalogue(1.8, 1.9), { kind: 'chosen', version: 1.9, fileUrl: url2 }],
    ['both 1.9: the first', catalogue(1.9, 1.9), { kind: 'chosen', version: 1.9, fileUrl: url1 }],
    ['versions as JSON strings', catalogue('1.8', '1.9'), { kind: 'chosen', version: 1.9, fileUrl: url2 }],
    ['one string, one number', catalogue('1.9', 2.0), { kind: 'chosen', version: 1.9, fileUrl: url1 }],
    ['"1.90" is the number 1.9', catalogue('1.90', 1.8), { kind: 'chosen', version: 1.9, fileUrl: url1 }],
    [
      'other keys are ignored',
      JSON.stringify({ notes: 'x', version: 1.8, fileurl: url1, version2: 1.9, fileurl2: url2 }),
      { kind: 'chosen', version: 1.9, fileUrl: url2 },
    ],
    [
      '1.8 and 2.0: not available',
      catalogue(1.8, 2.0),
      { kind: 'missing', reason: 'The firmware catalogue does not list version 1.9', malformed: false },
    ],
    [
      '"1.10" is 1.1, not 1.9 or newer',
      catalogue('1.10', '1.8'),
      { kind: 'missing', reason: 'The firmware catalogue does not list version 1.9', malformed: false },
    ],
  ])('%s', (_name, text, expected) => {
    expect(chooseCatalogueEntry(text)).toEqual(expected);
  });

  // Each row breaks one thing, and the last column is a fragment of the reason. All four keys are
  // needed even when the first entry already fits: version 1.9 with version2 "NaN" is still
  // malformed.
  it.each<[string, string, string]>([
    ['not JSON', '{"version": 1.9,', 'The firmware catalogue is not JSON: '],
    ['empty file', '', 'The firmware catalogue is not JSON: '],
    ['a JSON array', `[${catalogue(1.9, 1.9)}]`, 'The firmware catalogue is not a JSON object'],
    ['JSON null', 'null', 'The firmware catalogue is not a JSON object'],
    ['a JSON number', '1.9', 'The firmware catalogue is not a JSON object'],
    ['a JSON string', '"1.9"', 'The firmware catalogue is not a JSON object'],
    ['no "version"', JSON.stringify({ fileurl: url1, version2: 1.9, fileurl2: url2 }), 'lacks "version"'],
    ['no "fileurl"', JSON.stringify({ version: 1.9, version2: 1.9, fileurl2: url2 }), 'lacks "fileurl"'],
    ['no "version2"', JSON.stringify({ version: 1.9, fileurl: url1, fileurl2: url2 }), 'lacks "version2"'],
    ['no "fileurl2"', JSON.stringify({ version: 1.9, fileurl: url1, version2: 1.9 }), 'lacks "fileurl2"'],
    ['version "abc"', catalogue('abc', 1.9), '"version" is not a decimal number: abc'],
    ['version ""', catalogue('', 1.9), '"version" is not a decimal number: '],
    ['version "1.9.1"', catalogue('1.9.1', 1.9), '"version" is not a decimal number: 1.9.1'],
    ['version true', catalogue(true, 1.9), '"version" is not a decimal number: true'],
    ['version null', catalogue(null, 1.9), '"version" is not a decimal number: null'],
    [
      'version2 "NaN", even with version 1.9',
      catalogue(1.9, 'NaN'),
      '"version2" is not a decimal number: NaN',
    ],
  ])('malformed, %s: missing, with the reason', (_name, text, reason) => {
    const choice = chooseCatalogueEntry(text);
    expect(choice).toMatchObject({ kind: 'missing', malformed: true });
    // The kind test narrows the union so that reason can be read. For a 'chosen' result the
    // expression is false, and toContain fails on it.
    expect(choice.kind === 'missing' && choice.reason).toContain(reason);
  });

  // The chosen location is the line after OTAUPDATE: a control character in it would make more lines.
  it.each<[string, unknown, unknown, string]>([
    ['a line feed and a command', 'https://firmware.example/two.bin\nSETOFFSET\n20', url1, '"fileurl2"'],
    ['a CR LF at the end', 'https://firmware.example/two.bin\r\n', url1, '"fileurl2"'],
    ['a NUL', 'https://firmware.example/two\u0000.bin', url1, '"fileurl2"'],
    ['a DEL', 'https://firmware.example/two\u007f.bin', url1, '"fileurl2"'],
    ['a C1 next-line', 'https://firmware.example/two\u0085.bin', url1, '"fileurl2"'],
  ])('malformed, the chosen location holds %s: missing', (_name, fileurl2, fileurl, key) => {
    // JSON.stringify escapes the line feed, CR and NUL, so the text stays valid JSON and the
    // character returns only with parsing. Here version2 is the 1.9, which makes fileurl2 the
    // chosen location.
    const text = JSON.stringify({ version: 1.8, fileurl, version2: 1.9, fileurl2 });
    expect(chooseCatalogueEntry(text)).toEqual({
      kind: 'missing',
      reason: `The firmware catalogue's ${key} holds a control character`,
      malformed: true,
    });
    // The same location moves to the first entry, now the 1.9 one, so the reason has to name
    // "fileurl" instead.
    const first = JSON.stringify({ version: 1.9, fileurl: fileurl2, version2: 1.8, fileurl2: url2 });
    expect(chooseCatalogueEntry(first)).toMatchObject({
      kind: 'missing',
      reason: `The firmware catalogue's "fileurl" holds a control character`,
    });
  });

  // Locations differ from versions in this: a bad version2 spoils the catalogue even when the
  // first entry wins, a bad fileurl2 does not.
  it('a control character in the entry that is not chosen does not matter', () => {
    const text = JSON.stringify({ version: 1.9, fileurl: url1, version2: 1.8, fileurl2: 'x\ny' });
    expect(chooseCatalogueEntry(text)).toEqual({ kind: 'chosen', version: 1.9, fileUrl: url1 });
  });
});

describe('texts', () => {
  // Zero stands for no known version and leaves the number off. Other values get at least one
  // decimal, so 2 becomes "2.0".
  it.each([
    [0, 'Running Version'],
    [1.8, 'Running Version 1.8'],
    [2, 'Running Version 2.0'],
    [1.1, 'Running Version 1.1'],
  ])('running version %p: %s', (version, line) => {
    expect(runningVersionLine(version)).toBe(line);
  });

  // The third argument picks the last word. A whole number keeps its decimal here too: 1 is
  // written "1.0".
  it('writes the event with both versions in decimal form', () => {
    expect(firmwareUpdateEventText(1.8, 1.9, true)).toBe(
      'Verdiko firmware update from version 1.8 to 1.9 succeeded',
    );
    expect(firmwareUpdateEventText(1, 1.9, false)).toBe(
      'Verdiko firmware update from version 1.0 to 1.9 failed',
    );
  });
});
