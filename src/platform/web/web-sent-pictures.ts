import type { SentPicture, SentPictures } from '../ports';
import type { PictureStore } from './indexeddb-picture-store';
import type { ChosenFiles } from './web-media';

/** The key of a picture kept in the browser's store: it outlives the page, unlike the object URL. */
export const PICTURE_KEY_PREFIX = 'velanto-picture:';

/**
 * The browser's kept pictures. A key is shown through an object URL made once per page; a chosen file's own
 * object URL is shown only while this page still holds the file.
 */
export class WebSentPictures implements SentPictures {
  private readonly store: PictureStore | null;
  private readonly chosen: ChosenFiles;
  private readonly createUrl: (content: Blob) => string;
  private readonly newId: () => string;
  private readonly shown = new Map<string, Promise<string | null>>();

  constructor(deps: {
    /** Null where the browser offers no IndexedDB. */
    store: PictureStore | null;
    chosen: ChosenFiles;
    createUrl?: (content: Blob) => string;
    newId?: () => string;
  }) {
    this.store = deps.store;
    this.chosen = deps.chosen;
    this.createUrl = deps.createUrl ?? ((content) => URL.createObjectURL(content));
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  async keep({ name, content }: SentPicture): Promise<string> {
    if (!this.store) throw new Error('This browser has no store for pictures');
    const id = this.newId();
    await this.store.put(id, { name, content });
    return `${PICTURE_KEY_PREFIX}${id}`;
  }

  displayUrl(key: string): Promise<string | null> {
    if (key.startsWith(PICTURE_KEY_PREFIX)) return this.kept(key);
    // An object URL of an earlier page is dead; one of this page's chosen files still shows.
    if (key.startsWith('blob:')) return Promise.resolve(this.chosen.get(key) ? key : null);
    return Promise.resolve(key || null);
  }

  async content(key: string): Promise<Blob | null> {
    const id = key.startsWith(PICTURE_KEY_PREFIX) ? key.slice(PICTURE_KEY_PREFIX.length) : '';
    if (!id || !this.store) return null;
    return (await this.store.get(id))?.content ?? null;
  }

  private kept(key: string): Promise<string | null> {
    const known = this.shown.get(key);
    if (known) return known;
    const id = key.slice(PICTURE_KEY_PREFIX.length);
    const store = this.store;
    const url = !id || !store
      ? Promise.resolve(null)
      : store.get(id).then((picture) => (picture ? this.createUrl(picture.content) : null));
    // One object URL per picture and page; a failed read is tried again next time.
    this.shown.set(key, url);
    url.catch(() => this.shown.delete(key));
    return url;
  }
}
