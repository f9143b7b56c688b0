/*
 * Pins down the unit's text protocol from literal strings, so no socket is involved: the exact
 * command texts, which messages count as which reply, and what the parsers return or refuse.
 * Recognition and parsing are tested apart because they follow different rules: a recogniser looks
 * for the echoed word anywhere in the message, while a parser counts lines from the first one and
 * never checks the echo. A value that is missing or does not convert has to surface as
 * `ReplyFormatError`.
 */
import {
  UnitCommands,
  durationHoursFromMinutes,
  isOffsetReply,
  isOtaStatus,
  isStateReply,
  isVersionReply,
  otaStatusSucceeded,
  parseOffsetReply,
  parseStateReply,
  parseVersionReply,
  ReplyFormatError,
  setDelayArgument,
} from './commands';

describe('command texts', () => {
  it('are the word and one line feed, no carriage return', () => {
    // Each key of the table doubles as the expected word, so a newly added command is covered
    // without touching this test.
    for (const [word, text] of Object.entries(UnitCommands)) expect(text).toBe(`${word}\n`);
  });

  // Only the duration is converted: 3 h becomes 180, while the 45 minutes to the start pass
  // through unchanged.
  it.each([
    [10, 0, '600:0'],
    [3, 45, '180:45'],
    [8, 0, '480:0'],
    [1, 1439, '60:1439'],
  ])('SETDELAY argument for %d h starting in %d min is %s', (hours, mins, text) => {
    expect(setDelayArgument(hours, mins)).toBe(text);
  });
});

describe('state replies', () => {
  it.each([
    ['code 0: the duration line is not read', 'GETSTATE\n0\n', { code: 0, durationMinutes: null }],
    ['code 1 with 90 minutes', 'GETSTATE\n1\n90\n', { code: 1, durationMinutes: 90 }],
    ['code 2', 'GETSTATE\n2\n600\n', { code: 2, durationMinutes: 600 }],
    ['code 3: no duration read', 'GETSTATE\n3\nrubbish\n', { code: 3, durationMinutes: null }],
    ['code 4: no duration read', 'GETSTATE\n4', { code: 4, durationMinutes: null }],
    ['code 5', 'GETSTATE\n5\n480', { code: 5, durationMinutes: 480 }],
    ['lines after the values are ignored', 'GETSTATE\n1\n60\nextra\n', { code: 1, durationMinutes: 60 }],
    ['a negative code is a whole number', 'GETSTATE\n-1\n', { code: -1, durationMinutes: null }],
  ])('%s', (_name, text, expected) => {
    expect(isStateReply(text)).toBe(true);
    expect(parseStateReply(text)).toEqual(expected);
  });

  // Recognition needs the line feed directly after the word, so a CR between them is enough to
  // make it fail.
  it.each([
    ['lines end in CR LF', 'GETSTATE\r\n1\r\n90\r\n'],
    ['second block of a split reply', '1\n90\n'],
    ['another reply', 'GETFWVERSION\n1.9\n'],
    ['the word without its line feed', 'GETSTATE'],
  ])('is not recognised when %s', (_name, text) => {
    expect(isStateReply(text)).toBe(false);
  });

  it.each([
    ['first block of a split reply (line 1 empty)', 'GETSTATE\n'],
    ['line 1 missing', 'GETSTATE'],
    ['line 2 missing for code 1', 'GETSTATE\n1\n'.slice(0, -1)],
    ['line 2 empty for code 5', 'GETSTATE\n5\n'],
    ['non-numeric code', 'GETSTATE\nON\n90\n'],
    ['decimal code', 'GETSTATE\n1.5\n90\n'],
    ['non-numeric duration', 'GETSTATE\n2\nten\n'],
    ['the echo not on the first line', 'hello\nGETSTATE\n1\n90\n'],
  ])('throws ReplyFormatError when %s', (_name, text) => {
    expect(() => parseStateReply(text)).toThrow(ReplyFormatError);
  });

  // 2^53 is the first whole number past the safe range and comes back as 2^53 - 1. The 64 KB runs
  // convert to plus or minus Infinity, so the sign of the result has to come from the text.
  it.each<[string, string, number]>([
    ['2^53 minutes', `${2 ** 53}`, Number.MAX_SAFE_INTEGER],
    ['2^53 - 1 minutes, exactly', `${Number.MAX_SAFE_INTEGER}`, Number.MAX_SAFE_INTEGER],
    ['a 64 KB run of digits', '9'.repeat(65536), Number.MAX_SAFE_INTEGER],
    ['a negative 64 KB run of digits', `-${'9'.repeat(65535)}`, -Number.MAX_SAFE_INTEGER],
    ['-600 minutes', '-600', -600],
  ])('a duration of %s is a whole number, saturated beyond the safe ones', (_name, line, minutes) => {
    expect(parseStateReply(`GETSTATE\n1\n${line}\n`)).toEqual({ code: 1, durationMinutes: minutes });
  });

  // Saturation applies to durations only; a clamped code would pass as a code the unit never sent.
  it('a state code beyond the safe whole numbers is refused', () => {
    expect(() => parseStateReply(`GETSTATE\n${2 ** 53}\n60\n`)).toThrow(ReplyFormatError);
  });

  // Every line is exactly 65536 characters with the stray letter last, so a pattern must scan the
  // whole run before refusing it.
  it.each<[string, string, (line: string) => unknown]>([
    ['state duration', `${'1'.repeat(65535)}x`, (line) => parseStateReply(`GETSTATE\n1\n${line}\n`)],
    ['offset', `-${'1'.repeat(65534)}x`, (line) => parseOffsetReply(`GETOFFSET\n${line}\n0\n`)],
    ['version', `${'1'.repeat(65535)}x`, (line) => parseVersionReply(`GETFWVERSION\n${line}\n`)],
  ])('a refused 64 KB %s line is quoted only by its start', (_name, line, read) => {
    // Stays empty if nothing is thrown, and the `endsWith` check below then fails.
    let message = '';
    try {
      read(line);
    } catch (error) {
      expect(error).toBeInstanceOf(ReplyFormatError);
      message = (error as Error).message;
    }
    expect(message.endsWith(`: "${line.slice(0, 40)}"... (65536 characters)`)).toBe(true);
    expect(message.length).toBeLessThan(120);
  });

  // Halves go away from zero on both sides: -90 is -1.5 hours and gives -2, where a bare
  // `Math.round` would give -1.
  it.each([
    [90, 2],
    [30, 1],
    [29, 0],
    [600, 10],
    [0, 0],
    [-90, -2],
  ])('%d minutes take %d hours', (minutes, hours) => {
    expect(durationHoursFromMinutes(minutes)).toBe(hours);
  });
});

describe('version replies', () => {
  // The text is kept as sent while the number loses its trailing zero: "1.10" is stored as such
  // but compares as 1.1.
  it.each([
    ['GETFWVERSION\n1.9\n', '1.9', 1.9],
    ['GETFWVERSION\n1.10\n', '1.10', 1.1],
    ['GETFWVERSION\n2\n', '2', 2],
    ['GETFWVERSION\n1.8', '1.8', 1.8],
  ])('%j reads as %s = %d', (text, versionText, version) => {
    expect(isVersionReply(text)).toBe(true);
    expect(parseVersionReply(text)).toEqual({ versionText, version });
  });

  it.each([
    ['GETFWVERSION\n'],
    ['GETFWVERSION'],
    ['GETFWVERSION\nv1.9\n'],
    ['GETFWVERSION\n1.9.1\n'],
    ['GETFWVERSION\nNaN\n'],
  ])('%j throws ReplyFormatError', (text) => {
    expect(() => parseVersionReply(text)).toThrow(ReplyFormatError);
  });

  // Recognition alone keeps this message out: the parser trims the value line and would accept the
  // 1.9.
  it('is not recognised with CR LF', () => {
    expect(isVersionReply('GETFWVERSION\r\n1.9\r\n')).toBe(false);
  });
});

describe('offset replies', () => {
  it.each([
    ['GETOFFSET\n3\n-5\n', { autoOffset: 3, appOffset: -5 }],
    ['GETOFFSET\n0\n20', { autoOffset: 0, appOffset: 20 }],
  ])('%j', (text, expected) => {
    expect(isOffsetReply(text)).toBe(true);
    expect(parseOffsetReply(text)).toEqual(expected);
  });

  // Both offsets are required and must be whole, so 2.5 is refused rather than rounded.
  it.each([['GETOFFSET\n3\n'], ['GETOFFSET\n3'], ['GETOFFSET\nx\n1\n'], ['GETOFFSET\n1\n2.5\n']])(
    '%j throws ReplyFormatError',
    (text) => {
      expect(() => parseOffsetReply(text)).toThrow(ReplyFormatError);
    },
  );
});

// Only the piece between the first and second "-" counts: "SUCCESS-1" leaves "SUCCESS" there, a
// trailing line feed spoils the match, and without a "-" that piece is undefined.
describe('update status messages', () => {
  it.each([
    ['OTASTATUS-SUCCESS', true],
    ['OTASTATUS-SUCCESS\n', false],
    ['OTASTATUS-FAIL', false],
    ['OTASTATUS-success', false],
    ['OTASTATUS-SUCCESS-1', true],
    ['OTASTATUS', false],
    ['OTASTATUS SUCCESS', false],
  ])('%j succeeded: %s', (text, succeeded) => {
    expect(isOtaStatus(text)).toBe(true);
    expect(otaStatusSucceeded(text)).toBe(succeeded);
  });

  it('is recognised anywhere in the message', () => {
    expect(isOtaStatus('x OTASTATUS-SUCCESS')).toBe(true);
    expect(isOtaStatus('GETFWVERSION\n1.9\n')).toBe(false);
  });
});
