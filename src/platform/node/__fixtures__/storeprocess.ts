// A second process on the same settings file, driven by store.test.ts.
//   read <dir>           prints the loaded store as JSON
//   crash <dir> <key> <value>   dies by SIGKILL between writing the temporary file and the rename
//   write <dir> <prefix> <count>  sets <prefix>0 .. <prefix><count-1> to 0 .. count-1, one after another
import { nodeFileStore } from '../store';

async function main(): Promise<void> {
  const [mode, directory, key, value] = process.argv.slice(2);
  if (!directory) throw new Error('usage: storeprocess read|crash <dir> [key value]');
  if (mode === 'read') {
    process.stdout.write(JSON.stringify(await nodeFileStore(directory).load()));
  } else if (mode === 'crash' && key !== undefined && value !== undefined) {
    const store = nodeFileStore(directory, undefined, {
      beforeRename: () => {
        process.kill(process.pid, 'SIGKILL');
      },
    });
    await store.set(key, value);
  } else if (mode === 'write' && key !== undefined && value !== undefined) {
    const store = nodeFileStore(directory);
    for (let i = 0; i < Number(value); i++) await store.set(`${key}${i}`, i);
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
