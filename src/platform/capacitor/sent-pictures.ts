import type { FileSystem, SentPicture, SentPictures } from '../ports';

/**
 * The phone keeps the file the camera or the library handed over, so a picture is kept as the address the
 * app's screens show that file from.
 */
export class DeviceSentPictures implements SentPictures {
  private readonly fileSystem: Pick<FileSystem, 'displayUrl'>;

  constructor(deps: { fileSystem: Pick<FileSystem, 'displayUrl'> }) {
    this.fileSystem = deps.fileSystem;
  }

  async keep({ entry }: SentPicture): Promise<string> {
    return this.fileSystem.displayUrl(entry);
  }

  async displayUrl(key: string): Promise<string | null> {
    return key || null;
  }

  /** The web view serves the local file at its display address. */
  async content(key: string): Promise<Blob | null> {
    if (!key) return null;
    try {
      const reply = await fetch(key);
      return reply.ok ? await reply.blob() : null;
    } catch {
      return null;
    }
  }
}
