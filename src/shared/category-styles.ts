// Colour styles of the emergency types. The class names match category-colours.css.

export const CATEGORY_IDS = ['accident', 'medical', 'fireGas', 'robbery'] as const;

export type CategoryId = (typeof CATEGORY_IDS)[number];

export const CATEGORY_COLOURS: Readonly<Record<CategoryId, string>> = {
  accident: '#F7AF40',
  medical: '#77B4A7',
  fireGas: '#F58467',
  robbery: '#7ea8c7',
};

export const SEXIST_ASSAULTS_STYLE = 'sexist-assaults';

export const SEXIST_ASSAULTS_COLOUR = '#904797';

// Sexual assault and gender-based violence stand apart from the other robbery types wherever they appear.
export const SEXIST_ASSAULT_TYPES: readonly number[] = [404, 405];

/** The style name of a type: its category id, or `sexist-assaults` for 404 and 405. */
export function styleOf(typeId: number, categoryId: string): string {
  return SEXIST_ASSAULT_TYPES.includes(typeId) ? SEXIST_ASSAULTS_STYLE : categoryId;
}
