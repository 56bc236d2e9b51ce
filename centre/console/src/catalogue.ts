import { styleOf } from '../../../src/shared/category-styles';
import type { ConsoleLanguage } from './i18n';

export interface TypeInfo {
  title: string;
  category: string;
  /** The class of category-colours.css that colours it. */
  style: string;
}

interface CatalogueFile {
  id: string;
  title: string;
  list: { id: number; title: string }[];
}

/** The app's catalogue by type id; anything that is not a catalogue gives an empty index. */
export function indexCatalogue(data: unknown): Map<number, TypeInfo> {
  const index = new Map<number, TypeInfo>();
  if (!Array.isArray(data)) return index;
  for (const category of data as CatalogueFile[]) {
    if (!category || typeof category.id !== 'string' || !Array.isArray(category.list)) continue;
    for (const type of category.list) {
      if (!type || typeof type.id !== 'number' || typeof type.title !== 'string') continue;
      index.set(type.id, { title: type.title, category: category.title, style: styleOf(type.id, category.id) });
    }
  }
  return index;
}

/** The app's own catalogue file, served by the centre beside the app. */
export async function loadCatalogue(language: ConsoleLanguage, fetcher: typeof fetch = fetch): Promise<Map<number, TypeInfo>> {
  try {
    const reply = await fetcher(`/data/${language}/listadoEmergencias.json`, { cache: 'no-store' });
    if (!reply.ok) return new Map();
    return indexCatalogue(await reply.json());
  } catch {
    return new Map();
  }
}
