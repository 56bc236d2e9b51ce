import { checkSlice, UnavailableError, type Camera, type FileDetails, type FileEntry, type FileSystem } from '../ports';

/**
 * The files the user chose in this page, each under an object URL that stands for its location. The URLs
 * are kept for the page's life: the chat shows its pictures from them.
 */
export class ChosenFiles {
  private readonly files = new Map<string, File>();
  private readonly createUrl: (file: File) => string;

  constructor(deps: { createUrl?: (file: File) => string } = {}) {
    this.createUrl = deps.createUrl ?? ((file) => URL.createObjectURL(file));
  }

  add(file: File): string {
    const url = this.createUrl(file);
    this.files.set(url, file);
    return url;
  }

  get(url: string): File | undefined {
    return this.files.get(url);
  }
}

/**
 * A hidden file input: a phone's browser offers its camera for the photo, a desktop one its file chooser.
 * The browser applies no quality or size: what is chosen is sent as it is.
 */
export class FileInputCamera implements Camera {
  constructor(private readonly deps: { document: Document; chosen: ChosenFiles }) {}

  takePhoto(): Promise<string | null> {
    return this.choose('image/*', 'environment');
  }

  chooseFromGallery(): Promise<string | null> {
    return this.choose('image/*,video/*');
  }

  private choose(accept: string, capture?: string): Promise<string | null> {
    const { document, chosen } = this.deps;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    return new Promise((resolve, reject) => {
      let settled = false;
      const done = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? chosen.add(file) : null);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        input.remove();
        reject(new UnavailableError('The file chooser could not be opened', { cause: error }));
      }
    });
  }
}

/** The chosen files, read with Blob.slice; nothing else of the device is reachable from a page. */
export class ChosenFileSystem implements FileSystem {
  constructor(private readonly deps: { chosen: ChosenFiles }) {}

  async resolve(location: string): Promise<FileEntry> {
    return { name: this.file(location).name, url: location };
  }

  async details(entry: FileEntry): Promise<FileDetails> {
    const file = this.file(entry.url);
    return { size: file.size, mimeType: file.type };
  }

  async readSlice(entry: FileEntry, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    checkSlice(start, end);
    return new Uint8Array(await this.file(entry.url).slice(start, end).arrayBuffer());
  }

  displayUrl(entry: FileEntry): string {
    return entry.url;
  }

  private file(url: string): File {
    const file = this.deps.chosen.get(url);
    if (!file) throw new Error(`No chosen file at ${url}`);
    return file;
  }
}
