/*
 * Takes a photo or lets the user choose one item from the gallery, and returns the URI of the
 * resulting file. Both methods check their numbers before the plugin is called, then run the call
 * through `answer`, which sorts failures into three: a cancel becomes null, a camera that cannot
 * open becomes an `UnavailableError`, and the rest become a plain `Error` with the cause kept.
 */
import { CameraErrorCode, EncodingType, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import { UnavailableError, type Camera, type GalleryOptions, type PhotoOptions } from '../ports';

const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

/** No camera, access refused, or the plugin missing from this build: the camera never opened. */
const CANNOT_OPEN = new Set<string>([
  CameraErrorCode.NoCameraAvailable,
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
  'UNIMPLEMENTED',
  'UNAVAILABLE',
]);

/** The phone's camera and photo library; both hand back a file in the app's cache. */
export class NativeCamera implements Camera {
  private readonly plugin: CameraPlugin;

  constructor(deps: { plugin: CameraPlugin }) {
    this.plugin = deps.plugin;
  }

  async takePhoto({ quality, maxSize }: PhotoOptions): Promise<string | null> {
    checkQuality(quality);
    if (!Number.isSafeInteger(maxSize) || maxSize < 1) throw new RangeError(`Not a picture size: ${maxSize}`);
    const result = await answer(() => this.plugin.takePhoto({
      quality,
      targetWidth: maxSize,
      targetHeight: maxSize,
      correctOrientation: true,
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
      editable: 'no',
    }));
    // After a cancel `result` is null and is passed on as it is.
    return result && location(result);
  }

  async chooseFromGallery({ quality }: GalleryOptions): Promise<string | null> {
    checkQuality(quality);
    const results = await answer(() => this.plugin.chooseFromGallery({
      mediaType: MediaTypeSelection.All,
      allowMultipleSelection: false,
      quality,
      correctOrientation: true,
      editable: 'no',
    }));
    // The list holds one item at most, as multiple selection is off; an empty list reads as a
    // cancel.
    const first = results?.results[0];
    return first ? location(first) : null;
  }
}

function checkQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new RangeError(`Not a picture quality: ${quality}`);
}

/** The plugin's answer, null when the user cancelled. */
async function answer<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await call();
  } catch (error) {
    // Anything can be thrown, even null, so the code is read with care and compared only when it
    // is a string.
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    if (typeof code === 'string' && CANCELLED.has(code)) return null;
    if (typeof code === 'string' && CANNOT_OPEN.has(code)) throw new UnavailableError(`The camera could not be opened: ${message}`, { cause: error });
    throw new Error(`The camera failed: ${message}`, { cause: error });
  }
}

function location(result: MediaResult): string {
  // A result without a URI is an error and not null, since callers read null as the user's own
  // choice.
  if (!result.uri) throw new Error('The camera gave no file');
  return result.uri;
}
