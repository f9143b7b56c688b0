// The client's timing and failure paths against a fake TCP port, under fake timers.
import { setPlatform } from '../platform';
import type { TcpPort, TcpSocket } from '../platform';
import { captureConsole, makeTestPlatform } from '../test/testplatform';
import type { CapturedConsole } from '../test/testplatform';
import { TcpClientConnection } from './tcpclient';

/**
 * A socket the test drives by hand: `emitData` plays the part of the unit sending a block, and
 * `closed` shows whether the client let the socket go.
 */
interface FakeSocket extends TcpSocket {
  closed: boolean;
  emitData(bytes: Uint8Array): void;
}

/**
 * With `closeError` the close is rejected with that error; without it the close succeeds.
 */
function fakeSocket(closeError?: Error): FakeSocket {
  let data: ((block: Uint8Array) => void) | null = null;
  const socket: FakeSocket = {
    closed: false,
    write: () => {},
    // The flag is set before the promise is returned, so `closed` is true even for a close that
    // fails.
    close: () => {
      socket.closed = true;
      return closeError ? Promise.reject(closeError) : Promise.resolve();
    },
    onData: (handler) => {
      data = handler;
    },
    onError: () => {},
    onClose: () => {},
    // Bytes emitted before the client has registered its data handler are dropped.
    emitData: (bytes) => data?.(bytes),
  };
  return socket;
}

/** Each attempt is answered by the next outcome: a socket, or 'hang' (never completes within its time-out). */
function fakePort(outcomes: (FakeSocket | 'hang')[]) {
  // Start times come from the fake clock, which begins at 0, so they read directly as milliseconds
  // since the test began.
  const starts: number[] = [];
  const timeouts: number[] = [];
  const tcp: TcpPort = {
    connect(_host, _port, timeoutMs) {
      starts.push(Date.now());
      timeouts.push(timeoutMs);
      // Outcomes are used up in order, and an exhausted list means 'hang'; `fakePort([])` is
      // therefore a unit that never answers.
      const outcome = outcomes.shift() ?? 'hang';
      if (outcome !== 'hang') return Promise.resolve(outcome);
      // As a port does: a connect that never completes is rejected when its time-out runs out.
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs));
    },
  };
  return { tcp, starts, timeouts };
}

let out: CapturedConsole;

function use(tcp: TcpPort): void {
  out = captureConsole();
  setPlatform(makeTestPlatform({ tcp, console: out }));
}

// Only the tests move the clock from here on, so time-outs of seconds pass without real waiting.
beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('connect against a unit that never answers', () => {
  it('makes 3 attempts back to back, each with the full time-out, then completes normally', async () => {
    const port = fakePort([]);
    use(port.tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    connection.enableConsolePrinting();
    let done = false;
    // Not awaited: the promise can settle only once the clock is advanced below, so waiting here
    // would hang the test.
    void connection.connect(3000, () => {}).then(() => (done = true));

    // Three attempts of 3000 ms end at 9000 ms. At 8999 the third is still pending, and one more
    // millisecond completes the call, without an error although nothing connected.
    await jest.advanceTimersByTimeAsync(8999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(port.starts).toEqual([0, 3000, 6000]);
    expect(port.timeouts).toEqual([3000, 3000, 3000]);
    expect(connection.isConnected()).toBe(false);
    expect(out.all).toEqual([
      '1 attempt: Socket not connected (Timeout reached)',
      '2 attempt: Socket not connected (Timeout reached)',
      '3 attempt: Socket not connected (Timeout reached)',
    ]);
  });

  // The first attempt runs out at 5000 ms and the second starts at that same moment and succeeds.
  // The third is never made, so there are two start times and only one failure line.
  it('stops at the first attempt that succeeds', async () => {
    const port = fakePort(['hang', fakeSocket()]);
    use(port.tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    connection.enableConsolePrinting();
    const connecting = connection.connect(5000, () => {});
    await jest.advanceTimersByTimeAsync(5000);
    await connecting;
    expect(port.starts).toEqual([0, 5000]);
    expect(connection.isConnected()).toBe(true);
    expect(out.all).toEqual([
      '1 attempt: Socket not connected (Timeout reached)',
      'Socket successfully connected',
    ]);
  });

  it('a probe takes at most its one time-out and writes nothing without printing', async () => {
    const port = fakePort([]);
    use(port.tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    // Starts as null so that a probe still pending cannot be mistaken for one that answered false.
    let result: boolean | null = null;
    void connection.probe(5000).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(5000);
    expect(result).toBe(false);
    expect(port.starts).toEqual([0]);
    expect(out.all).toEqual([]);
  });
});

describe('closing', () => {
  // The error line bypasses the printing switch, which is off here. The success line comes after
  // the awaited close and is skipped when that rejects, while the connected flag is cleared after
  // either result.
  it('a failed close writes ERROR and the description, always, and clears the flag', async () => {
    use(fakePort([fakeSocket(new Error('close failed'))]).tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    await connection.connect(3000, () => {});
    await connection.disconnect();
    expect(connection.isConnected()).toBe(false);
    expect(out.errors).toEqual(['ERRORclose failed']);
    expect(out.lines).toEqual([]);
  });

  // The data handler compares its own socket with the one currently held. After the second connect
  // the first socket no longer matches, so 'late' reaches neither handler, and only the block from
  // the second socket arrives, marked 'b:'.
  it('a second connect lets the older socket go and ignores its late blocks', async () => {
    const first = fakeSocket();
    const second = fakeSocket();
    use(fakePort([first, second]).tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    const messages: string[] = [];
    await connection.connect(3000, (text) => messages.push(`a:${text}`));
    await connection.connect(3000, (text) => messages.push(`b:${text}`));
    expect(first.closed).toBe(true);
    first.emitData(new TextEncoder().encode('late'));
    second.emitData(new TextEncoder().encode('GETSTATE\n1\n60\n'));
    expect(messages).toEqual(['b:GETSTATE\n1\n60\n']);
  });

  // Printing is on, so an empty console shows that the branch which closes and reports was not
  // entered at all.
  it('disconnect when never connected closes nothing and writes nothing', async () => {
    use(fakePort([]).tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    connection.enableConsolePrinting();
    await connection.disconnect();
    expect(out.all).toEqual([]);
  });
});

describe('handlers', () => {
  it('an async handler that rejects is logged, not left unhandled', async () => {
    const socket = fakeSocket();
    use(fakePort([socket]).tcp);
    const connection = new TcpClientConnection('127.0.1.2');
    // The client accepts a handler typed as returning nothing, yet an async one hands back a
    // promise; a `try` around the call would not catch its rejection, so the client attaches a
    // catch to the result.
    await connection.connect(3000, async () => {
      throw new Error('bad reply');
    });
    socket.emitData(new TextEncoder().encode('GETSTATE\n'));
    // Advancing by 0 ms lets pending promise callbacks run, so the rejection has been logged
    // before the check below.
    await jest.advanceTimersByTimeAsync(0);
    expect(out.errors).toEqual(['bad reply']);
  });
});
