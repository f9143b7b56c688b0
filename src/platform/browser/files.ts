import type { FilesPort } from '../types';
import type { Bridge } from './bridge';
import { base64ToBytes, bytesToBase64 } from './protocol';

/** The app's documents directory, which the desktop host keeps in the user's data directory. */
export function browserFiles(bridge: Bridge): FilesPort {
  let directory: Promise<string> | null = null;
  return {
    documentsDirectory() {
      const asked = (directory ??= bridge.request('files.documentsDirectory', {}));
      // A failed answer is asked again next time rather than kept.
      asked.catch(() => {
        if (directory === asked) directory = null;
      });
      return asked;
    },
    async readBytes(path) {
      return base64ToBytes(await bridge.request('files.readBytes', { path }));
    },
    async writeBytes(path, data) {
      await bridge.request('files.writeBytes', { path, data: bytesToBase64(data) });
    },
    async appendText(path, text) {
      await bridge.request('files.appendText', { path, text });
    },
    async remove(path) {
      await bridge.request('files.remove', { path });
    },
  } satisfies FilesPort;
}
