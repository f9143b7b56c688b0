/*
 * Exercises the phone's file port against an in-memory disk, so that both the returned contents
 * and the exact set of files left behind can be checked. The tests share that disk, which is
 * emptied before each one. A fault can be planted in the middle of a move to act out a process
 * that stops while a file is being replaced.
 */
import { phoneFiles } from './files';

// A thin stand-in for expo-file-system's File API: files are bytes in a map keyed by URI.
let mockMoveFault: (() => never) | null = null;

// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names begin with `mock`. The map is therefore made inside and handed out as `__disk`.
jest.mock('expo-file-system', () => {
  const disk = new Map<string, Uint8Array>();
  const encoder = new TextEncoder();
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return disk.has(this.uri);
    }
    create() {
      // Creating over an existing file fails, so `writeBytes` has to delete a leftover replacement
      // before it creates its own.
      if (disk.has(this.uri)) throw new Error(`exists: ${this.uri}`);
      disk.set(this.uri, new Uint8Array());
    }
    write(content: string | Uint8Array, options: { append?: boolean } = {}) {
      if (!disk.has(this.uri)) throw new Error(`missing: ${this.uri}`);
      const bytes = typeof content === 'string' ? encoder.encode(content) : content;
      // Without `append` the write starts from nothing, so the old content is dropped. With it,
      // 'first\n' (6 bytes) and 'second é\n' (10 bytes, as é takes two) join to 16.
      const before = options.append ? disk.get(this.uri)! : new Uint8Array();
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      disk.set(this.uri, joined);
    }
    async bytes() {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error(`missing: ${this.uri}`);
      return bytes;
    }
    delete() {
      if (!disk.delete(this.uri)) throw new Error(`missing: ${this.uri}`);
    }
    // As both native sides do: with overwrite, the destination is removed first, then moved onto.
    async move(destination: File, options: { overwrite?: boolean } = {}) {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error(`missing: ${this.uri}`);
      if (disk.has(destination.uri)) {
        if (!options.overwrite) throw new Error(`exists: ${destination.uri}`);
        disk.delete(destination.uri);
      }
      // The fault strikes when the destination is already gone and the source not yet moved, so
      // only the `.replacing` file is left on the disk.
      if (mockMoveFault) mockMoveFault();
      disk.delete(this.uri);
      disk.set(destination.uri, bytes);
    }
  }
  return {
    File,
    Paths: { document: { uri: 'file:///var/mobile/Containers/Data/Application/A1B2/Documents/' } },
    __disk: disk,
  };
});

const disk: Map<string, Uint8Array> = jest.requireMock('expo-file-system').__disk;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => disk.clear());

describe('phoneFiles', () => {
  it('gives the documents directory as a plain path without the trailing slash', async () => {
    expect(await phoneFiles.documentsDirectory()).toBe(
      '/var/mobile/Containers/Data/Application/A1B2/Documents',
    );
  });

  it('writes, replaces, appends (creating the file), reads back and removes', async () => {
    const dir = await phoneFiles.documentsDirectory();
    const log = `${dir}/applog.txt`;
    await phoneFiles.appendText(log, 'first\n');
    await phoneFiles.appendText(log, 'second é\n');
    expect(text(await phoneFiles.readBytes(log))).toBe('first\nsecond é\n');
    await phoneFiles.writeBytes(log, new TextEncoder().encode('whole'));
    expect(text(await phoneFiles.readBytes(log))).toBe('whole');
    // The whole-file write must leave no `.replacing` file next to the log.
    expect([...disk.keys()]).toEqual([`file://${log}`]);
    await phoneFiles.remove(log);
    // Removing a file that is already gone must succeed too.
    await phoneFiles.remove(log);
    await expect(phoneFiles.readBytes(log)).rejects.toThrow(/missing/);
  });

  it('replaces a file so that a stop at any moment leaves the old content or the new, whole', async () => {
    const dir = await phoneFiles.documentsDirectory();
    const outbox = `${dir}/eventoutbox.txt`;
    await phoneFiles.writeBytes(outbox, new TextEncoder().encode('old line\n'));
    // Stopped after the old file was removed, before the new one was moved into its place.
    mockMoveFault = () => {
      throw new Error('stopped');
    };
    await expect(
      phoneFiles.writeBytes(outbox, new TextEncoder().encode('old line\nnew line\n')),
    ).rejects.toThrow('stopped');
    mockMoveFault = null;
    // The file itself is absent now, so the read falls back to the replacement, which was written
    // whole before the move began.
    expect(text(await phoneFiles.readBytes(outbox))).toBe('old line\nnew line\n');
    // The next write starts with that leftover still there: it is deleted, written afresh and
    // moved into place, leaving one file.
    await phoneFiles.writeBytes(outbox, new TextEncoder().encode('next\n'));
    expect(text(await phoneFiles.readBytes(outbox))).toBe('next\n');
    expect([...disk.keys()]).toEqual([`file://${outbox}`]);
    await phoneFiles.remove(outbox);
    expect([...disk.keys()]).toEqual([]);
  });

  it('encodes path characters that a URI cannot carry', async () => {
    // Each path segment is encoded by itself, so the slashes stay while the space becomes %20 and
    // the # becomes %23.
    await phoneFiles.writeBytes('/data/my docs/a#b.txt', new Uint8Array([1]));
    expect([...disk.keys()]).toEqual(['file:///data/my%20docs/a%23b.txt']);
  });
});
