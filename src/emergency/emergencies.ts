/*
 * Serves the emergency catalogue from memory, the local store or the app's own files. A private
 * load step picks the source and answers with a tagged outcome, which the promise form turns into
 * a value or a throw and the callback form into a call or silence. Lookups by code search the list
 * held in memory, so something must have filled it first; the asynchronous lookup does that itself
 * when the list is empty.
 */
import { REQUEST_FAILED, type AppFiles, type DeviceInfo } from '../platform/ports';
import { isLangCode, type Language } from '../shell/language';
import type { LocalStorageHandler } from '../storage/local-storage-handler';

export interface EmergencyType {
  id: number;
  title: string;
  icon: string;
  hints: string[];
  /** The category it was found in; set by a lookup, in memory only. */
  type?: string;
  [member: string]: unknown;
}

export interface EmergencyCategory {
  id: string;
  title: string;
  icon: string;
  list: EmergencyType[];
}

const KEYS = {
  emergencies: 'emergencies',
  nextTime: 'nextTimeToLoadEmergencies',
  lang: 'emergenciesLang',
  version: 'appVersion',
} as const;

/** How long a cached catalogue stands when the app's version changed. */
export const CACHE_LIFETIME = 432000000;

export { REQUEST_FAILED };

/**
 * Checks only the outer shape: records inside a list are not inspected, and an empty array passes.
 */
const isCatalogue = (value: unknown): value is EmergencyCategory[] =>
  Array.isArray(value) && value.every((c) => !!c && typeof c === 'object' && Array.isArray((c as EmergencyCategory).list));

export interface EmergenciesDeps {
  files: AppFiles;
  store: LocalStorageHandler;
  language: Language;
  device: DeviceInfo;
  /** Where the catalogue of the current language lies among the app's files. */
  catalogueUrl: () => string;
  now?: () => number;
}

/** The emergency catalogue: read from the app's own files in the current language, cached, looked up by code. */
export class Emergencies {
  /**
   * An empty list here means nothing is loaded yet.
   */
  private data: { emergencies: EmergencyCategory[]; lang: string } = { emergencies: [], lang: '' };

  private readonly files: AppFiles;
  private readonly store: LocalStorageHandler;
  private readonly language: Language;
  private readonly device: DeviceInfo;
  private readonly catalogueUrl: () => string;
  private readonly now: () => number;

  constructor(deps: EmergenciesDeps) {
    this.files = deps.files;
    this.store = deps.store;
    this.language = deps.language;
    this.device = deps.device;
    this.catalogueUrl = deps.catalogueUrl;
    this.now = deps.now ?? (() => Date.now());
  }

  async loadEmergenciesService(): Promise<EmergencyCategory[] | undefined> {
    const outcome = await this.load();
    if (outcome.kind === 'cache') {
      // The caller and this.data share this one copy, so a category id written by a later lookup
      // shows in both.
      const copy = structuredClone(outcome.catalogue);
      this.data.emergencies = copy;
      return copy;
    }
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome.catalogue;
  }

  /** The same load for callers that take a callback: nothing on failure, no call on an empty file. */
  loadEmergencies(callback: (catalogue?: EmergencyCategory[]) => void): void {
    // The rejection handler sits beside the success handler, not after it, so a callback that
    // throws is not called a second time.
    this.load().then((outcome) => {
      if (outcome.kind === 'cache') callback(structuredClone(outcome.catalogue));
      else if (outcome.kind === 'file' && outcome.catalogue) callback(outcome.catalogue);
      else if (outcome.kind === 'failed') callback();
    }, () => callback());
  }

  getEmergencies(): EmergencyCategory[] {
    return this.data.emergencies;
  }

  /** The catalogue's own type record with `type` set to its category, or null; codes compare strictly. */
  getEmergencyByIdLogic(code: unknown): EmergencyType | null {
    for (const category of this.data.emergencies) {
      for (const type of category.list) {
        if (type.id === code) {
          // Writes to the record held in memory; if a code stands in two categories, the first one
          // wins.
          type.type = category.id;
          return type;
        }
      }
    }
    return null;
  }

  /**
   * Null covers both an unknown code and a failed load. An empty file does not throw, so the
   * search then runs over an empty list.
   */
  async getEmergenciesById(code: unknown): Promise<EmergencyType | null> {
    if (this.data.emergencies.length === 0) {
      try {
        await this.loadEmergenciesService();
      } catch {
        return null;
      }
    }
    return this.getEmergencyByIdLogic(code);
  }

  /**
   * Checks neither language nor age, which load() does beforehand. A usable stored list replaces
   * the one in memory; otherwise the one in memory is the answer.
   */
  getEmergenciesFromCache(): EmergencyCategory[] | undefined {
    const cached = this.store.getValueObject(KEYS.emergencies);
    if (isCatalogue(cached) && cached.length > 0) {
      this.data.emergencies = cached;
      return cached;
    }
    return this.data.emergencies.length > 0 ? this.data.emergencies : undefined;
  }

  setEmergencies(list: EmergencyCategory[]): void {
    this.data.emergencies = list;
  }

  getData(): { emergencies: EmergencyCategory[]; lang: string } {
    return this.data;
  }

  private async load(): Promise<
    | { kind: 'cache'; catalogue: EmergencyCategory[] }
    | { kind: 'file'; catalogue: EmergencyCategory[] | undefined }
    | { kind: 'failed'; error: unknown }
  > {
    const lang = this.language.getLang();
    const cachedLang = this.store.getValue(KEYS.lang) ?? lang;
    const version = this.device.appVersion();
    const nextTime = Number(this.store.getValue(KEYS.nextTime));
    // The language must match, and then either test is enough. With the same app version the cache
    // stands even after five days; after an update on day two it still serves until day five, and
    // on day six the file is read.
    const valid =
      this.store.exists(KEYS.emergencies) &&
      cachedLang === lang &&
      (this.now() < nextTime || this.store.getValue(KEYS.version) === String(version));
    if (valid) {
      const cached = this.getEmergenciesFromCache();
      if (cached) return { kind: 'cache', catalogue: cached };
    }
    this.data.lang = lang;
    let text: string;
    try {
      // Thrown inside the try so that a bad language code ends as a failed outcome before any path
      // is built.
      if (!isLangCode(lang)) throw REQUEST_FAILED;
      text = await this.files.readText(this.catalogueUrl());
    } catch (error) {
      // Only a non-empty string passes through as the reason; an Error object becomes
      // REQUEST_FAILED.
      return { kind: 'failed', error: typeof error === 'string' && error !== '' ? error : REQUEST_FAILED };
    }
    if (text.trim() === '') return { kind: 'file', catalogue: undefined };
    let catalogue: unknown;
    try {
      catalogue = JSON.parse(text);
    } catch {
      return { kind: 'failed', error: REQUEST_FAILED };
    }
    // A file that is not a catalogue must not replace a good cache.
    if (!isCatalogue(catalogue)) return { kind: 'failed', error: REQUEST_FAILED };
    // Stores the file's text rather than the parsed list, so category ids added by lookups stay
    // out of the store.
    this.store.setValue(KEYS.emergencies, text);
    this.data.emergencies = catalogue;
    this.store.setValue(KEYS.nextTime, this.now() + CACHE_LIFETIME);
    this.store.setValue(KEYS.lang, lang);
    this.store.setValue(KEYS.version, version);
    return { kind: 'file', catalogue };
  }
}
