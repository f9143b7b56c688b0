/*
 * Pins down which source paths forbiddenSources accepts and which it refuses, using hand-written
 * lists, so no bundle has to be made. The first test hands over a whole list and expects nothing
 * back; the table hands over one path at a time, paired with the reason it must be refused for.
 */
import { forbiddenSources } from './check-phone-bundles';

describe('forbiddenSources', () => {
  it('passes what a phone bundle is made of', () => {
    expect(
      forbiddenSources([
        '\u0000polyfill:external-require',
        '/index.ts',
        '/src/platform/phone/tcp.ts',
        '/images/verdiko_unit.jpg',
        '/node_modules/react-native-tcp-socket/src/Socket.js',
        '/src/services/cloud/s3requests.ts',
        // Scopes that only look like the SDK's.
        '/node_modules/@aws-sdk-like/thing/index.js',
        '/node_modules/smithy/index.js',
        '/node_modules/@react-native-async-storage/async-storage/lib/module/index.js',
        // A package whose own folder is called like a Node module is still that package.
        '/node_modules/buffer/index.js',
        '/node_modules/react-native/Libraries/Network/fetch.js',
      ]),
    ).toEqual([]);
  });

  it.each([
    ['net', 'a Node built-in module'],
    ['node:dgram', 'a Node built-in module'],
    ['/node_modules/ws/lib/websocket.js', 'the Node-only package ws'],
    ['/node_modules/graceful-fs/graceful-fs.js', 'the Node-only package graceful-fs'],
    ['/node_modules/@sparticuz/chromium/build/index.js', 'the Node-only package @sparticuz/chromium'],
    ['/node_modules/aws/node_modules/ws/index.js', 'the Node-only package ws'],
    ['/node_modules/@aws-sdk/client-s3/dist-es/index.js', "the AWS SDK's @aws-sdk/client-s3"],
    ['/node_modules/@smithy/core/dist-es/index.js', "the AWS SDK's @smithy/core"],
    ['/node_modules/@aws-crypto/sha256-js/build/index.js', "the AWS SDK's @aws-crypto/sha256-js"],
    ['/node_modules/expo/node_modules/@smithy/types/index.js', "the AWS SDK's @smithy/types"],
    ['/desktop/host.ts', 'desktop/ is not app code'],
    ['/simulator/unit.ts', 'simulator/ is not app code'],
    ['/src/test/fakes.ts', 'test code'],
    ['/src/unitlink/commands.test.ts', 'test code'],
  ])('refuses %s', (source, reason) => {
    // Comparing the whole list also catches a source reported twice: `net` must give just "net: a
    // Node built-in module".
    expect(forbiddenSources([source])).toEqual([`${source}: ${reason}`]);
  });
});
