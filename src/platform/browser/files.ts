import type { FilesPort } from '../types';
import type { Bridge } from './bridge';
import { base64ToBytes, bytesToBase64, kTransferChunkBytes, nextTurn } from './protocol';

// Chunks of a write on their way at once: the host answers each once it is on the disk.
const kWriteWindow = 2;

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
      // Each part is decoded as it comes, on its own turn.
      const chunks: Uint8Array[] = [];
      let received = 0;
      const { bytes } = await bridge.request('files.readBytes', { path }, (part) => {
        if (typeof part !== 'string')
          throw new Error(`The desktop host sent a part of ${path} that is no text`);
        const chunk = base64ToBytes(part);
        chunks.push(chunk);
        received += chunk.length;
      });
      if (received !== bytes) {
        throw new Error(`The desktop host sent ${received} bytes of ${path}, not the ${bytes} it holds`);
      }
      const data = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        data.set(chunk, offset);
        offset += chunk.length;
      }
      return data;
    },
    async writeBytes(path, data) {
      const { transfer } = await bridge.request('files.writeOpen', { path, bytes: data.length });
      const sent: Promise<null>[] = [];
      try {
        for (let offset = 0; offset < data.length; offset += kTransferChunkBytes) {
          if (offset > 0) await nextTurn();
          const chunk = bytesToBase64(data.subarray(offset, offset + kTransferChunkBytes));
          const sending = bridge.request('files.writeChunk', { transfer, data: chunk });
          // Seen as handled here; the loop below still waits for each one and fails with it.
          sending.catch(() => {});
          sent.push(sending);
          if (sent.length >= kWriteWindow) await sent.shift();
        }
        for (const sending of sent.splice(0)) await sending;
        await bridge.request('files.writeClose', { transfer });
      } catch (error) {
        // The host drops the half-written copy; the document stays as it was.
        bridge.request('files.writeAbort', { transfer }).catch(() => {});
        throw error;
      }
    },
    async appendText(path, text) {
      await bridge.request('files.appendText', { path, text });
    },
    async remove(path) {
      await bridge.request('files.remove', { path });
    },
  } satisfies FilesPort;
}
