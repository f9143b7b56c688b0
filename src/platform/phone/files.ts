import { File, Paths } from 'expo-file-system';

import type { Bytes, FilesPort } from '../types';

// The port speaks plain absolute paths (they go to the console); expo-file-system speaks file URIs.
const kScheme = 'file://';

function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.startsWith(kScheme) ? uri.slice(kScheme.length) : uri);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Where a replacement of the file is written before it takes the file's place. */
function replacementPath(path: string): string {
  return `${path}.replacing`;
}

function fileAt(path: string): File {
  return new File(kScheme + path.split('/').map(encodeURIComponent).join('/'));
}

/** The app's documents directory through expo-file-system's File API. */
export const phoneFiles = {
  async documentsDirectory(): Promise<string> {
    return pathOf(Paths.document.uri);
  },
  async readBytes(path: string): Promise<Bytes> {
    const file = fileAt(path);
    // A replacement stopped after the old file was removed and before the new one took its
    // place leaves the new one, whole, under its temporary name.
    if (!file.exists) {
      const replacement = fileAt(replacementPath(path));
      if (replacement.exists) return replacement.bytes();
    }
    return file.bytes();
  },
  async writeBytes(path: string, data: Bytes): Promise<void> {
    // Written whole under a temporary name first, then moved over the old file: a process
    // stopped at any moment leaves the old content or the new, never a part of either.
    const replacement = fileAt(replacementPath(path));
    if (replacement.exists) replacement.delete();
    replacement.create({ intermediates: true });
    replacement.write(data);
    await replacement.move(fileAt(path), { overwrite: true });
  },
  async appendText(path: string, text: string): Promise<void> {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(text, { append: true });
  },
  async remove(path: string): Promise<void> {
    for (const file of [fileAt(path), fileAt(replacementPath(path))]) if (file.exists) file.delete();
  },
} satisfies FilesPort;
