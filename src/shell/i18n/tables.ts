import type { TranslationSources } from '../language';
import es from './es.json';

/** Spanish, the default, comes with the first bundle; the others are fetched when first used. */
export const LAZY_TABLES: TranslationSources = {
  es,
  eu: () => import('./eu.json').then((m) => m.default),
  en: () => import('./en.json').then((m) => m.default),
};

