/*
 * Puts silent spies over three methods of the global console and checks what the phone console
 * hands to them. Recorded calls are cleared before each test and `__DEV__` is put back after it,
 * so the cases do not depend on their order.
 */
import { phoneConsole } from './console';

const dev = globalThis as unknown as { __DEV__: boolean };

describe('phoneConsole', () => {
  const spies = {
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
    debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
  };
  const initialDev = dev.__DEV__;

  beforeEach(() => Object.values(spies).forEach((spy) => spy.mockClear()));
  afterEach(() => {
    dev.__DEV__ = initialDev;
  });
  afterAll(() => Object.values(spies).forEach((spy) => spy.mockRestore()));

  it.each(['log', 'error'] as const)('writes %s lines to the device log as they are', (kind) => {
    phoneConsole[kind]('Connect failed: 100%s %d');
    // One argument only: a line with % in it is not taken as a format.
    expect(spies[kind].mock.calls).toEqual([['Connect failed: 100%s %d']]);
  });

  it.each([
    [true, [['guide code phase']]],
    [false, []],
  ])('writes the debugging log only in a development build (__DEV__ %s)', (isDev, calls) => {
    // The flag is read at each debug call, so changing it here takes effect without loading the
    // module again.
    dev.__DEV__ = isDev;
    phoneConsole.debug('guide code phase');
    expect(spies.debug.mock.calls).toEqual(calls);
    expect(spies.log).not.toHaveBeenCalled();
  });
});
