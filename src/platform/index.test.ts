/*
 * Checks the text made from thrown values and the logging of work nobody awaits. A table runs each
 * value through both describing functions, and the second group captures the console of a test
 * platform set for the process, because `fireAndLog` finds its console through `setPlatform`.
 */
import { runInNewContext } from 'node:vm';

import { captureConsole, makeTestPlatform } from '../test/testplatform';
import { delay, describeError, describeErrorWithName, fireAndLog, setPlatform } from './index';

class StorageFault extends Error {
  /**
   * Overridden because a subclass otherwise inherits "Error", which gets no prefix.
   */
  override name = 'StorageFault';
}

describe('describeError', () => {
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk full'), 'disk full', 'disk full'],
    ['a subclass', new StorageFault('no bucket'), 'no bucket', 'StorageFault: no bucket'],
    ['a TypeError', new TypeError('fetch failed'), 'fetch failed', 'TypeError: fetch failed'],
    // Node's own modules under Jest throw errors of another realm, which `instanceof Error` misses.
    ['an Error of another realm', runInNewContext('new Error("ECONNRESET")'), 'ECONNRESET', 'ECONNRESET'],
    ['a text', 'refused', 'refused', 'refused'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('%s', (_case, error, plain, withName) => {
    expect(describeError(error)).toBe(plain);
    expect(describeErrorWithName(error)).toBe(withName);
  });
});

describe('fireAndLog', () => {
  it('writes a rejection as one error line and nothing for a fulfilment', async () => {
    const out = captureConsole();
    setPlatform(makeTestPlatform({ console: out }));
    fireAndLog(Promise.reject(new Error('store write failed')));
    fireAndLog(Promise.resolve('fine'));
    // A zero timer runs after the pending promise callbacks, so the rejection has reached the
    // console by then.
    await delay(0);
    expect(out.all).toEqual(['store write failed']);
    expect(out.errors).toEqual(['store write failed']);
  });
});
