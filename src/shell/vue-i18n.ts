import { ref, type App } from 'vue';
import type { Language } from './language';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a key in the current language; templates repaint when the language changes. */
    $t(key: string, value?: number | string): string;
  }
}

/** Binds template texts to their keys, so a change of language repaints every screen at once. */
export function installTranslations(app: App, language: Language): void {
  const current = ref(language.current);
  language.onChange((lang) => {
    current.value = lang;
    document.documentElement.lang = lang;
  });
  document.documentElement.lang = language.current;
  app.config.globalProperties.$t = (key: string, value?: number | string) => {
    // Reading the ref makes every text depend on the language.
    void current.value;
    return language.t(key, value);
  };
}
