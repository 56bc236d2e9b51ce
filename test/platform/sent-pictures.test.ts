/*
 * Checks how a sent picture is kept and shown again, in the browser and on the phone. In the
 * browser `keep` writes name and bytes to a picture store and returns a key, which `displayUrl`
 * and `content` later take back to that store. On the phone the key is already the address to
 * show. Each test builds its own store or adapter, so apart from the sample picture nothing is
 * shared between them.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/platform/ports';
import { DeviceSentPictures } from '../../src/platform/capacitor/sent-pictures';
import type { PictureStore, StoredPicture } from '../../src/platform/web/indexeddb-picture-store';
import { ChosenFiles } from '../../src/platform/web/web-media';
import { WebSentPictures } from '../../src/platform/web/web-sent-pictures';

// IndexedDB itself is not in Node: the store is played by a map, the real one is left to the browser road.
class MemoryPictureStore implements PictureStore {
  readonly pictures = new Map<string, StoredPicture>();
  failReads = 0;

  async put(id: string, picture: StoredPicture): Promise<void> {
    this.pictures.set(id, picture);
  }

  async get(id: string): Promise<StoredPicture | null> {
    // Counts down on each read: with 1 the first read throws and leaves 0, and the next one finds
    // 0 and answers.
    if (this.failReads-- > 0) throw new Error('IndexedDB closed');
    return this.pictures.get(id) ?? null;
  }
}

const entry: FileEntry = { name: 'photo.jpg', url: 'file:///cache/photo.jpg' };
const picture = { name: 'photo.jpg', content: new Blob(['jpeg']), entry };

/**
 * A null passed in stays null, because a default applies only to undefined; that is how a browser
 * without a store is set up.
 */
function browser(store: PictureStore | null = new MemoryPictureStore()) {
  const made: Blob[] = [];
  const chosen = new ChosenFiles({ createUrl: () => 'blob:this-page/chosen' });
  // `push` returns the new length, so the first URL ends in 1 and a second would end in 2. The
  // fixed id makes the key predictable, but two pictures kept in one store would share it.
  const pictures = new WebSentPictures({ store, chosen, createUrl: (blob) => `blob:this-page/${made.push(blob)}`, newId: () => 'id-1' });
  return { pictures, chosen, made };
}

describe('the browser\'s sent pictures', () => {
  it('gives a kept picture\'s bytes back for a send a restart left waiting; none for another key or one gone', async () => {
    const store = new MemoryPictureStore();
    const { pictures } = browser(store);
    const key = await pictures.keep(picture);
    expect(await pictures.content(key)).toBe(picture.content);
    store.pictures.clear();
    expect([await pictures.content(key), await pictures.content('blob:this-page/chosen'), await browser(null).pictures.content(key)]).toEqual([null, null, null]);
  });

  it('keeps a picture under a key that shows its content through one object URL per page', async () => {
    const store = new MemoryPictureStore();
    const { pictures, made } = browser(store);
    const key = await pictures.keep(picture);
    expect(key).toBe('velanto-picture:id-1');
    // The file entry must stay out of the record: `toEqual` would fail on it as an extra property.
    expect(store.pictures.get('id-1')).toEqual({ name: 'photo.jpg', content: picture.content });
    // Both calls start before either has finished, so a URL remembered only after the read would
    // let the second call make its own, ending in 2.
    const shown = await Promise.all([pictures.displayUrl(key), pictures.displayUrl(key)]);
    expect(shown).toEqual(['blob:this-page/1', 'blob:this-page/1']);
    expect(made).toEqual([picture.content]);
  });

  it.each([
    ['a key whose picture is gone', 'velanto-picture:other', null],
    ['a key without an id', 'velanto-picture:', null],
    ['the object URL of an earlier page', 'blob:earlier-page/1', null],
    ['the object URL of a file chosen in this page', 'blob:this-page/chosen', 'blob:this-page/chosen'],
    ['another address', 'https://centre.example/img/1.jpg', 'https://centre.example/img/1.jpg'],
    ['nothing', '', null],
  ])('gives for %s: %s', async (_case, key, shown) => {
    const { pictures, chosen } = browser();
    // Makes the chosen file's URL known to this page, which is why it comes back unchanged while
    // the blob URL of an earlier page gives null.
    chosen.add(new File(['x'], 'x.jpg'));
    expect(await pictures.displayUrl(key)).toBe(shown);
  });

  it('tries a failed read again the next time', async () => {
    const store = new MemoryPictureStore();
    const { pictures } = browser(store);
    const key = await pictures.keep(picture);
    store.failReads = 1;
    await expect(pictures.displayUrl(key)).rejects.toThrow('IndexedDB closed');
    // Still number 1: the failed read made no URL, and its failure was not remembered.
    expect(await pictures.displayUrl(key)).toBe('blob:this-page/1');
  });

  it('refuses to keep where the browser has no store, and shows no key', async () => {
    const { pictures } = browser(null);
    await expect(pictures.keep(picture)).rejects.toThrow('no store for pictures');
    expect(await pictures.displayUrl('velanto-picture:id-1')).toBeNull();
  });
});

describe('the phone\'s sent pictures', () => {
  it('keeps a picture as the address its own file is shown from', async () => {
    // Only the scheme is replaced, so the path keeps its leading slash.
    const pictures = new DeviceSentPictures({ fileSystem: { displayUrl: (e) => e.url.replace('file://', 'https://localhost/_capacitor_file_') } });
    const key = await pictures.keep(picture);
    expect(key).toBe('https://localhost/_capacitor_file_/cache/photo.jpg');
    expect(await pictures.displayUrl(key)).toBe(key);
    expect(await pictures.displayUrl('')).toBeNull();
  });
});
