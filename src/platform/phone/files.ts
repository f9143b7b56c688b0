import { File, Paths } from 'expo-file-system';

import type { Bytes, FilesPort } from '../types';

// The port speaks plain absolute paths (they go to the console); expo-file-system speaks file URIs.
const kScheme = 'file://';

function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.startsWith(kScheme) ? uri.slice(kScheme.length) : uri);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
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
    return fileAt(path).bytes();
  },
  async writeBytes(path: string, data: Bytes): Promise<void> {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(data);
  },
  async appendText(path: string, text: string): Promise<void> {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(text, { append: true });
  },
  async remove(path: string): Promise<void> {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
} satisfies FilesPort;
