/*
 * Checks how an encoding is chosen from an Accept-Encoding header and how a running host then
 * serves a build's files. One build folder, one host and one cookie are set up before the tests
 * and shared by them: the build is compressed, one more script is added to it, and the host is
 * started on the result. Answers are fetched as raw bytes, so that the encoding, the length and
 * the decoded content can each be compared with the file. The order of the tests matters, since
 * the stale-copy test near the end rewrites a script that the earlier ones expect unchanged.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { setPlatform } from '../src/platform';
import { makeTestPlatform } from '../src/test/testplatform';
import type { BridgeServices } from './bridge';
import { chooseEncoding, kEncodedFolder, precompressBuild } from './compress';
import { startHost, type DesktopHost } from './host';
import { makeStandInBuild, request, type RawAnswer } from './testing';

// This file's loopback address.
const kHostAddress = '127.0.24.1';

setPlatform(makeTestPlatform());

describe('chooseEncoding', () => {
  // Each row is a header and the encoding it must lead to. With "*;q=0.2, br;q=0" gzip is not
  // named and takes the star's 0.2 while br keeps its own 0, so gzip wins; with "*" alone both
  // weigh 1 and the tie goes to br. A weight that is no number counts as 0, so "gzip;q=nonsense"
  // gives null.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    // What Chromium sends over plain http, and over https.
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=nonsense', null],
  ])('%j gives %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

function fetchRaw(port: number, target: string, headers: Record<string, string>, method = 'GET') {
  return request(kHostAddress, port, target, headers, method, 5000);
}

/**
 * Undoes the encoding that the answer itself names, so a wrong Content-Encoding shows as a failure
 * here: zlib throws on bytes that are not in the named format, and an encoding other than the two
 * throws as well.
 */
function decode(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case undefined:
      return answer.body;
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

// Headers that every answer carries whatever its encoding.
const kSecurityHeaders = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'cache-control',
  'content-type',
];

describe('the host compresses what it serves', () => {
  let webRoot: string;
  let host: DesktopHost;
  let cookie: string;
  // About 48,000 characters of one repeated word, which pack to far less than half, as the size
  // check below relies on. "sprouts" occurs once, so replacing it gives a script with other
  // content that compresses just as well.
  const script = 'export const sprouts = ' + JSON.stringify('microgreens '.repeat(4000)) + ';\n';
  const font = Buffer.alloc(30_000, 'glyf');
  // Compressed already: served as they are.
  const picture = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), Buffer.alloc(4000, 7)]);
  // At 4004 bytes this is well past the 512-byte minimum, and its equal bytes would pack well, so
  // it is the file extension alone that keeps it uncompressed. The same goes for the picture.
  const webFont = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(4000, 3)]);

  beforeAll(async () => {
    webRoot = await makeStandInBuild();
    const js = path.join(webRoot, '_expo', 'static', 'js', 'web');
    await fsp.writeFile(path.join(js, 'big-0.js'), script);
    await fsp.mkdir(path.join(webRoot, 'assets'), { recursive: true });
    await fsp.writeFile(path.join(webRoot, 'assets', 'face.ttf'), font);
    await fsp.writeFile(path.join(webRoot, 'assets', 'unit.png'), picture);
    await fsp.writeFile(path.join(webRoot, 'assets', 'face.woff2'), webFont);
    // Has to run after the files above are written and before late-0.js exists: that script then
    // has no copy in the encoded folder, and its first answers go through the compression in
    // memory.
    await precompressBuild(webRoot);
    // Added after the build: compressed when first asked for.
    await fsp.writeFile(path.join(js, 'late-0.js'), script.replace('sprouts', 'shoots'));
    // The config is enough here because these tests fetch files over HTTP and never open the
    // bridge socket.
    const services = {
      config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kHostAddress },
    } as BridgeServices;
    host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
    const page = await fetchRaw(host.port, `/?token=${host.token}`, {});
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a
    // browser does not send back either.
    cookie = (page.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });

  afterAll(async () => {
    await host.stop();
    await fsp.rm(webRoot, { recursive: true, force: true });
  });

  it('the build keeps a brotli and a gzip copy of each compressible file, in a folder the host does not serve', async () => {
    // A copy lies at the encoding's name followed by the file's own path within the build, so the
    // original's path is enough to find it.
    const copy = path.join(webRoot, kEncodedFolder, 'gzip', '_expo', 'static', 'js', 'web', 'big-0.js');
    expect(zlib.gunzipSync(await fsp.readFile(copy)).toString('utf8')).toBe(script);
    const br = path.join(webRoot, kEncodedFolder, 'br', '_expo', 'static', 'js', 'web', 'big-0.js');
    expect(zlib.brotliDecompressSync(await fsp.readFile(br)).toString('utf8')).toBe(script);
    const gz = path.join(webRoot, kEncodedFolder, 'gzip', 'assets', 'face.ttf');
    expect(zlib.gunzipSync(await fsp.readFile(gz)).equals(font)).toBe(true);
    // Nothing for the small script, nor for the picture.
    await expect(
      fsp.stat(path.join(webRoot, kEncodedFolder, 'gzip', 'assets', 'unit.png')),
    ).rejects.toThrow();
    await expect(
      fsp.stat(path.join(webRoot, kEncodedFolder, 'gzip', '_expo', 'static', 'js', 'web', 'index-0.js')),
    ).rejects.toThrow();
    // The cookie is valid, so the 404 comes from the folder being closed to requests; without a
    // cookie the answer would be 401 and prove nothing about the folder.
    const direct = await fetchRaw(host.port, `/${kEncodedFolder}/gzip/_expo/static/js/web/big-0.js`, {
      cookie,
    });
    expect(direct.status).toBe(404);
  });

  it.each<[string, string, string | undefined, Buffer | string]>([
    ['a script, gzip asked', '/_expo/static/js/web/big-0.js', 'gzip', script],
    ['a script, brotli preferred', '/_expo/static/js/web/big-0.js', 'gzip, deflate, br, zstd', script],
    ['a script, nothing asked', '/_expo/static/js/web/big-0.js', undefined, script],
    [
      'a script made after the build, gzip',
      '/_expo/static/js/web/late-0.js',
      'gzip',
      script.replace('sprouts', 'shoots'),
    ],
    [
      'a script made after the build, brotli',
      '/_expo/static/js/web/late-0.js',
      'br',
      script.replace('sprouts', 'shoots'),
    ],
    ['a font', '/assets/face.ttf', 'gzip', font],
    ['a picture', '/assets/unit.png', 'gzip, br', picture],
    ['a WOFF2 font', '/assets/face.woff2', 'gzip, br', webFont],
    ['a small script', '/_expo/static/js/web/index-0.js', 'gzip', 'window.started = true;\n'],
  ])(
    '%s: the encoding asked for, Vary, a right length, and the same security headers',
    async (_, target, accept, content) => {
      const expected = Buffer.isBuffer(content) ? content : Buffer.from(content);
      // The same file without an Accept-Encoding header is the baseline for the security headers
      // compared at the end.
      const plain = await fetchRaw(host.port, target, { cookie });
      const answer = await fetchRaw(
        host.port,
        target,
        accept === undefined ? { cookie } : { cookie, 'accept-encoding': accept },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const wanted = chooseEncoding(accept);
      // Restates the rule of isCompressible for these files: the small script has 23 bytes and
      // falls under the 512-byte minimum, while the picture and the WOFF2 font are left out by
      // extension.
      const compressible = expected.length >= 512 && !/\.(?:png|woff2)$/.test(target);
      expect(answer.headers['content-encoding']).toBe(compressible && wanted ? wanted : undefined);
      if (answer.headers['content-encoding']) expect(answer.body.length).toBeLessThan(expected.length / 2);
      // The length must be that of the bytes sent, not of the file: with the larger number a
      // client would wait for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer).equals(expected)).toBe(true);
      for (const name of kSecurityHeaders)
        expect([name, answer.headers[name]]).toEqual([name, plain.headers[name]]);
      // Two absent headers would pass the comparison above as equal, so one is checked to be there
      // at all.
      expect(answer.headers['content-security-policy']).toBeTruthy();
    },
  );

  it.each([
    ['/assets/face.ttf', 'font/ttf'],
    ['/assets/face.woff2', 'font/woff2'],
  ])('%s is served as %s', async (target, type) => {
    const answer = await fetchRaw(host.port, target, { cookie, 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-type']).toBe(type);
  });

  it('a HEAD answer names the encoding and length of the GET, with no body', async () => {
    const target = '/_expo/static/js/web/big-0.js';
    const got = await fetchRaw(host.port, target, { cookie, 'accept-encoding': 'gzip' });
    // Both answers draw on the copy made by the build, so the two lengths can be compared exactly.
    const head = await fetchRaw(host.port, target, { cookie, 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(got.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('without the cookie there is nothing to compress: 401 as before', async () => {
    const answer = await fetchRaw(host.port, '/_expo/static/js/web/big-0.js', { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('a stale copy (older than its file) is not served: the file is compressed afresh', async () => {
    const file = path.join(webRoot, '_expo', 'static', 'js', 'web', 'big-0.js');
    const changed = script.replace('sprouts', 'greens');
    await fsp.writeFile(file, changed);
    // Dates the file a minute ahead, so that its copy is older whatever the resolution of the file
    // system's clock. The changed content stays in big-0.js for the tests after this one.
    const future = new Date(Date.now() + 60_000);
    await fsp.utimes(file, future, future);
    const answer = await fetchRaw(host.port, '/_expo/static/js/web/big-0.js', {
      cookie,
      'accept-encoding': 'br',
    });
    expect(decode(answer).toString('utf8')).toBe(changed);
  });

  it('compressing a served build again makes only the copies that are missing or stale, each whole', async () => {
    const file = path.join(webRoot, '_expo', 'static', 'js', 'web', 'again-0.js');
    const copyOf = (encoding: string) =>
      path.join(webRoot, kEncodedFolder, encoding, '_expo', 'static', 'js', 'web', 'again-0.js');
    await fsp.writeFile(file, script);
    await precompressBuild(webRoot);
    const first = await fsp.stat(copyOf('br'));
    await precompressBuild(webRoot);
    // A copy made again would be a new file renamed into place, with a later time, so an unchanged
    // time shows that the second run skipped it.
    expect((await fsp.stat(copyOf('br'))).mtimeMs).toBe(first.mtimeMs);

    const changed = script.replace('sprouts', 'cress');
    await fsp.writeFile(file, changed);
    const future = new Date(Date.now() + 120_000);
    await fsp.utimes(file, future, future);
    await precompressBuild(webRoot);
    expect(zlib.brotliDecompressSync(await fsp.readFile(copyOf('br'))).toString('utf8')).toBe(changed);
    expect(zlib.gunzipSync(await fsp.readFile(copyOf('gzip'))).toString('utf8')).toBe(changed);
    // Copies are written under a name ending in .partial and then renamed; one left behind would
    // mean a write that never reached its rename.
    const left = await fsp.readdir(path.dirname(copyOf('br')));
    expect(left.filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});
