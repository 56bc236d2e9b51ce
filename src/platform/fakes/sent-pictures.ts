import type { SentPicture, SentPictures } from '../ports';

/** Keeps pictures in memory under numbered keys; `forget` plays a picture that is gone. */
export class FakeSentPictures implements SentPictures {
  readonly kept = new Map<string, SentPicture>();
  /** Set to make every keep fail. */
  keepFailure: Error | null = null;
  private count = 0;

  async keep(picture: SentPicture): Promise<string> {
    if (this.keepFailure) throw this.keepFailure;
    const key = `velanto-picture:${++this.count}`;
    this.kept.set(key, picture);
    return key;
  }

  async displayUrl(key: string): Promise<string | null> {
    return this.kept.has(key) ? `blob:fake/${key}` : null;
  }

  async content(key: string): Promise<Blob | null> {
    return this.kept.get(key)?.content ?? null;
  }

  forget(key: string): void {
    this.kept.delete(key);
  }
}
