// The CLI as a user runs it: it listens, prints the traffic, and stops on Ctrl-C.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';

import { waitFor } from './testing';

const kAddress = '127.0.1.11';
const root = path.join(__dirname, '..');

it('prints each message received and sent and stops cleanly on SIGINT', async () => {
  const cli = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['simulator/cli.ts', '--address', kAddress, '--port', '0', '--version', '1.7'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  cli.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitFor(() => /listening on .*:(\d+)/.test(output), 20000, 'the CLI to listen');
    const port = Number(/listening on .*:(\d+)/.exec(output)![1]);

    const socket = net.createConnection({ host: kAddress, port });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    await once(socket, 'connect');
    socket.write('GETFWVERSION\n');
    await waitFor(() => reply === 'GETFWVERSION\n1.7\n');
    socket.destroy();
    await waitFor(() => output.includes('closed'), 5000, 'the close to be printed');
    expect(output).toContain('<- "GETFWVERSION\\n"');
    expect(output).toContain('-> "GETFWVERSION\\n1.7\\n"');

    cli.kill('SIGINT');
    const [code] = (await once(cli, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(output).toContain('stopped');
  } finally {
    if (cli.exitCode === null) cli.kill('SIGKILL');
  }
});

it('refuses to start without an address', async () => {
  const cli = spawn(path.join(root, 'node_modules/.bin/tsx'), ['simulator/cli.ts'], {
    cwd: root,
    stdio: 'pipe',
  });
  let output = '';
  cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(cli, 'exit')) as [number | null];
  expect(code).toBe(2);
  expect(output).toContain('--address is required');
});
