/*
 * Plays the device's network, vibration, camera, files, share sheet and contacts picker in memory.
 * A test sets the public answer fields, runs the code under test, then looks at the recorded
 * calls. An Error put in an answer field makes the call fail, while null stands for a user who
 * cancelled. A location answered by the camera is only text: the file system finds it once the
 * test has added a file there.
 */
import {
  checkSlice, UnavailableError, type Camera, type ContactsPicker, type FileDetails, type FileEntry, type FileSystem,
  type GalleryOptions, type Network, type PhotoOptions, type PickedContact, type ShareContent, type ShareOutcome,
  type ShareSheet, type Vibration,
} from '../ports';

export class FakeNetwork implements Network {
  connected = true;

  async isConnected(): Promise<boolean> {
    return this.connected;
  }
}

export class FakeVibration implements Vibration {
  readonly vibrations: number[] = [];

  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}

/** What the camera or the library does when asked: a location, null for a cancel, or the failure. */
export type CameraAnswer = string | null | Error;

/** Records each request with its settings and answers with what the test set. */
export class FakeCamera implements Camera {
  readonly requests: ({ source: 'camera' } & PhotoOptions | { source: 'gallery' } & GalleryOptions)[] = [];
  answer: CameraAnswer = 'file:///cache/photo.jpg';

  takePhoto(options: PhotoOptions): Promise<string | null> {
    this.requests.push({ source: 'camera', ...options });
    return this.reply();
  }

  chooseFromGallery(options: GalleryOptions): Promise<string | null> {
    this.requests.push({ source: 'gallery', ...options });
    return this.reply();
  }

  private reply(): Promise<string | null> {
    // Only an Error rejects; null resolves like a location does, because a cancel is a normal
    // outcome.
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

export interface FakeFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Empty for none, as a phone gives it. */
  readonly mimeType: string;
}

/** Files by location; records every slice read, and fails reads from `failReadsFrom` on. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, FakeFile>();
  readonly reads: { url: string; start: number; end: number }[] = [];
  failReadsFrom = Infinity;

  add(location: string, file: Partial<FakeFile> & { bytes: Uint8Array }): this {
    this.files.set(location, { name: location.split('/').pop() ?? location, mimeType: '', ...file });
    return this;
  }

  async resolve(location: string): Promise<FileEntry> {
    return { name: this.file(location).name, url: location };
  }

  async details(entry: FileEntry): Promise<FileDetails> {
    const file = this.file(entry.url);
    return { size: file.bytes.length, mimeType: file.mimeType };
  }

  async readSlice(entry: FileEntry, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    // A bad range or a missing file fails before the read is recorded, so neither counts towards
    // failReadsFrom.
    checkSlice(start, end);
    const file = this.file(entry.url);
    this.reads.push({ url: entry.url, start, end });
    // The current read is already in the list. With failReadsFrom at 2, the first two reads
    // succeed and the third, which makes the length 3, fails; 0 fails the very first.
    if (this.reads.length > this.failReadsFrom) throw new Error(`Could not read ${entry.url}`);
    // The bytes are a copy, so the caller can change them without touching the stored file. An end
    // past the file is cut off: 3 to 10 of a 5-byte file gives 2 bytes.
    return new Uint8Array(file.bytes.slice(start, end));
  }

  displayUrl(entry: FileEntry): string {
    return `app-file://${entry.url.replace(/^file:\/\//, '')}`;
  }

  private file(location: string): FakeFile {
    const file = this.files.get(location);
    if (!file) throw new Error(`No file at ${location}`);
    return file;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  answer: ShareOutcome | Error = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A picker whose permission and chosen contact the test sets; it counts the requests and picks. */
export class FakeContactsPicker implements ContactsPicker {
  available = true;
  granted = true;
  contact: PickedContact | null | Error = {
    name: { given: 'Miren', family: 'Etxeberria' },
    phones: [{ kind: 'mobile', number: '+34 600 12 34 56' }],
  };
  permissionRequests = 0;
  picks = 0;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async pick(): Promise<PickedContact | null> {
    this.picks++;
    // The pick is counted even when it then fails.
    if (!this.available) throw new UnavailableError('No contacts picker');
    if (this.contact instanceof Error) throw this.contact;
    return this.contact;
  }
}
