import type {
  Camera, DeviceInfo, FileDetails, FileEntry, FileSystem, GalleryOptions, PhotoOptions, SentPictures,
} from '../platform/ports';
import { CONSTANTS } from '../shell/constants';
import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';
import type { ChatAttachment } from './chat-attachment';

/** Why a file could not be attached; the chat screen shows one banner for each. */
export type AttachReason = 'notSupported' | 'sizeLimit' | 'attachError';

/** The banner text of each reason. */
export const FILE_ERROR_KEYS: Readonly<Record<AttachReason, string>> = Object.freeze({
  notSupported: 'FILE_NOTSUPPORTED_ERROR',
  sizeLimit: 'FILE_SIZELIMIT_ERROR',
  attachError: 'FILE_ATTACH_ERROR',
});

export class AttachmentError extends Error {
  readonly reason: AttachReason;

  constructor(reason: AttachReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AttachmentError';
    this.reason = reason;
  }
}

/** The chat's two ways to pick a file. */
export type PictureSource = 'photo' | 'gallery';

/** The camera makes photos small; the app never scales or re-encodes a picture itself. */
export const PHOTO_SETTINGS: PhotoOptions = Object.freeze({
  quality: CONSTANTS.IMAGE_COMPRESS_QUALITY,
  maxSize: CONSTANTS.COLABORA_MAXWIDTH,
});

export const GALLERY_SETTINGS: GalleryOptions = Object.freeze({ quality: CONSTANTS.IMAGE_COMPRESS_QUALITY });

const MIME_TYPES = ['image/png', 'image/jpeg', 'video/mpeg', 'video/mp4', 'video/quicktime', 'video/x-ms-wmv'] as const;
const IMAGE_TYPES = ['image/png', 'image/jpeg'];

// Lower case only: a platform that gives no type and an upper-case extension gets no type either.
const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['mpg', 'video/mpeg'],
  ['mpeg', 'video/mpeg'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['qt', 'video/quicktime'],
  ['wmv', 'video/x-ms-wmv'],
]);

const UNSAFE_IN_NAME = /[\s<>'"/;+%`]/gu;

/** The type the cleaned name's extension stands for; empty when the table has none. */
export function mimeTypeByExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_BY_EXTENSION.get(name.slice(dot + 1)) ?? '');
}

/**
 * Collects a file's content read in parts and joins them once, at the end; the joined content is kept
 * until the next part.
 */
export class AppBlobBuilder {
  private readonly parts: BlobPart[] = [];
  private cached: File | null = null;

  append(part: Uint8Array<ArrayBuffer> | Blob): void {
    this.parts.push(part);
    this.cached = null;
  }

  getBlob(name: string, mimeType: string): File {
    // A different name or type is a different content; only the same one is served from the cache.
    if (this.cached?.name !== name || this.cached.type !== mimeType) {
      this.cached = new File(this.parts, name, { type: mimeType });
    }
    return this.cached;
  }
}

/** What an image shows for a stored picture: the picture, or the placeholder when it is gone. */
export type PictureView = { readonly src: string } | { readonly placeholder: true };

const PLACEHOLDER: PictureView = Object.freeze({ placeholder: true });

/** The source an image is drawn from for a stored `customUrl`; never an address that would show broken. */
export async function resolvePicture(
  customUrl: unknown,
  deps: { pictures: Pick<SentPictures, 'displayUrl'>; logger: Pick<Logger, 'error'> },
): Promise<PictureView> {
  // The conversation comes back from storage: an entry may lack its address.
  if (typeof customUrl !== 'string' || !customUrl) return PLACEHOLDER;
  try {
    const src = await deps.pictures.displayUrl(customUrl);
    return src ? { src } : PLACEHOLDER;
  } catch (error) {
    // The picture's address and name stay out of the log: a file name may name a person.
    deps.logger.error(`FileUtils: a sent picture could not be read: ${failureText(error)}`);
    return PLACEHOLDER;
  }
}

export interface FileUtilsDeps {
  camera: Camera;
  fileSystem: FileSystem;
  device: Pick<DeviceInfo, 'platform'>;
  sentPictures: SentPictures;
  logger: Logger;
  /** The clock of an iOS file's last-modified time. */
  now?: () => number;
}

/** Turns what the camera or the photo library hands over into an attachment the chat can send. */
export class FileUtils {
  private readonly deps: FileUtilsDeps;
  private readonly now: () => number;

  constructor(deps: FileUtilsDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Asks the camera or the library with the chat's settings: the file's location, or null when the user
   * cancelled. Fails with UnavailableError when it could not be opened.
   */
  capture(source: PictureSource): Promise<string | null> {
    const { camera } = this.deps;
    return source === 'photo' ? camera.takePhoto(PHOTO_SETTINGS) : camera.chooseFromGallery(GALLERY_SETTINGS);
  }

  /**
   * The attachment for the file at `location`, with its whole content read. Fails with AttachmentError,
   * whose reason tells the chat screen which banner to show.
   *
   * A picture's `customUrl` is already the kept key, so the conversation can show it after a restart.
   */
  async prepare(location: string, source: PictureSource): Promise<ChatAttachment> {
    const { fileSystem, device } = this.deps;
    // Android's library gives bare paths, which the file system finds only as file URLs.
    const where = device.platform === 'android' && source === 'gallery' && !location.startsWith('file://')
      ? `file://${location}`
      : location;
    const entry = await this.attachStep(`there is no file at ${where}`, () => fileSystem.resolve(where));
    const name = this.escapeFileName(entry.name);
    const fileUrl = await this.attachStep(`${where} cannot be shown`, async () => fileSystem.displayUrl(entry));
    const details = await this.attachStep(`the details of ${where} could not be read`, async () => checkedDetails(await fileSystem.details(entry)));
    const mimeType = details.mimeType || mimeTypeByExtension(name);
    if (!this.isSupportedMimeType(mimeType)) {
      throw new AttachmentError('notSupported', `The chat does not take ${name} (${mimeType || 'no type'})`);
    }
    if (!(details.size < CONSTANTS.COLABORA_LIMIT)) {
      throw new AttachmentError('sizeLimit', `${name} has ${details.size} bytes, the chat takes fewer than ${CONSTANTS.COLABORA_LIMIT}`);
    }
    const file = { size: details.size, mimeType };
    const binary = await this.attachStep(`${where} could not be read`, () =>
      device.platform === 'ios' ? this.readWhole(entry, file, name) : this.readFileAsBlob(entry, file, name));
    const isImage = this.isImage(mimeType);
    const customUrl = isImage ? await this.keepPicture({ name, content: binary, entry }, fileUrl) : fileUrl;
    return { binary, name, mimeType, isImage, size: details.size, customUrl };
  }

  /** The name without blanks and the characters that break an upload; iOS library names rebuilt from their asset form. */
  escapeFileName(name: string): string {
    const cleaned = name.replace(UNSAFE_IN_NAME, '');
    if (this.deps.device.platform !== 'ios') return cleaned;
    // A name without the asset form keeps its cleaned self: it is still a usable upload name.
    return assetName(cleaned) ?? cleaned;
  }

  isSupportedMimeType(mimeType: string): boolean {
    return (MIME_TYPES as readonly string[]).includes(mimeType);
  }

  isImage(mimeType: string): boolean {
    return IMAGE_TYPES.includes(mimeType);
  }

  /** The content in slices of FILE_CHUNK_SIZE, one read at a time, joined only at the end. */
  async readFileAsBlob(entry: FileEntry, details: FileDetails, name: string): Promise<File> {
    const { size } = checkedDetails(details);
    const chunk = CONSTANTS.FILE_CHUNK_SIZE;
    const builder = new AppBlobBuilder();
    // An empty file is one empty slice.
    const count = Math.max(1, Math.ceil(size / chunk));
    for (let i = 0; i < count; i++) {
      const start = i * chunk;
      const end = Math.min(start + chunk, size);
      builder.append(await this.readExactly(entry, start, end));
    }
    return builder.getBlob(name, details.mimeType);
  }

  /** The source an image is drawn from for a stored `customUrl`, or the placeholder. */
  resolvePicture(customUrl: unknown): Promise<PictureView> {
    return resolvePicture(customUrl, { pictures: this.deps.sentPictures, logger: this.deps.logger });
  }

  private async readWhole(entry: FileEntry, { size, mimeType }: FileDetails, name: string): Promise<File> {
    const bytes = await this.readExactly(entry, 0, size);
    return new File([bytes], name, { type: mimeType, lastModified: this.now() });
  }

  private async readExactly(entry: FileEntry, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = await this.deps.fileSystem.readSlice(entry, start, end);
    // A file that changed since its size was read would be sent cut short.
    if (bytes.length !== end - start) {
      throw new Error(`${entry.url} gave ${bytes.length} bytes from ${start}, not ${end - start}`);
    }
    return bytes;
  }

  /** A picture that cannot be kept is still sent; it then shows only while this start of the app lasts. */
  private async keepPicture(picture: Parameters<SentPictures['keep']>[0], fallback: string): Promise<string> {
    try {
      return await this.deps.sentPictures.keep(picture);
    } catch (error) {
      this.deps.logger.error(`FileUtils: a picture could not be kept: ${failureText(error)}`);
      return fallback;
    }
  }

  private async attachStep<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this.deps.logger.error(`FileUtils: ${what}: ${failureText(error)}`);
      throw new AttachmentError('attachError', `The file could not be attached: ${what}`, { cause: error });
    }
  }
}

function checkedDetails(details: FileDetails): FileDetails {
  if (!Number.isSafeInteger(details.size) || details.size < 0) throw new RangeError(`Not a file size: ${details.size}`);
  return details;
}

/** "asset.JPG?id=AB12&ext=JPG" gives "AB12.jpg"; null for a name of another form. */
function assetName(name: string): string | null {
  const idAt = name.indexOf('?id=');
  const extAt = name.indexOf('ext=');
  if (idAt < 0 || extAt < 0) return null;
  const idStart = idAt + '?id='.length;
  const idEnd = name.indexOf('&', idStart);
  const id = name.slice(idStart, idEnd < 0 ? undefined : idEnd);
  const ext = name.slice(extAt + 'ext='.length).toLowerCase();
  return id && ext ? `${id}.${ext}` : null;
}
