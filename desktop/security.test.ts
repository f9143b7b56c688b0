/*
 * Pins the rules by which the desktop host decides what it accepts: unit addresses and ports,
 * document paths, web addresses, secrets and Host values, along with the default data directory.
 * The cases call the functions directly with literal values, so no socket opens and no program
 * starts. Refusals come in two shapes: the TCP and UDP rules return a sentence, or null for yes,
 * while the document and web address rules throw.
 */
import { defaultDataDir } from './datadir';
import { openCommand } from './opener';
import {
  allowedHosts,
  documentName,
  isUnitAddress,
  openableUrl,
  secretsEqual,
  makeSecret,
  tcpRefusal,
  udpSendRefusal,
} from './security';

describe('the unit address rule', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.254', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.10.1', true],
    ['127.0.0.1', true],
    ['127.0.5.2', true],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    // Forms a resolver might read differently, and names that DNS could point anywhere.
    ['010.0.0.1', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    ['127.1', false],
    ['192.168.1.256', false],
    ['localhost', false],
    ['unit.local', false],
    ['::1', false],
    [' 10.0.0.1', false],
  ])('%s is a unit address: %s', (address, expected) => {
    expect(isUnitAddress(address)).toBe(expected);
  });

  it('lets TCP reach port 8443 of a unit address only', () => {
    expect(tcpRefusal('192.168.1.20', 8443)).toBeNull();
    // The port is checked before the address, so a good unit address with port 22 is refused for
    // its port.
    expect(tcpRefusal('192.168.1.20', 22)).toMatch(/port 8443 only/);
    expect(tcpRefusal('93.184.216.34', 8443)).toMatch(/not 93\.184\.216\.34/);
  });

  it.each([
    ['255.255.255.255', 7001, null],
    ['192.168.1.255', 7001, null],
    ['10.9.8.7', 7001, 'the host setting'],
    ['127.0.0.1', 7001, null],
    ['8.8.8.8', 7001, 'refused'],
    ['192.168.1.255', 53, 'refused'],
  ])('UDP to %s:%d', (address, port, expected) => {
    const refusal = udpSendRefusal(
      address,
      port,
      expected === 'the host setting' ? address : '255.255.255.255',
    );
    if (expected === 'refused') expect(refusal).not.toBeNull();
    else expect(refusal).toBeNull();
  });
});

describe('the documents directory rule', () => {
  it.each([
    ['/data/documents', '/data/documents/applog.txt', 'applog.txt'],
    ['/data/documents', '/data/documents/otainfo.json', 'otainfo.json'],
    [
      'C:\\Users\\u\\AppData\\Roaming\\Verdiko\\documents',
      'C:\\Users\\u\\AppData\\Roaming\\Verdiko\\documents/applog.txt',
      'applog.txt',
    ],
    [
      'C:\\Users\\u\\AppData\\Roaming\\Verdiko\\documents',
      'C:\\Users\\u\\AppData\\Roaming\\Verdiko\\documents\\otainfo.json',
      'otainfo.json',
    ],
  ])('takes %s + a fixed name', (directory, filePath, name) => {
    expect(documentName(directory, filePath)).toBe(name);
  });

  // Paths are compared as text, without normalising: what follows the directory and one separator
  // must equal a known name. "/data/documents/../applog.txt" leaves "../applog.txt" and the
  // doubled slash leaves "/applog.txt", and neither is in the list. The backslash row fails
  // because a directory without backslashes takes "/" only.
  it.each([
    '/data/documents/settings.json',
    '/data/documents/../applog.txt',
    '/data/documents/sub/applog.txt',
    '/data/documents//applog.txt',
    '/data/documents/applog.txt/',
    '/data/documentsapplog.txt',
    '/data/applog.txt',
    '/data/documents/applog.txt\0',
    '/data/documents\\applog.txt',
  ])('refuses %s', (filePath) => {
    expect(() => documentName('/data/documents', filePath)).toThrow(/Not one of the app's files/);
  });
});

describe('the URL opener rule', () => {
  it.each([
    ['https://shop.verdiko.example/', 'https://shop.verdiko.example/'],
    ['http://www.verdiko.example/manual/', 'http://www.verdiko.example/manual/'],
    ['https://x.example/a b"&calc', 'https://x.example/a%20b%22&calc'],
  ])('opens %s as %s', (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  // The first three parse as URLs and fail on their protocol; the last three have no scheme and
  // fail to parse at all.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:display',
    '--version',
    '-a Calculator',
    '',
  ])('refuses %s', (url) => {
    expect(() => openableUrl(url)).toThrow();
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['https://a.example/']],
    ['darwin', 'open', ['https://a.example/']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a.example/']],
  ])('on %s hands the address to %s as one argument', (platform, program, args) => {
    expect(openCommand('https://a.example/', platform)).toEqual([program, args]);
  });
});

describe('the token', () => {
  it('is fresh each time, at least 128 bits, and compared whole', () => {
    const token = makeSecret();
    // 32 random bytes come back from the decoding, twice the 16 asked for here.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(makeSecret()).not.toBe(token);
    expect(secretsEqual(token, token)).toBe(true);
    expect(secretsEqual(token.slice(0, -1), token)).toBe(false);
    expect(secretsEqual(token + 'x', token)).toBe(false);
    expect(secretsEqual('', token)).toBe(false);
    // A missing secret is a mismatch, not an error: null returns false before anything is hashed.
    expect(secretsEqual(null, token)).toBe(false);
  });

  it('answers to the host own address, and to localhost only on 127.0.0.1', () => {
    expect(allowedHosts('127.0.0.1', 47300)).toEqual(['127.0.0.1:47300', 'localhost:47300']);
    expect(allowedHosts('127.0.5.1', 47300)).toEqual(['127.0.5.1:47300']);
  });
});

describe('the data directory', () => {
  // A relative XDG_DATA_HOME is passed over for the default under the home directory, and macOS
  // does not look at the variable. Platform, environment and home are parameters, so each row
  // gives the same answer on every system.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', {}, '/home/u/.local/share/verdiko'],
    ['linux', { XDG_DATA_HOME: '/srv/data' }, '/srv/data/verdiko'],
    ['linux', { XDG_DATA_HOME: 'relative/data' }, '/home/u/.local/share/verdiko'],
    ['freebsd', { XDG_DATA_HOME: '/x' }, '/x/verdiko'],
    ['darwin', { XDG_DATA_HOME: '/x' }, '/home/u/Library/Application Support/Verdiko'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Verdiko'],
  ])('on %s with %j is %s', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
