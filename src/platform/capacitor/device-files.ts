import { Capacitor } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { checkSlice, type FileDetails, type FileEntry, type FileSystem } from '../ports';

/**
 * The phone's files through the file-system plugin, which reads a part of a file natively (offset and
 * length), so a slice never crosses the bridge as more than its own bytes.
 */
export class NativeFileSystem implements FileSystem {
  private readonly plugin: FilesystemPlugin;
  private readonly toWebViewUrl: (url: string) => string;

  constructor(deps: { plugin: FilesystemPlugin; convertFileSrc?: (url: string) => string }) {
    this.plugin = deps.plugin;
    this.toWebViewUrl = deps.convertFileSrc ?? ((url) => Capacitor.convertFileSrc(url));
  }

  async resolve(location: string): Promise<FileEntry> {
    const info = await this.stat(location);
    if (info.type !== 'file') throw new Error(`Not a file: ${location}`);
    const url = info.uri || location;
    return { name: info.name || lastSegment(url), url };
  }

  async details(entry: FileEntry): Promise<FileDetails> {
    // The plugin names no type; the caller knows the types it takes by their extensions.
    return { size: (await this.stat(entry.url)).size, mimeType: '' };
  }

  async readSlice(entry: FileEntry, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    checkSlice(start, end);
    // A length of 0 would read to the end of the file.
    if (end === start) return new Uint8Array(0);
    let data: string | Blob;
    try {
      ({ data } = await this.plugin.readFile({ path: entry.url, offset: start, length: end - start }));
    } catch (error) {
      throw new Error(`Could not read ${entry.url}: ${messageOf(error)}`, { cause: error });
    }
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }

  displayUrl(entry: FileEntry): string {
    return this.toWebViewUrl(entry.url);
  }

  private async stat(path: string) {
    try {
      return await this.plugin.stat({ path });
    } catch (error) {
      throw new Error(`No file at ${path}: ${messageOf(error)}`, { cause: error });
    }
  }
}

function lastSegment(url: string): string {
  const segment = url.split(/[/\\]/).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
