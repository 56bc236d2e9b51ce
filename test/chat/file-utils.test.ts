import { describe, expect, it } from 'vitest';
import {
  AppBlobBuilder, AttachmentError, FileUtils, resolvePicture, type AttachReason, type PictureSource,
} from '../../src/chat/file-utils';
import { FakeCamera, FakeFileSystem, FakeSentPictures } from '../../src/platform/fakes';
import type { FileEntry, FileSystem, Platform, SentPictures } from '../../src/platform/ports';
import { ChosenFiles, ChosenFileSystem } from '../../src/platform/web/web-media';
import { WebSentPictures } from '../../src/platform/web/web-sent-pictures';
import type { PictureStore, StoredPicture } from '../../src/platform/web/indexeddb-picture-store';
import { Logger } from '../../src/base/logger';

const MiB = 1024 * 1024;
/**
 * 100 MiB, and an exclusive bound: 104857599 bytes are accepted, 104857600 are refused.
 */
const LIMIT = 104857600;

/** Bytes that differ from their neighbours, so a slice out of place shows. */
function bytes(length: number): Uint8Array<ArrayBuffer> {
  // The modulus 251 keeps each value within a byte. The i >> 12 term breaks the 251-byte repeat: a
  // byte 4 MiB further on is 94 * 7 + 1024 = 1682 higher before the modulus, which is 176 modulo
  // 251, so two swapped 4 MiB slices differ at every position.
  const content = new Uint8Array(length);
  for (let i = 0; i < length; i++) content[i] = (i * 7 + (i >> 12)) % 251;
  return content;
}

/**
 * A null blob rejects here and fails the test instead of comparing as empty content.
 */
const contentOf = async (blob: Blob | null) => new Uint8Array(await blob!.arrayBuffer());
/**
 * Compares length and bytes natively and yields one boolean, which spares the matcher an
 * element-by-element diff of several million numbers.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * The type parameters carry the concrete class of a passed part into the result, so a test can
 * read members that the port interface lacks, such as reads or kept. The defaults apply when a
 * part is left out, which is what the two casts below rely on.
 */
function setup<F extends FileSystem = FakeFileSystem, S extends SentPictures = FakeSentPictures>(
  platform: Platform = 'android',
  parts: { fileSystem?: F; sentPictures?: S } = {},
) {
  const errors: string[] = [];
  const camera = new FakeCamera();
  const fileSystem = (parts.fileSystem ?? new FakeFileSystem()) as F;
  const sentPictures = (parts.sentPictures ?? new FakeSentPictures()) as S;
  // Info lines are dropped; error lines land in the returned array, so a test can demand exactly
  // one line or none.
  const logger = new Logger({ info: () => {}, error: (message) => errors.push(message) });
  // The clock is a constant, which makes the date stamped on an iOS file comparable by equality.
  const utils = new FileUtils({ camera, fileSystem, device: { platform }, sentPictures, logger, now: () => 1_700_000_000_000 });
  return { utils, camera, fileSystem, sentPictures, errors };
}

/** A file system that reports any size and reads zeros from one shared buffer, so a 100 MiB file costs 4 MiB. */
class SizedFileSystem extends FakeFileSystem {
  private readonly zeros = new Uint8Array(4 * MiB);

  /**
   * The size is only reported, no such content exists; that lets the limit be tested at its exact
   * byte.
   */
  constructor(private readonly size: number, private readonly mimeType: string) {
    super();
  }

  override async resolve(location: string): Promise<FileEntry> {
    return { name: location.split('/').pop()!, url: location };
  }

  override async details() {
    return { size: this.size, mimeType: this.mimeType };
  }

  override async readSlice(entry: FileEntry, start: number, end: number) {
    // Keeps the parent's record of reads up to date, since the limit test counts them.
    this.reads.push({ url: entry.url, start, end });
    // A view on the shared buffer, not a copy. A range above 4 MiB would come back short, so this
    // class suits callers that read in slices of at most 4 MiB.
    return this.zeros.subarray(0, end - start);
  }
}

/**
 * Turns the outcome into a plain value, so acceptance and each kind of refusal fit in one table
 * column.
 */
const reasonOf = (promise: Promise<unknown>): Promise<AttachReason | 'prepared'> =>
  promise.then(() => 'prepared' as const, (error: unknown) => {
    if (error instanceof AttachmentError) return error.reason;
    // Any other error is passed on: a crash in the code under test must not count as a refusal.
    throw error;
  });

describe('the capture settings', () => {
  it('asks the camera for a photo fitted to 1280 at quality 70, and the library for anything at quality 70', async () => {
    const { utils, camera } = setup();
    expect(await utils.capture('photo')).toBe('file:///cache/photo.jpg');
    // A null answer from the camera comes back as null from capture and raises no error.
    camera.answer = null;
    expect(await utils.capture('gallery')).toBeNull();
    // The gallery request carries no maxSize, so a picture from the library is not asked to be
    // scaled down.
    expect(camera.requests).toEqual([
      { source: 'camera', quality: 70, maxSize: 1280 },
      { source: 'gallery', quality: 70 },
    ]);
  });
});

describe('preparing an attachment', () => {
  it('gives the cleaned name, type, size and whole content of a photo, with an address that is kept', async () => {
    const content = bytes(3000);
    const { utils, fileSystem, sentPictures } = setup();
    // The name holds a space and a plus sign, both of which cleaning removes, while the file
    // itself must still be found under its uncleaned location.
    fileSystem.add('file:///cache/my photo+1.jpg', { bytes: content });
    const attachment = await utils.prepare('file:///cache/my photo+1.jpg', 'photo');
    expect(attachment).toMatchObject({ name: 'myphoto1.jpg', mimeType: 'image/jpeg', isImage: true, size: 3000 });
    expect(attachment.binary).toBeInstanceOf(File);
    expect(attachment.binary).toMatchObject({ name: 'myphoto1.jpg', type: 'image/jpeg' });
    expect(sameBytes(await contentOf(attachment.binary), content)).toBe(true);
    // Goes through the returned address instead of checking its form: what resolvePicture shows
    // must be what the store displays for that address.
    expect(await utils.resolvePicture(attachment.customUrl)).toEqual({ src: await sentPictures.displayUrl(attachment.customUrl) });
  });

  // A reported type wins over the extension in both directions: picture.bin passes as image/png,
  // picture.jpg is refused as image/heic. With an empty type the extension decides, and case
  // matters there, so clip.mp4 is accepted and clip.MP4 is not.
  it.each([
    ['clip.mp4', '', 'video/mp4'],
    ['clip.MP4', '', 'notSupported'],
    ['photo.jpeg', '', 'image/jpeg'],
    ['shot.png', '', 'image/png'],
    ['old.mpg', '', 'video/mpeg'],
    ['old.mpeg', '', 'video/mpeg'],
    ['film.mov', '', 'video/quicktime'],
    ['film.qt', '', 'video/quicktime'],
    ['film.wmv', '', 'video/x-ms-wmv'],
    ['anim.gif', 'image/gif', 'notSupported'],
    ['anim.gif', '', 'notSupported'],
    ['README', '', 'notSupported'],
    ['picture.bin', 'image/png', 'image/png'],
    ['picture.jpg', 'image/heic', 'notSupported'],
  ])('%s given as "%s" is %s', async (name, given, expected) => {
    const { utils, fileSystem } = setup();
    fileSystem.add(`file:///cache/${name}`, { bytes: bytes(10), mimeType: given });
    const outcome = utils.prepare(`file:///cache/${name}`, 'gallery');
    // Checks the reason and not just the rejection, because a failed read would reject as well.
    if (expected === 'notSupported') await expect(reasonOf(outcome)).resolves.toBe('notSupported');
    else await expect(outcome).resolves.toMatchObject({ mimeType: expected, isImage: expected.startsWith('image/') });
  });

  // The order of checks shows in the last two rows: the oversized GIF is refused for its type, so
  // the type is judged before the size, while the WMV passes the type check and fails on size.
  it.each([
    ['one byte under the limit', LIMIT - 1, 'video/mp4', 'prepared'],
    ['exactly the limit', LIMIT, 'video/mp4', 'sizeLimit'],
    ['a WMV of 200 MB', 200_000_000, 'video/x-ms-wmv', 'sizeLimit'],
    ['a GIF of 200 MB', 200_000_000, 'image/gif', 'notSupported'],
  ])('%s: %s', async (_case, size, mimeType, expected) => {
    const fileSystem = new SizedFileSystem(size, mimeType);
    const { utils } = setup('android', { fileSystem });
    // One byte under the limit takes 24 slices of 4 MiB and a last one of 4 MiB less a byte, hence
    // the 25 reads expected below.
    await expect(reasonOf(utils.prepare('file:///cache/big', 'gallery'))).resolves.toBe(expected);
    // A refused file is not read at all.
    expect(fileSystem.reads.length).toBe(expected === 'prepared' ? 25 : 0);
  });

  it('reads a 9 MiB video in slices of 4, 4 and 1 MiB, one at a time, and joins them to the file', async () => {
    const content = bytes(9 * MiB);
    const fileSystem = new FakeFileSystem().add('file:///cache/clip.mp4', { bytes: content });
    let inFlight = 0;
    let most = 0;
    // The original method is bound before it is replaced; calling it through the object from
    // inside the wrapper would recurse without end.
    const read = fileSystem.readSlice.bind(fileSystem);
    fileSystem.readSlice = async (entry, start, end) => {
      // The counter rises before the first await, so reads started together would push the maximum
      // to 2 or more.
      most = Math.max(most, ++inFlight);
      // A turn of the event loop: a read started beside this one would be in flight by then.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return read(entry, start, end);
    };
    const { utils } = setup('android', { fileSystem });
    const attachment = await utils.prepare('file:///cache/clip.mp4', 'gallery');
    // The ranges are half-open: each slice starts at the offset where the one before ended.
    expect(fileSystem.reads.map(({ start, end }) => [start, end])).toEqual([[0, 4 * MiB], [4 * MiB, 8 * MiB], [8 * MiB, 9 * MiB]]);
    expect(most).toBe(1);
    expect(attachment).toMatchObject({ size: 9 * MiB, isImage: false });
    expect(sameBytes(await contentOf(attachment.binary), content)).toBe(true);
  });

  it('reads an empty file as one empty slice and gives empty content', async () => {
    const { utils, fileSystem } = setup();
    fileSystem.add('file:///cache/empty.png', { bytes: new Uint8Array(0) });
    const attachment = await utils.prepare('file:///cache/empty.png', 'photo');
    // A loop that runs while start is below size would read nothing here; the expected behaviour
    // is a single read from 0 to 0.
    expect(fileSystem.reads.map(({ start, end }) => [start, end])).toEqual([[0, 0]]);
    expect(attachment.size).toBe(0);
    expect(attachment.binary!.size).toBe(0);
  });

  it.each<[string, Platform, PictureSource, string, string]>([
    ['an Android library path gets the file prefix', 'android', 'gallery', '/storage/DCIM/a.jpg', 'file:///storage/DCIM/a.jpg'],
    ['an Android library URL stays as it is', 'android', 'gallery', 'file:///storage/DCIM/a.jpg', 'file:///storage/DCIM/a.jpg'],
    ['an iOS library path stays as it is', 'ios', 'gallery', '/var/mobile/a.jpg', '/var/mobile/a.jpg'],
  ])('%s', async (_case, platform, source, location, found) => {
    const { utils, fileSystem } = setup(platform);
    // The file is registered under the expected address alone, so prepare can succeed only if it
    // turned the given location into exactly that address.
    fileSystem.add(found, { bytes: bytes(5), name: 'a.jpg' });
    await expect(utils.prepare(location, source)).resolves.toMatchObject({ name: 'a.jpg', size: 5 });
  });

  it('on iOS reads the whole file at once, named from the asset, dated now', async () => {
    const content = bytes(5 * MiB);
    const { utils, fileSystem } = setup('ios');
    // The name is shaped like an iOS asset reference: the id becomes the file name and ext its
    // lower-case extension, giving AB12.jpg.
    fileSystem.add('/var/mobile/asset', { bytes: content, name: 'asset.JPG?id=AB12&ext=JPG' });
    const attachment = await utils.prepare('/var/mobile/asset', 'gallery');
    // 5 MiB would be split into 4 and 1 on Android; on iOS one read has to cover everything.
    expect(fileSystem.reads.map(({ start, end }) => [start, end])).toEqual([[0, 5 * MiB]]);
    expect(attachment).toMatchObject({ name: 'AB12.jpg', mimeType: 'image/jpeg', isImage: true });
    expect(attachment.binary).toMatchObject({ name: 'AB12.jpg', type: 'image/jpeg', lastModified: 1_700_000_000_000 });
    expect(sameBytes(await contentOf(attachment.binary), content)).toBe(true);
  });

  // Each row prepares the same clip.mp4 and breaks a different step. In the second row the 5 MiB
  // file needs two slices, and failReadsFrom counts from 0, so 1 lets the first slice through and
  // fails the second.
  it.each([
    ['no file at the location', (fs: FakeFileSystem) => fs],
    ['a failed read of the second slice', (fs: FakeFileSystem) => Object.assign(fs.add('file:///cache/clip.mp4', { bytes: bytes(5 * MiB) }), { failReadsFrom: 1 })],
    ['a file that shrank after its size was read', (fs: FakeFileSystem) => {
      fs.add('file:///cache/clip.mp4', { bytes: bytes(5 * MiB) });
      // Reports 6 MiB for a file of 5, so the second slice, from 4 to 6 MiB, asks for more than
      // the file holds. The shortfall has to end in an error, not in a truncated attachment.
      fs.details = async () => ({ size: 6 * MiB, mimeType: '' });
      return fs;
    }],
    ['details that fail', (fs: FakeFileSystem) => {
      fs.add('file:///cache/clip.mp4', { bytes: bytes(10) });
      fs.details = () => Promise.reject(new Error('stat failed'));
      return fs;
    }],
    ['a size that is not one', (fs: FakeFileSystem) => {
      fs.add('file:///cache/clip.mp4', { bytes: bytes(10) });
      // Every comparison with NaN is false, so a bare "size >= limit" test would let this through;
      // the size needs a check of its own.
      fs.details = async () => ({ size: Number.NaN, mimeType: 'video/mp4' });
      return fs;
    }],
  ])('%s is an attach error, logged, with nothing kept', async (_case, arrange) => {
    const sentPictures = new FakeSentPictures();
    const { utils, errors } = setup('android', { fileSystem: arrange(new FakeFileSystem()), sentPictures });
    await expect(reasonOf(utils.prepare('file:///cache/clip.mp4', 'gallery'))).resolves.toBe('attachError');
    // Exactly one error line, and it names the file.
    expect(errors).toEqual([expect.stringMatching(/^FileUtils: .*clip\.mp4/)]);
    expect(sentPictures.kept.size).toBe(0);
  });
});

describe('the address a sent file is shown from', () => {
  it('is the file\'s own displayable address for a video, which is not kept', async () => {
    const { utils, fileSystem, sentPictures } = setup();
    fileSystem.add('file:///cache/clip.mp4', { bytes: bytes(10) });
    const attachment = await utils.prepare('file:///cache/clip.mp4', 'gallery');
    // The prefix comes from the file system's displayable address; the video is shown from where
    // it already lies.
    expect(attachment.customUrl).toBe('app-file:///cache/clip.mp4');
    expect(sentPictures.kept.size).toBe(0);
  });

  it('falls back to the file\'s own address when the picture cannot be kept, and still sends it', async () => {
    const sentPictures = new FakeSentPictures();
    // Keeping the picture serves later display, so a full store must cost neither the attachment
    // nor its content: the error is logged and prepare still resolves.
    sentPictures.keepFailure = new Error('QuotaExceededError');
    const { utils, fileSystem, errors } = setup('android', { sentPictures });
    fileSystem.add('file:///cache/photo.jpg', { bytes: bytes(10) });
    const attachment = await utils.prepare('file:///cache/photo.jpg', 'photo');
    expect(attachment).toMatchObject({ customUrl: 'app-file:///cache/photo.jpg', size: 10 });
    expect(errors).toEqual([expect.stringContaining('QuotaExceededError')]);
  });

  // A missing picture or address is an ordinary state and leaves the log empty, in contrast to the
  // store failure tested next.
  it.each([
    ['a picture that is gone', 'velanto-picture:99'],
    ['an entry without an address', undefined],
    ['an empty address', ''],
  ])('shows the placeholder for %s', async (_case, customUrl) => {
    const { utils, errors } = setup();
    expect(await utils.resolvePicture(customUrl)).toEqual({ placeholder: true });
    expect(errors).toEqual([]);
  });

  it('shows the placeholder, and logs, when the store cannot be read', async () => {
    const errors: string[] = [];
    // Calls the standalone function with just the one store method it needs; the rejection must
    // end in a placeholder instead of reaching the caller.
    const pictures = { displayUrl: () => Promise.reject(new Error('IndexedDB closed')) };
    const logger = new Logger({ info: () => {}, error: (message) => errors.push(message) });
    expect(await resolvePicture('velanto-picture:1', { pictures, logger })).toEqual({ placeholder: true });
    expect(errors).toEqual([expect.stringContaining('IndexedDB closed')]);
  });
});

describe('a file chosen in the browser', () => {
  // The map lives outside WebSentPictures, so a second instance built on the same store plays the
  // page after a reload.
  class MemoryPictureStore implements PictureStore {
    readonly pictures = new Map<string, StoredPicture>();
    async put(id: string, picture: StoredPicture) { this.pictures.set(id, picture); }
    async get(id: string) { return this.pictures.get(id) ?? null; }
  }

  it('is prepared through the same steps, and its picture still shows after a reload while the chosen file does not', async () => {
    const store = new MemoryPictureStore();
    const content = bytes(5 * MiB);
    const chosen = new ChosenFiles({ createUrl: () => 'blob:page1/1' });
    const location = chosen.add(new File([content], 'my photo.png', { type: 'image/png' }));
    let urls = 0;
    // Each call yields a new address, as a browser would, so two object URLs cannot be mistaken
    // for one another.
    const pictures = new WebSentPictures({ store, chosen, createUrl: () => `blob:page1/${++urls}` });
    const { utils } = setup('web', { fileSystem: new ChosenFileSystem({ chosen }), sentPictures: pictures });

    const attachment = await utils.prepare(location, 'gallery');
    expect(attachment).toMatchObject({ name: 'myphoto.png', mimeType: 'image/png', isImage: true, size: 5 * MiB });
    // What is stored with the message is an id of 36 characters, not a blob address, because a
    // blob address dies with its page.
    expect(attachment.customUrl).toMatch(/^velanto-picture:[0-9a-f-]{36}$/);
    expect(sameBytes(await contentOf(attachment.binary), content)).toBe(true);

    // A reload: a new page with nothing chosen, the same store.
    const reloaded = setup('web', {
      sentPictures: new WebSentPictures({ store, chosen: new ChosenFiles(), createUrl: () => 'blob:page2/1' }),
    }).utils;
    // The page2 address shows that the picture was read from the store and given a fresh URL.
    expect(await reloaded.resolvePicture(attachment.customUrl)).toEqual({ src: 'blob:page2/1' });
    // The new page has an empty ChosenFiles, so the old location leads nowhere and gives the
    // placeholder.
    expect(await reloaded.resolvePicture(location)).toEqual({ placeholder: true });
  });
});

describe('the content builder', () => {
  it('joins the parts in order, keeps the joined content until the next part', async () => {
    const builder = new AppBlobBuilder();
    builder.append(new Uint8Array([1, 2]));
    builder.append(new Blob([new Uint8Array([3])]));
    const first = builder.getBlob('a.mp4', 'video/mp4');
    // Identity, not equality: without a new part the same object is returned and nothing is joined
    // again.
    expect(builder.getBlob('a.mp4', 'video/mp4')).toBe(first);
    builder.append(new Uint8Array([4]));
    const second = builder.getBlob('a.mp4', 'video/mp4');
    // The first result must stay at three bytes although a fourth was appended to the builder
    // after it was made.
    expect([...await contentOf(first)]).toEqual([1, 2, 3]);
    expect([...await contentOf(second)]).toEqual([1, 2, 3, 4]);
    expect(second).toMatchObject({ name: 'a.mp4', type: 'video/mp4' });
  });
});

describe('the name cleaning', () => {
  // Only iOS reads the id and ext parameters: "asset.MOV?id=9F 3C&ext=MOV" becomes 9F3C.mov, with
  // the space removed from the id too. With an empty id there is nothing to name the file by, so
  // the whole name stays, and Android leaves such a name as it is.
  it.each<[Platform, string, string]>([
    ['android', 'my photo+1.jpg', 'myphoto1.jpg'],
    ['web', 'a<b>c\'d"e/f;g+h%i`j\tk\nl m.png', 'abcdefghijklm.png'],
    ['ios', 'asset.JPG?id=AB12&ext=JPG', 'AB12.jpg'],
    ['ios', 'asset.MOV?id=9F 3C&ext=MOV', '9F3C.mov'],
    ['ios', 'IMG 0001.jpg', 'IMG0001.jpg'],
    ['ios', 'asset.JPG?id=&ext=JPG', 'asset.JPG?id=&ext=JPG'],
    ['android', 'asset.JPG?id=AB12&ext=JPG', 'asset.JPG?id=AB12&ext=JPG'],
  ])('on %s, %j becomes %j', (platform, name, cleaned) => {
    expect(setup(platform).utils.escapeFileName(name)).toBe(cleaned);
  });
});
