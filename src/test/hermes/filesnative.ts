/**
 * The native side of expo-file-system's File and Directory objects for the phone host, over real
 * files in a sandbox folder: the calls the host's FileSystemFile and FileSystemDirectory make, each
 * answered synchronously as the module's native functions are (android/.../FileSystemFile.kt,
 * ios/FileSystemFile.swift: `create` fails on an existing file unless overwriting, `write` replaces
 * the content unless appending, `move` refuses an existing target unless overwriting). Only URIs
 * inside the sandbox are served; anything else is recorded as a fault.
 */
import fs from 'node:fs';
import path from 'node:path';

export class FilesNative {
  readonly faults: string[] = [];

  constructor(readonly root: string) {}

  private pathOf(uri: string): string {
    const local = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');
    const resolved = path.resolve(local);
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      this.faults.push(`file outside the app's sandbox: ${uri}`);
      throw new Error(`Access to ${uri} is not allowed`);
    }
    return resolved;
  }

  readonly module = {
    fileExists: (uri: string) => {
      const file = this.pathOf(uri);
      return fs.existsSync(file) && fs.statSync(file).isFile();
    },
    fileSize: (uri: string) => fs.statSync(this.pathOf(uri)).size,
    fileCreate: (uri: string, options: { intermediates?: boolean; overwrite?: boolean }) => {
      const file = this.pathOf(uri);
      if (fs.existsSync(file) && !options.overwrite) throw new Error(`File '${uri}' already exists`);
      if (!fs.existsSync(path.dirname(file))) {
        if (!options.intermediates) throw new Error(`The parent directory of '${uri}' does not exist`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
      }
      fs.writeFileSync(file, '');
    },
    fileWrite: (uri: string, content: string | Uint8Array, options: { append?: boolean }) => {
      const file = this.pathOf(uri);
      if (!fs.existsSync(path.dirname(file)))
        throw new Error(`The parent directory of '${uri}' does not exist`);
      if (options.append) fs.appendFileSync(file, content);
      else fs.writeFileSync(file, content);
    },
    fileDelete: (uri: string) => {
      const file = this.pathOf(uri);
      if (!fs.existsSync(file)) throw new Error(`File '${uri}' does not exist`);
      fs.rmSync(file);
    },
    fileBytes: (uri: string) => {
      const file = this.pathOf(uri);
      if (!fs.existsSync(file)) throw new Error(`File '${uri}' does not exist`);
      return new Uint8Array(fs.readFileSync(file));
    },
    fileMove: (from: string, to: string, options: { overwrite?: boolean }) => {
      const source = this.pathOf(from);
      const target = this.pathOf(to);
      if (fs.existsSync(target) && !options.overwrite) throw new Error(`File '${to}' already exists`);
      fs.renameSync(source, target);
    },
    directoryExists: (uri: string) => {
      const dir = this.pathOf(uri);
      return fs.existsSync(dir) && fs.statSync(dir).isDirectory();
    },
    directoryCreate: (uri: string, options: { intermediates?: boolean; idempotent?: boolean }) => {
      const dir = this.pathOf(uri);
      if (fs.existsSync(dir)) {
        if (options.idempotent) return;
        throw new Error(`Directory '${uri}' already exists`);
      }
      fs.mkdirSync(dir, { recursive: options.intermediates ?? false });
    },
    info: (uri: string) => {
      const file = this.pathOf(uri);
      const exists = fs.existsSync(file);
      return { exists, isDirectory: exists ? fs.statSync(file).isDirectory() : null };
    },
  };
}
