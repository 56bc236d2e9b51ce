import { createInstance, type i18n } from 'i18next';
import type { DeviceInfo } from '../platform/ports';
import type { LocalStorageHandler } from '../storage/local-storage-handler';
import type { SQLiteHandler } from '../storage/sqlite-handler';
import { CONSTANTS } from './constants';

export const LANGUAGES = ['es', 'eu', 'en'] as const;
export type LangCode = (typeof LANGUAGES)[number];
export type TranslationTable = Readonly<Record<string, string>>;
export type TranslationTables = Readonly<Record<LangCode, TranslationTable>>;
/** A table at hand, or one fetched when its language is first used (what the first bundle need not carry). */
export type TranslationSource = TranslationTable | (() => Promise<TranslationTable>);
export type TranslationSources = Readonly<Record<LangCode, TranslationSource>>;

const KEY = 'lang';

export const isLangCode = (code: unknown): code is LangCode =>
  typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);

export interface LanguageDeps {
  tables: TranslationSources;
  store: LocalStorageHandler;
  db: SQLiteHandler;
  device: DeviceInfo;
}

/** The interface language and the text lookup. */
export class Language {
  private readonly i18n: i18n;
  private readonly listeners = new Set<(lang: LangCode) => void>();
  private readonly sources: TranslationSources;
  private readonly loads = new Map<LangCode, Promise<boolean>>();
  /** The language asked for last, which may still be loading. */
  private wanted: LangCode = CONSTANTS.LANG;
  private switching: Promise<void> = Promise.resolve();

  private readonly store: LocalStorageHandler;
  private readonly db: SQLiteHandler;
  private readonly device: DeviceInfo;

  constructor({ tables, store, db, device }: LanguageDeps) {
    this.store = store;
    this.db = db;
    this.device = device;
    this.sources = tables;
    this.i18n = createInstance();
    void this.i18n.init({
      resources: Object.fromEntries(
        LANGUAGES.flatMap((code) => {
          const table = tables[code];
          return typeof table === 'function' ? [] : [[code, { translation: table }]];
        }),
      ),
      lng: CONSTANTS.LANG,
      // A key missing from the current table shows the key itself, never another language's text.
      fallbackLng: false,
      initAsync: false,
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      returnEmptyString: true,
      // Texts are shown as plain text by the screens; nothing here may rewrite them.
      interpolation: { escapeValue: false },
    });
    // The stored language's table is fetched while the app starts, ahead of the first screen.
    const stored = store.getValue(KEY);
    if (isLangCode(stored)) void this.load(stored);
  }

  /** Whether the language's table is there (fetching it first if need be); false if it could not be had. */
  private load(code: LangCode): Promise<boolean> {
    const source = this.sources[code];
    if (typeof source !== 'function' || this.has(code)) return Promise.resolve(true);
    let loading = this.loads.get(code);
    if (!loading) {
      loading = source().then(
        (table) => {
          this.i18n.addResourceBundle(code, 'translation', table);
          return true;
        },
        () => {
          // Asked again later, it is fetched again.
          this.loads.delete(code);
          return false;
        },
      );
      this.loads.set(code, loading);
    }
    return loading;
  }

  /** Resolves once the language asked for last is the one in use, or could not be loaded. */
  whenReady(): Promise<void> {
    return this.switching;
  }

  /** The language the lookup uses now (Spanish until start-up switches it). */
  get current(): LangCode {
    const lng = this.i18n.language;
    return isLangCode(lng) ? lng : CONSTANTS.LANG;
  }

  /** The stored language; on first use chosen from the device's language and stored. */
  getLang(): LangCode {
    const stored = this.store.getValue(KEY);
    if (stored !== null && isLangCode(stored)) return stored;
    const chosen = Language.fromTag(this.device.languageTag());
    this.store.setValue(KEY, chosen);
    return chosen;
  }

  static fromTag(tag: string | undefined): LangCode {
    const primary = (tag ?? '').split('-')[0]?.toLowerCase();
    return isLangCode(primary) ? primary : CONSTANTS.LANG;
  }

  /**
   * Switches every text (at once when its table is here), stores the choice and writes it into the personal
   * data row. Completes with whether the language is now the one in use: a language whose table cannot be
   * had (offline), or that a later choice overtook, is neither used nor stored.
   */
  setLang(code: string): Promise<boolean> {
    if (!isLangCode(code)) throw new TypeError(`Unknown language code: ${JSON.stringify(code)}`);
    const keep = (inUse: boolean): boolean => {
      if (!inUse) return false;
      this.store.setValue(KEY, code);
      // The row may not exist yet; the outcome does not matter here.
      this.db.updateRow('personalData', ['id', 'idioma'], [1, code]).catch(() => undefined);
      return true;
    };
    const switched = this.switchWhenLoaded(code);
    return typeof switched === 'boolean' ? Promise.resolve(keep(switched)) : switched.then(keep);
  }

  /** Switches the lookup only (start-up); at once if the table is there, else as soon as it is. */
  use(code: LangCode): void {
    void this.switchWhenLoaded(code);
  }

  /** True at once when the table is here; else, once fetched, whether the language came into use. */
  private switchWhenLoaded(code: LangCode): boolean | Promise<boolean> {
    this.wanted = code;
    if (this.has(code)) {
      this.switchTo(code);
      this.switching = Promise.resolve();
      return true;
    }
    const outcome = this.load(code).then((loaded) => {
      // A later choice wins over one whose table arrived late; a table that could not be had changes nothing.
      const inUse = loaded && this.wanted === code;
      if (inUse) this.switchTo(code);
      return inUse;
    });
    this.switching = outcome.then(() => undefined);
    return outcome;
  }

  /** Whether the language's table is in the lookup already. */
  private has(code: LangCode): boolean {
    return this.i18n.hasResourceBundle(code, 'translation');
  }

  private switchTo(code: LangCode): void {
    if (code === this.current) return;
    void this.i18n.changeLanguage(code);
    for (const listener of this.listeners) listener(code);
  }

  getDateFormat(): string {
    return this.current === 'eu' ? 'yyyy/MM/dd' : 'dd/MM/yyyy';
  }

  /**
   * The text of a key in the current language; an unknown key or any other text comes back unchanged.
   * A number given is also the count of the table's plural forms (`KEY_zero`, `KEY_one`; the key itself for more).
   */
  t(key: string, value?: number | string): string {
    if (typeof key !== 'string' || key === '') return key ?? '';
    const options =
      value === undefined ? { nest: false } : typeof value === 'number' ? { nest: false, value: String(value), count: value } : { nest: false, value };
    return this.i18n.t(key, options) as string;
  }

  onChange(listener: (lang: LangCode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
