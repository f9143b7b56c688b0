// Helpers for the browser tests that run the README's own commands as child processes.
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';

/** A command started by a test, with all it printed so far. */
export interface Printing {
  child: ChildProcess;
  output(): string;
  /** Why it could not start; undefined while all is well. */
  failure(): Error | undefined;
}

/**
 * The first match of `pattern` in what `command` printed, once it is there; throws at once, with the
 * reason, when the command could not start or ended without printing it, and after `timeoutMs`.
 */
export async function untilPrinted(
  command: Printing,
  pattern: RegExp,
  timeoutMs: number,
): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(command.output());
    if (match) return match;
    const failure = command.failure();
    if (failure) throw failure;
    const { exitCode, signalCode } = command.child;
    if (exitCode !== null || signalCode !== null) {
      throw new Error(
        `It ended (${signalCode ?? exitCode}) without printing ${pattern}: ${command.output()}`,
      );
    }
    if (Date.now() > until)
      throw new Error(`Nothing matching ${pattern} within ${timeoutMs} ms: ${command.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A TCP port that nothing listens on at 127.0.0.1 just now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a TCP listener could take `port` at `address` just now. */
export function canListen(port: number, address = '127.0.0.1'): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

function canBindUdp(port: number, address: string): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

/**
 * 127.0.0.1 when the unit's ports (TCP 8443, UDP 7001) and `tcpPorts` are free there, else another
 * loopback address where they are: another run on this machine may hold them at 127.0.0.1.
 */
export async function freeLoopbackAddress(tcpPorts: number[]): Promise<string> {
  const busy: string[] = [];
  for (const last of [1, ...Array.from({ length: 10 }, () => 64 + Math.floor(Math.random() * 190))]) {
    const address = `127.0.0.${last}`;
    const ports = [8443, ...tcpPorts];
    const free = await Promise.all([
      ...ports.map((port) => canListen(port, address)),
      canBindUdp(7001, address),
    ]);
    if (free.every(Boolean)) return address;
    busy.push(`${address} (${[...ports.map(String), 'UDP 7001'].filter((_port, i) => !free[i]).join(', ')})`);
  }
  throw new Error(`No loopback address with the unit ports free: ${busy.join('; ')}`);
}
